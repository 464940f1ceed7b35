/** Where a cache keeps its values between runs. */
export interface PersistentBackend {
  loadAll(): Promise<Record<string, string>>;
  write(key: string, raw: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class StoredKindError extends Error {
  constructor(key: string, expected: string) {
    super(`The stored value of "${key}" is not ${expected}`);
    this.name = 'StoredKindError';
  }
}

type Entry = { kind: 'text'; value: string } | { kind: 'int'; value: number };

const textPrefix = 's:';
const intPrefix = 'i:';

function decodeEntry(raw: string): Entry | undefined {
  if (raw.startsWith(textPrefix)) return { kind: 'text', value: raw.slice(textPrefix.length) };
  if (raw.startsWith(intPrefix)) {
    const value = Number(raw.slice(intPrefix.length));
    if (Number.isSafeInteger(value)) return { kind: 'int', value };
  }
  return undefined;
}

function encodeEntry(entry: Entry): string {
  return (entry.kind === 'text' ? textPrefix : intPrefix) + String(entry.value);
}

/**
 * Key-value store held in memory: loaded once, read synchronously, written at once in
 * memory and saved in the background strictly in the order of the writes.
 */
export class KeyValueCache {
  private readonly entries = new Map<string, Entry>();
  private saving: Promise<void> = Promise.resolve();

  private constructor(private readonly backend: PersistentBackend) {}

  static async load(backend: PersistentBackend): Promise<KeyValueCache> {
    const cache = new KeyValueCache(backend);
    const stored = await backend.loadAll();
    for (const [key, raw] of Object.entries(stored)) {
      const entry = decodeEntry(raw);
      if (entry) cache.entries.set(key, entry);
    }
    return cache;
  }

  getString(key: string): string | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (entry.kind !== 'text') throw new StoredKindError(key, 'a text');
    return entry.value;
  }

  getInt(key: string): number | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (entry.kind !== 'int') throw new StoredKindError(key, 'an integer');
    return entry.value;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, { kind: 'text', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`"${key}" takes whole numbers only`);
    return this.put(key, { kind: 'int', value });
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return this.enqueue(() => this.backend.remove(key));
  }

  /** Resolves once every write started so far has been saved. */
  flush(): Promise<void> {
    return this.saving;
  }

  private put(key: string, entry: Entry): Promise<void> {
    this.entries.set(key, entry);
    const raw = encodeEntry(entry);
    return this.enqueue(() => this.backend.write(key, raw));
  }

  private enqueue(save: () => Promise<void>): Promise<void> {
    // A failed save must not stop the ones queued after it; the in-memory value stands.
    const next = this.saving.then(save, save);
    this.saving = next.catch(() => undefined);
    return this.saving;
  }
}

/** One shared instance per store, loaded on first use; a failed load is tried again next time. */
export function lazyCache(createBackend: () => PersistentBackend): () => Promise<KeyValueCache> {
  let instance: Promise<KeyValueCache> | undefined;
  return () => {
    instance ??= KeyValueCache.load(createBackend()).catch((error: unknown) => {
      instance = undefined;
      throw error;
    });
    return instance;
  };
}
