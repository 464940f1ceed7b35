import fs from 'node:fs';

import { pictureSize } from './pictureSize.js';
import type { Picture } from '../store/records.js';

// What a phone screen shows: about 1080 pixels across. The app receives a picture as a JSON list
// of byte values, about 3.6 times its size, so every byte kept out saves the phone three more.
// Larger files are refused, not shrunk: the service has no decoder for every format it accepts,
// and a maker who resizes once keeps the quality in their own hands.
export const MAX_PICTURE_BYTES = 512 * 1024;
export const MAX_PICTURE_SIDE = 1600;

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

/** Why a file is not accepted as a picture. */
export type PictureRefusal =
  | { kind: 'too large'; bytes: number }
  | { kind: 'not a picture' }
  | { kind: 'damaged' }
  | { kind: 'too many pixels'; width: number; height: number };

/** Accepts the picture formats both the app and browsers show, recognised by their first bytes, never by a name. */
export function checkPicture(bytes: Buffer): Picture | PictureRefusal {
  if (bytes.length > MAX_PICTURE_BYTES) return { kind: 'too large', bytes: bytes.length };
  const kind = signatures.find((signature) => signature.matches(bytes));
  if (!kind) return { kind: 'not a picture' };
  const size = pictureSize(bytes, kind.contentType);
  if (!size || size.width === 0 || size.height === 0) return { kind: 'damaged' };
  if (size.width > MAX_PICTURE_SIDE || size.height > MAX_PICTURE_SIDE) {
    return { kind: 'too many pixels', width: size.width, height: size.height };
  }
  return { bytes, contentType: kind.contentType };
}

export function isPictureRefusal(checked: Picture | PictureRefusal): checked is PictureRefusal {
  return 'kind' in checked;
}

function refusalMessage(refusal: PictureRefusal): string {
  switch (refusal.kind) {
    case 'too large':
      return `The picture is ${refusal.bytes} bytes; at most ${MAX_PICTURE_BYTES} are accepted (resize it to at most ${MAX_PICTURE_SIDE} pixels a side, or compress it more)`;
    case 'not a picture':
      return 'The picture must be a PNG, JPEG, GIF or WebP file';
    case 'damaged':
      return 'The picture file is damaged: its width and height cannot be read';
    case 'too many pixels':
      return `The picture is ${refusal.width} × ${refusal.height} pixels; at most ${MAX_PICTURE_SIDE} a side are accepted, more than a phone screen shows`;
  }
}

export function pictureFromBytes(bytes: Buffer): Picture {
  const checked = checkPicture(bytes);
  if (isPictureRefusal(checked)) throw new Error(refusalMessage(checked));
  return checked;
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
