import { ScanHistory, ScanHistoryFormatError } from '@/models/ScanHistory';
import type { KeyValueCache } from '@/platform/keyValueCache';
import { getPreferences } from '@/platform/preferences';

/** Where the scan history and its two counters live in the preferences store. */
export const ScanHistoryKeys = {
  list: 'scanHistoryList',
  successfulScans: '_successfulScans',
  failedScans: '_failedScans',
} as const;

/** The list keeps the newest records only; the counters count every check. */
export const scanHistoryLimit = 100;

/** The stored records, newest first; an absent key is an empty history. */
export function readScanHistoryList(store: KeyValueCache): ScanHistory[] {
  const stored = store.getString(ScanHistoryKeys.list);
  if (stored === null) return [];
  const parsed: unknown = JSON.parse(stored);
  if (!Array.isArray(parsed)) throw new ScanHistoryFormatError('The stored history is not a list');
  return parsed.map((item) => ScanHistory.fromMap(item));
}

export function counterKeyFor(record: ScanHistory): string {
  return record.isGenuine ? ScanHistoryKeys.successfulScans : ScanHistoryKeys.failedScans;
}

/**
 * Appends and counter raises read a value and write it back, so they run one at a time:
 * two checks ending together must both be kept. A failed step does not stop the next.
 */
let historyQueue: Promise<unknown> = Promise.resolve();

function inTurn<T>(step: () => Promise<T>): Promise<T> {
  const run = historyQueue.then(step, step);
  historyQueue = run.catch(() => undefined);
  return run;
}

export const FunctionUtils = {
  async getScanHistoryList(): Promise<ScanHistory[]> {
    return readScanHistoryList(await getPreferences());
  },

  async saveScanHistoryList(list: readonly ScanHistory[]): Promise<void> {
    const store = await getPreferences();
    // Encoded before anything is written, so a bad record leaves the stored text as it was.
    const text = JSON.stringify(list.map((record) => record.toMap()));
    await store.setString(ScanHistoryKeys.list, text);
  },

  /** Numbers the record one past the newest and puts it in front; the oldest beyond the limit goes. */
  addScanHistoryToList(record: ScanHistory): Promise<void> {
    return inTurn(async () => {
      const list = await FunctionUtils.getScanHistoryList();
      record.stt = list.length === 0 ? 1 : list[0]!.toMap().stt + 1;
      list.unshift(record);
      if (list.length > scanHistoryLimit) list.pop();
      await FunctionUtils.saveScanHistoryList(list);
    });
  },

  /** Raises the counter of the record's kind; the save to the device is not waited for. */
  addHistoryInfo(record: ScanHistory): Promise<void> {
    return inTurn(async () => {
      const store = await getPreferences();
      const key = counterKeyFor(record);
      const count = store.getInt(key);
      void store.setInt(key, count === null ? 1 : count + 1);
    });
  },
};
