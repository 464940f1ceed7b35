import type * as KeyValueCacheModule from '@/platform/keyValueCache';

type CacheModule = typeof KeyValueCacheModule;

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

/** What a new start of the app sees: every store is loaded again from the device's storage. */
export function startAfresh(): void {
  for (const renew of renewals) renew();
}
