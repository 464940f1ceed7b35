import fs from 'node:fs';

import type { Picture } from '../store/records.js';

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;

const signatures: readonly { contentType: string; matches: (bytes: Buffer) => boolean }[] = [
  {
    contentType: 'image/png',
    matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { contentType: 'image/jpeg', matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { contentType: 'image/gif', matches: (b) => b.subarray(0, 6).toString('latin1').startsWith('GIF8') },
  {
    contentType: 'image/webp',
    matches: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** Accepts the picture formats both the app and browsers show, recognised by their first bytes. */
export function pictureFromBytes(bytes: Buffer): Picture {
  if (bytes.length > MAX_PICTURE_BYTES) {
    throw new Error(`The picture is ${bytes.length} bytes; at most ${MAX_PICTURE_BYTES} are accepted`);
  }
  const kind = signatures.find((signature) => signature.matches(bytes));
  if (!kind) throw new Error('The picture must be a PNG, JPEG, GIF or WebP file');
  return { bytes, contentType: kind.contentType };
}

export function readPictureFile(file: string): Picture {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    throw new Error(`Cannot read the picture file ${file}: ${(error as Error).message}`);
  }
  try {
    return pictureFromBytes(bytes);
  } catch (error) {
    throw new Error(`${file}: ${(error as Error).message}`);
  }
}
