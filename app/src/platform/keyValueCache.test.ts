/*
 * Checks that the cache shows each write in memory at once while its saves lag behind, keep their
 * order, survive a reload and go on after a failure. The first three tests use a backend that
 * parks each save as a callback until the test releases it; the last uses one whose first write
 * fails. Saved values carry a kind prefix, `s:` for texts and `i:` for integers, which the
 * expected log lines show.
 */
import { KeyValueCache, StoredKindError, type PersistentBackend } from './keyValueCache';

/** A backend whose saves finish only when the test lets them. */
function slowBackend(initial: Record<string, string> = {}) {
  const saved = new Map(Object.entries(initial));
  const pending: (() => void)[] = [];
  const log: string[] = [];
  const backend: PersistentBackend = {
    loadAll: async () => Object.fromEntries(saved),
    write: (key, raw) =>
      new Promise<void>((resolve) =>
        pending.push(() => {
          saved.set(key, raw);
          log.push(`write ${key}=${raw}`);
          resolve();
        }),
      ),
    remove: (key) =>
      new Promise<void>((resolve) =>
        pending.push(() => {
          saved.delete(key);
          log.push(`remove ${key}`);
          resolve();
        }),
      ),
  };
  const releaseNext = async () => {
    // The cache starts a save from a promise callback, so a few microtask turns must pass before
    // it reaches `pending`. The turns after the release let the cache's chain settle and start the
    // next save.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    pending.shift()?.();
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { backend, saved, log, releaseNext, pendingCount: () => pending.length };
}

describe('KeyValueCache', () => {
  it('shows a write to the next read at once, before it is saved', async () => {
    const { backend, saved } = slowBackend();
    const cache = await KeyValueCache.load(backend);
    void cache.setString('token', 'abc');
    void cache.setInt('_failedScans', 3);
    expect(cache.getString('token')).toBe('abc');
    expect(cache.getInt('_failedScans')).toBe(3);
    expect(saved.size).toBe(0);
    void cache.remove('token');
    expect(cache.getString('token')).toBeNull();
  });

  it('saves in the order of the writes, one at a time', async () => {
    const { backend, log, releaseNext, pendingCount } = slowBackend();
    const cache = await KeyValueCache.load(backend);
    void cache.setString('a', '1');
    void cache.setString('a', '2');
    void cache.remove('a');
    void cache.setString('a', '3');
    // One round for each queued save: the second write of `a` does not replace the first, so both
    // appear in the log.
    for (let i = 0; i < 4; i++) {
      await releaseNext();
      // Never more than one save under way.
      expect(pendingCount()).toBeLessThanOrEqual(1);
    }
    expect(log).toEqual(['write a=s:1', 'write a=s:2', 'remove a', 'write a=s:3']);
  });

  it('keeps texts and integers apart, also across a reload', async () => {
    const { backend, releaseNext } = slowBackend();
    const cache = await KeyValueCache.load(backend);
    void cache.setString('scanHistoryList', '12');
    void cache.setInt('_successfulScans', 12);
    // Each release lets one of the two saves finish; without both, the `flush` below would wait
    // forever.
    await releaseNext();
    await releaseNext();
    await cache.flush();

    const reloaded = await KeyValueCache.load(backend);
    expect(reloaded.getString('scanHistoryList')).toBe('12');
    expect(reloaded.getInt('_successfulScans')).toBe(12);
    // The text is stored as `s:12` and the integer as `i:12`, so equal digits keep their kind, and
    // asking for the other kind throws instead of converting.
    expect(() => reloaded.getInt('scanHistoryList')).toThrow(StoredKindError);
    expect(() => reloaded.getString('_successfulScans')).toThrow(StoredKindError);
    expect(reloaded.getString('missing')).toBeNull();
  });

  it('goes on saving after a failed save', async () => {
    const saved: string[] = [];
    let fail = true;
    const backend: PersistentBackend = {
      loadAll: async () => ({}),
      write: async (key, raw) => {
        if (fail) {
          fail = false;
          throw new Error('disk full');
        }
        saved.push(`${key}=${raw}`);
      },
      remove: async () => undefined,
    };
    const cache = await KeyValueCache.load(backend);
    void cache.setString('a', 'lost');
    await cache.setString('b', 'kept');
    expect(saved).toEqual(['b=s:kept']);
    // The value stands in memory although it never reached the backend.
    expect(cache.getString('a')).toBe('lost');
  });
});
