/*
 * Checks the phone's temporary files through the public files object, reading the results back
 * with a test helper.
 */
import { temporaryFileBytes } from '@test/support/temporaryFiles';

import { files } from './files';

describe('temporary files on the phone', () => {
  it('names the temporary directory as a plain path without a trailing slash', async () => {
    const directory = await files.temporaryDirectory();
    expect(directory.startsWith('/')).toBe(true);
    expect(directory.endsWith('/')).toBe(false);
    expect(directory).not.toContain('file:');
  });

  it('writes bytes that read back the same, and a second write replaces them', async () => {
    const path = (await files.temporaryDirectory()) + '/logo_user_1.png';
    // 255 and 128 are not valid UTF-8 here, so a write that passed through text would change them.
    await files.writeBytes(path, new Uint8Array([0, 255, 128, 7]));
    expect(Array.from(temporaryFileBytes(path))).toEqual([0, 255, 128, 7]);
    // Shorter than the first content, so bytes left over from it would show.
    await files.writeBytes(path, new Uint8Array([9]));
    expect(Array.from(temporaryFileBytes(path))).toEqual([9]);
  });

  it('fails to write into a directory that does not exist', async () => {
    await expect(files.writeBytes('/no/such/dir/a.png', new Uint8Array([1]))).rejects.toThrow();
  });
});
