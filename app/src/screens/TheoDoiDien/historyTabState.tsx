import { Notifier, type Unsubscribe } from '@/listener/notifier';
import type { Subscription, VariableListener } from '@/listener/VariableListener';
import type { ScanHistory } from '@/models/ScanHistory';
import { failedStatus, genuineStatus } from '@/models/ScanHistory';
import type { ScreenContext } from '@/navigation/ScreenContext';
import type { KeyValueCache } from '@/platform/keyValueCache';
import { getPreferences } from '@/platform/preferences';
import { launchUrl } from '@/platform/urlLauncher';
import { FakeGoodsAlertPage } from '@/screens/FakeGoodsAlertPage/FakeGoodsAlertPage';
import { parseScanTime } from '@/utils/DateConvert';
import { readScanHistoryList, ScanHistoryKeys } from '@/utils/FunctionUtils';

export const successCardLabel = 'Quét QR thành công';
export const failureCardLabel = 'Quét QR thất bại';

/** The scan history tab's counts, filters and records; it reloads on every history signal. */
export class HistoryTabState {
  successCount = 0;
  failureCount = 0;
  onlySuccessful = false;
  onlyFailed = false;
  allRecords: readonly ScanHistory[] = [];
  shownRecords: readonly ScanHistory[] = [];
  /** Bumped on every change; the tab re-renders on it. */
  version = 0;

  private subscription: Subscription | null = null;
  private readonly changes = new Notifier();

  constructor(
    private readonly context: ScreenContext,
    private readonly historyChannel: VariableListener,
  ) {}

  /** The first load, and a reload for every value the history channel emits. */
  start(): void {
    if (this.subscription !== null) return;
    void this.loadData();
    this.subscription = this.historyChannel.variableStream.listen(() => void this.loadData());
  }

  /** Ends the subscription when the tab unmounts; in the app that is at fast refresh, as the shell keeps the tab. */
  stop(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }

  /** Counts first, then the records; an unreadable history leaves the list as it was, silently. */
  async loadData(): Promise<void> {
    try {
      const store = await getPreferences();
      this.successCount = store.getInt(ScanHistoryKeys.successfulScans) ?? 0;
      this.changed();
      this.failureCount = store.getInt(ScanHistoryKeys.failedScans) ?? 0;
      this.changed();
      this.allRecords = await this.getScanHistoryList(store);
      // A reload shows every record, so no card may still look selected.
      this.onlySuccessful = false;
      this.onlyFailed = false;
      this.shownRecords = this.allRecords;
      this.changed();
    } catch {
      // Nothing to tell the user; what is shown stays.
    }
  }

  async getScanHistoryList(store: KeyValueCache): Promise<ScanHistory[]> {
    return readScanHistoryList(store);
  }

  /** A second tap on the selected card shows everything again. */
  _onCardTap(label: string): void {
    if (label === successCardLabel) {
      this.applyFilter(this.onlySuccessful ? 'all' : 'successful');
    } else {
      this.applyFilter(this.onlyFailed ? 'all' : 'failed');
    }
  }

  /** A genuine row opens its address again, without asking the service; any other shows the warning. */
  verifyUrl(record: ScanHistory): void {
    if (record.status === genuineStatus) {
      void launchUrl(record.url).catch(() => undefined);
      return;
    }
    this.nextFakePage(record);
  }

  /**
   * The QR warning inside this tab, so the header and the tab bar stay; a failed row's check
   * can be reported from it, with the time it was made.
   */
  nextFakePage(record?: ScanHistory): void {
    const at = record && record.status === failedStatus ? parseScanTime(record.time) : undefined;
    const check = at === undefined ? undefined : { text: record!.url, at };
    this.context.push(() => <FakeGoodsAlertPage kind="1" check={check} />);
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  private applyFilter(filter: 'all' | 'successful' | 'failed'): void {
    this.onlySuccessful = filter === 'successful';
    this.onlyFailed = filter === 'failed';
    const status = filter === 'successful' ? genuineStatus : failedStatus;
    this.shownRecords =
      filter === 'all' ? this.allRecords : this.allRecords.filter((record) => record.status === status);
    this.changed();
  }

  private changed(): void {
    this.version++;
    this.changes.notify();
  }
}
