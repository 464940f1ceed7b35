/*
 * Checks the browser's temporary files against a small in-memory sessionStorage that throws when
 * full. Tests write through files and read the stored data URLs straight from the fake, so
 * encoding, key names and eviction are checked without a read method on files. A new storage is
 * installed before each test, so no content carries over.
 */
import { toByteArray } from 'base64-js';

import { files } from './files.web';

/** A browser storage with a size limit over all its values, throwing like a full one does. */
class LimitedStorage {
  readonly items = new Map<string, string>();
  constructor(private readonly limit: number) {}
  get length() {
    return this.items.size;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  /**
   * Adds up value lengths only, not keys, and leaves out the value being replaced. It throws
   * before storing, so a refused write keeps the old content.
   */
  setItem(key: string, value: string) {
    let used = value.length;
    for (const [other, stored] of this.items) if (other !== key) used += stored.length;
    if (used > this.limit) throw new Error('QuotaExceededError');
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
  storage = new LimitedStorage(400);
  // Must be configurable: the property is defined again before each test and deleted at the end.
  Object.defineProperty(globalThis, 'sessionStorage', { value: storage, configurable: true, writable: true });
});
afterAll(() => {
  delete (globalThis as { sessionStorage?: unknown }).sessionStorage;
});

/** The bytes stored under `path`, read from the storage itself; null when there is no file. */
function storedBytes(path: string): number[] | null {
  // Everything after the first comma is the base64 text, which itself contains no comma.
  const stored = storage.getItem('file:' + path);
  return stored === null ? null : Array.from(toByteArray(stored.slice(stored.indexOf(',') + 1)));
}

/**
 * The prefix is 37 characters and base64 turns each started group of 3 bytes into 4, so 90 bytes
 * take 37 + 120 = 157.
 */
const dataUrlLength = (bytes: number) =>
  'data:application/octet-stream;base64,'.length + Math.ceil(bytes / 3) * 4;

describe('temporary files in the browser', () => {
  it('keeps each file as a data URL under its path and reads the bytes back', async () => {
    const path = (await files.temporaryDirectory()) + '/logo_user_5.png';
    await files.writeBytes(path, new Uint8Array([137, 80, 78, 71]));
    expect(storage.getItem('file:' + path)).toBe('data:application/octet-stream;base64,iVBORw==');
    expect(storedBytes(path)).toEqual([137, 80, 78, 71]);
  });

  it('a second write replaces the content', async () => {
    await files.writeBytes('/tmp/a.png', new Uint8Array([1, 2, 3]));
    await files.writeBytes('/tmp/a.png', new Uint8Array([4]));
    expect(storedBytes('/tmp/a.png')).toEqual([4]);
  });

  it('when full, older temporary files make room; nothing else in the storage is touched', async () => {
    storage.setItem('other-data', 'x'.repeat(40));
    const size = 90; // two fit beside the other data, three do not
    // 2 × 157 + 40 = 354 fits in 400, while 3 × 157 + 40 = 511 does not. These two checks keep the
    // case meaningful if the size or limit changes.
    expect(2 * dataUrlLength(size) + 40).toBeLessThanOrEqual(400);
    expect(3 * dataUrlLength(size) + 40).toBeGreaterThan(400);
    await files.writeBytes('/tmp/logo_user_1.png', new Uint8Array(size));
    await files.writeBytes('/tmp/logo_user_2.png', new Uint8Array(size));
    // The third write is refused at first, then succeeds once both older files are dropped. Its
    // fill of 3 tells its content from their zeros.
    await files.writeBytes('/tmp/logo_user_3.png', new Uint8Array(size).fill(3));
    expect(storedBytes('/tmp/logo_user_3.png')).toEqual(new Array(size).fill(3));
    expect(storedBytes('/tmp/logo_user_1.png')).toBeNull();
    expect(storage.getItem('other-data')).toBe('x'.repeat(40));
  });

  it('a file larger than the whole storage fails instead of passing silently', async () => {
    // 1000 bytes become 37 + 1336 = 1373 characters, so the retry after eviction fails too and its
    // error reaches the caller.
    await expect(files.writeBytes('/tmp/big.png', new Uint8Array(1000))).rejects.toThrow(
      'QuotaExceededError',
    );
    expect(storedBytes('/tmp/big.png')).toBeNull();
  });
});
