import { files } from './files.web';

/** A browser storage with a size limit, throwing like a full localStorage does. */
class LimitedStorage {
  readonly items = new Map<string, string>();
  constructor(private readonly limit: number) {}
  get length() {
    return this.items.size;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (value.length > this.limit) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
}

let storage: LimitedStorage;
beforeEach(() => {
  storage = new LimitedStorage(200);
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true, writable: true });
});
afterAll(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

describe('temporary files in the browser', () => {
  it('keeps each file as a data URL under its path and reads the bytes back', async () => {
    const path = (await files.temporaryDirectory()) + '/logo_user_5.png';
    await files.writeBytes(path, new Uint8Array([137, 80, 78, 71]));
    expect(storage.getItem('file:' + path)).toBe('data:application/octet-stream;base64,iVBORw==');
    expect(Array.from(await files.readBytes(path))).toEqual([137, 80, 78, 71]);
  });

  it('a second write replaces the content', async () => {
    await files.writeBytes('/tmp/a.png', new Uint8Array([1, 2, 3]));
    await files.writeBytes('/tmp/a.png', new Uint8Array([4]));
    expect(Array.from(await files.readBytes('/tmp/a.png'))).toEqual([4]);
  });

  it('a write that does not fit fails instead of passing silently', async () => {
    await expect(files.writeBytes('/tmp/big.png', new Uint8Array(1000))).rejects.toThrow('QuotaExceededError');
    await expect(files.readBytes('/tmp/big.png')).rejects.toThrow('No file at /tmp/big.png');
  });
});
