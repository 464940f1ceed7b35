import type * as KeyValueCacheModule from '@/platform/keyValueCache';
import type * as ReportOutboxModule from '@/screens/FakeReport/reportOutbox';

type CacheModule = typeof KeyValueCacheModule;
type OutboxModule = typeof ReportOutboxModule;

const renewals: (() => void)[] = [];

/**
 * The app's own cache module, except that every store it loads lazily can be made anew: the
 * app keeps one instance per store for the life of the process, a test file runs many starts.
 */
export function renewableCacheModule(): CacheModule {
  const actual = jest.requireActual<CacheModule>('@/platform/keyValueCache');
  return {
    ...actual,
    lazyCache(createBackend) {
      let current = actual.lazyCache(createBackend);
      renewals.push(() => {
        current = actual.lazyCache(createBackend);
      });
      return () => current();
    },
  };
}

/**
 * The app's own report outbox, made anew at each start: the app has one for the life of the
 * process. The retry timer of the one before goes with it when the test runs on Jest's fake clock,
 * as every test in which a send fails does; a real timer would outlive the start it belongs to.
 */
export function renewableOutboxModule(): OutboxModule {
  const actual = jest.requireActual<OutboxModule>('@/screens/FakeReport/reportOutbox');
  let current = actual.createReportOutbox();
  renewals.push(() => {
    if ('clock' in setTimeout) jest.clearAllTimers();
    current = actual.createReportOutbox();
  });
  const outbox: ReportOutboxModule.ReportOutbox = {
    submit: (report) => current.submit(report),
    sendPending: () => current.sendPending(),
    waitingCount: () => current.waitingCount(),
    listen: (listener) => current.listen(listener),
  };
  return { ...actual, reportOutbox: outbox };
}

/** What a new start of the app sees: every store is loaded again from the device's storage, the outbox holds nothing in memory. */
export function startAfresh(): void {
  for (const renew of renewals) renew();
}
