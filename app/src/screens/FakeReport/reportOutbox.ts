import type { ScreenContext } from '@/navigation/ScreenContext';
import { getPreferences } from '@/platform/preferences';
import { ApiUtils } from '@/utils/ApiUtils';
import { readJsonObject, requireObject, requireString } from '@/utils/bodyText';
import { Endpoints, type FakeReportBody } from '@/utils/endpoints';

/** Reports not yet taken by the service, oldest first, kept until it has answered each. */
export const outboxKey = 'fakeReportOutbox';

/** How long the outbox waits after a failed send before it tries again. */
export const RETRY_MS = 15_000;

/** What came of one report: the service's reference, still waiting, or refused for good. */
export type ReportOutcome =
  { kind: 'sent'; reference: string } | { kind: 'waiting' } | { kind: 'refused'; reason: string };

type Listener = (reportId: string, outcome: ReportOutcome) => void;

/**
 * The outbox sends from no screen (at start, on its retry timer): there is no page to open over or
 * close, so those go nowhere. It counts as present, so a dialog a send raises (a session that
 * ended) still shows over the app.
 */
const noScreen: ScreenContext = {
  mounted: true,
  push: () => undefined,
  pushRoot: () => undefined,
  pop: () => undefined,
};

function isReportBody(value: unknown): value is FakeReportBody {
  if (value === null || typeof value !== 'object') return false;
  const body = value as Record<string, unknown>;
  return (
    typeof body.reportId === 'string' &&
    (body.kind === '1' || body.kind === '2') &&
    typeof body.checkedText === 'string' &&
    typeof body.checkedAt === 'number' &&
    typeof body.shop === 'string' &&
    typeof body.boughtOn === 'string' &&
    typeof body.note === 'string' &&
    typeof body.phone === 'string' &&
    (body.photo === undefined || typeof body.photo === 'string')
  );
}

/** The stored reports; what cannot be read as one is left out rather than sent wrong. */
async function readOutbox(): Promise<FakeReportBody[]> {
  const raw = (await getPreferences()).getString(outboxKey);
  if (raw === null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter(isReportBody) : [];
  } catch {
    return [];
  }
}

async function writeOutbox(reports: readonly FakeReportBody[]): Promise<void> {
  const preferences = await getPreferences();
  if (reports.length === 0) await preferences.remove(outboxKey);
  else await preferences.setString(outboxKey, JSON.stringify(reports));
}

/** One attempt: the outcome, or waiting when the service did not answer it (offline, busy, failing). */
async function sendOne(report: FakeReportBody): Promise<ReportOutcome> {
  let answer;
  try {
    answer = await ApiUtils.methodPost(noScreen, Endpoints.fakeReport, { ...report });
  } catch {
    // Offline, or the connection broke: the report waits for the next try.
    return { kind: 'waiting' };
  }
  if (answer.status === 200) {
    try {
      const data = requireObject(readJsonObject(answer).data, 'data');
      return { kind: 'sent', reference: requireString(data, 'reference') };
    } catch {
      // Not the service's answer (a captive portal's page): it was not taken.
      return { kind: 'waiting' };
    }
  }
  // The service read it and will not take it as it is: sending it again changes nothing. A 404 is
  // a session that ended and could not be renewed (the next try goes without it); 408 and 429 pass.
  if (answer.status >= 400 && answer.status < 500 && ![404, 408, 429].includes(answer.status)) {
    let reason = '';
    try {
      reason = requireString(readJsonObject(answer), 'message');
    } catch {
      // No reason given.
    }
    return { kind: 'refused', reason };
  }
  return { kind: 'waiting' };
}

/** An outbox with nothing yet in memory: what this run has heard and whether it is sending. */
export function createReportOutbox() {
  const listeners = new Set<Listener>();
  let sending: Promise<void> | null = null;
  /** A send was asked for while one ran. */
  let askedAgain = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Outcomes of this run, for `submit` to answer when its send was joined to one already running. */
  const settled = new Map<string, ReportOutcome>();

  function announce(reportId: string, outcome: ReportOutcome): void {
    if (outcome.kind !== 'waiting') settled.set(reportId, outcome);
    for (const listener of [...listeners]) listener(reportId, outcome);
  }

  function scheduleRetry(): void {
    if (retryTimer !== null) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void outbox.sendPending();
    }, RETRY_MS);
  }

  /** Sends the stored reports one at a time, oldest first; stops at the first the service does not answer. */
  async function drain(): Promise<void> {
    for (;;) {
      const [next] = await readOutbox();
      if (!next) return;
      const outcome = await sendOne(next);
      if (outcome.kind === 'waiting') {
        announce(next.reportId, outcome);
        scheduleRetry();
        return;
      }
      // Taken off only once answered: a report whose answer was lost is sent again under its id.
      const left = (await readOutbox()).filter((report) => report.reportId !== next.reportId);
      await writeOutbox(left);
      announce(next.reportId, outcome);
    }
  }

  const outbox = {
    /** Keeps the report on the phone, then sends what waits; answers this report's outcome so far. */
    async submit(report: FakeReportBody): Promise<ReportOutcome> {
      const stored = await readOutbox();
      if (!stored.some((entry) => entry.reportId === report.reportId)) await writeOutbox([...stored, report]);
      await outbox.sendPending();
      return settled.get(report.reportId) ?? { kind: 'waiting' };
    },

    /**
     * Sends what waits; a call while a send runs joins it, so no report goes out twice at once, and
     * has the outbox read once more when that send is done (a report kept meanwhile is not left behind).
     */
    sendPending(): Promise<void> {
      if (sending !== null) {
        askedAgain = true;
        return sending;
      }
      sending = (async () => {
        try {
          do {
            askedAgain = false;
            await drain();
          } while (askedAgain);
        } catch {
          scheduleRetry();
        } finally {
          sending = null;
        }
      })();
      return sending;
    },

    /** How many reports wait on the phone. */
    async waitingCount(): Promise<number> {
      return (await readOutbox()).length;
    },

    /** Hears every report's outcome as it comes; answers the unsubscribe. */
    listen(listener: Listener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return outbox;
}

export type ReportOutbox = ReturnType<typeof createReportOutbox>;

/** The phone's queue of fake reports: kept across restarts, sent when the service answers again. */
export const reportOutbox = createReportOutbox();

const ID_CHARACTERS = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A report's id, made once on the phone: the service stores a report sent twice under it once. */
export function newReportId(now = Date.now()): string {
  let random = '';
  for (let i = 0; i < 20; i++) random += ID_CHARACTERS[Math.floor(Math.random() * ID_CHARACTERS.length)];
  return `${now.toString(36)}-${random}`;
}
