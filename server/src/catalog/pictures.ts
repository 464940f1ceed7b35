import fs from 'node:fs';

import sharp, { type Metadata, type Sharp } from 'sharp';

import type { Picture } from '../store/records.js';

// The app receives a picture as a JSON list of byte values, about 3.6 times its size, so uploads
// stay small; what is stored is re-encoded at most MAX_PICTURE_SIDE a side, what a phone shows.
export const MAX_PICTURE_BYTES = 512 * 1024;
export const MAX_PICTURE_SIDE = 1600;
/**
 * The most pixels one frame may decode to: a 24-megapixel photo. A small file can declare a huge
 * canvas (a GIF whose first frame is larger than its screen); a browser or phone then allocates
 * four bytes for each pixel, so a file is measured by what it decodes to, never by its bytes.
 */
export const MAX_FRAME_PIXELS = 24_000_000;
/** The most pixels all frames of an animated picture may decode to together. */
export const MAX_ANIMATION_PIXELS = 48_000_000;

/** The formats both the app and browsers show; anything else (SVG with its scripts, TIFF, …) is refused. */
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'gif', 'webp']);
const JPEG_QUALITY = 82;
const WEBP_QUALITY = 85;

/** Why a file is not accepted as a picture. */
export type PictureRefusal =
  | { kind: 'too large'; bytes: number }
  | { kind: 'not a picture' }
  | { kind: 'damaged' }
  | { kind: 'too many pixels'; width: number; height: number }
  | { kind: 'too many frames'; frames: number; width: number; height: number };

export function isPictureRefusal(checked: Picture | PictureRefusal): checked is PictureRefusal {
  return 'kind' in checked;
}

// Decoding is CPU work on libuv's threads, which hash passwords and read files too: a few
// pictures at a time, so a burst of uploads waits its turn instead of taking every thread.
const MAX_PICTURES_AT_ONCE = 2;
let picturesRunning = 0;
const waitingPictures: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (picturesRunning >= MAX_PICTURES_AT_ONCE) {
    await new Promise<void>((resolve) => waitingPictures.push(resolve));
  } else {
    picturesRunning++;
  }
  try {
    return await work();
  } finally {
    const next = waitingPictures.shift();
    // The slot passes straight to the next in line, or is given back.
    if (next) next();
    else picturesRunning--;
  }
}

// Each picture is decoded once; keeping decoded pictures around would only hold memory.
sharp.cache(false);

async function headerOf(bytes: Buffer): Promise<Metadata | undefined> {
  try {
    // Reads the header only: nothing is decoded yet.
    return await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    return undefined;
  }
}

/** What the header declares, before anything is decoded; the frames' size covers every frame. */
function sizeRefusal(header: Metadata): PictureRefusal | undefined {
  const width = header.width;
  const frameHeight = header.pageHeight ?? header.height;
  if (!width || !frameHeight) return { kind: 'damaged' };
  if (width * frameHeight > MAX_FRAME_PIXELS) return { kind: 'too many pixels', width, height: frameHeight };
  const frames = header.pages ?? 1;
  if (width * frameHeight * frames > MAX_ANIMATION_PIXELS) {
    return { kind: 'too many frames', frames, width, height: frameHeight };
  }
  return undefined;
}

/**
 * The stored form: animations keep their format and frames; a still picture with transparency
 * or a palette (a logo) stays lossless PNG, or WebP when it came as WebP; any other still becomes
 * a JPEG. Nothing of the file's metadata is kept (sharp writes none unless told), so a phone
 * photo's GPS position and camera details are gone.
 */
function encoder(image: Sharp, header: Metadata, animated: boolean): { image: Sharp; type: string } {
  if (animated && header.format === 'gif') return { image: image.gif(), type: 'image/gif' };
  if (animated) return { image: image.webp({ quality: WEBP_QUALITY }), type: 'image/webp' };
  if (header.hasAlpha && header.format === 'webp') {
    return { image: image.webp({ quality: WEBP_QUALITY, alphaQuality: 100 }), type: 'image/webp' };
  }
  if (header.hasAlpha || header.isPalette) {
    return {
      image: image.png({ compressionLevel: 9, palette: Boolean(header.isPalette) }),
      type: 'image/png',
    };
  }
  return { image: image.jpeg({ quality: JPEG_QUALITY }), type: 'image/jpeg' };
}

/**
 * Whether a JPEG is as re-encoding leaves one: no metadata of any kind, no side over the maximum.
 * Only JPEGs are kept so: every other format is lossless to write again (the same pixels give the
 * same bytes), and a GIF's frames can say more than its header does.
 */
function isStoredJpeg(header: Metadata): boolean {
  const clean = !header.exif && !header.xmp && !header.iptc && !header.icc && !header.comments?.length;
  const largest = Math.max(header.width ?? 0, header.height ?? 0);
  return header.format === 'jpeg' && clean && !header.orientation && largest <= MAX_PICTURE_SIDE;
}

/**
 * Checks a file by decoding it, never by its name or declared type, and answers it re-encoded for
 * storing: turned upright by its orientation, at most MAX_PICTURE_SIDE a side, metadata removed.
 * `keepStoredForm`: a JPEG that is already so (stored earlier) is answered as it is, since a
 * JPEG re-encoded again loses a little more each time.
 */
export async function preparePicture(
  bytes: Buffer,
  { keepStoredForm = false } = {},
): Promise<Picture | PictureRefusal> {
  if (bytes.length > MAX_PICTURE_BYTES) return { kind: 'too large', bytes: bytes.length };
  return inTurn(async () => {
    const header = await headerOf(bytes);
    if (!header?.format || !ACCEPTED_FORMATS.has(header.format)) return { kind: 'not a picture' };
    const refusal = sizeRefusal(header);
    if (refusal) return refusal;
    const animated = (header.pages ?? 1) > 1;
    try {
      // The limit again at decoding, over all frames, in case the decoder sees more than the header said.
      const decoded = sharp(bytes, {
        animated,
        limitInputPixels: animated ? MAX_ANIMATION_PIXELS : MAX_FRAME_PIXELS,
        failOn: 'error',
      });
      // Orientation is a still photo's; an animation's frames are turned only as a whole, so they stay.
      const upright = animated ? decoded : decoded.autoOrient();
      const resized = upright.resize({
        width: MAX_PICTURE_SIDE,
        height: MAX_PICTURE_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      });
      const { image, type } = encoder(resized, header, animated);
      const reencoded = await image.toBuffer();
      if (keepStoredForm && isStoredJpeg(header)) return { bytes, contentType: 'image/jpeg' };
      return { bytes: reencoded, contentType: type };
    } catch {
      return { kind: 'damaged' };
    }
  });
}

export function pictureRefusalMessage(refusal: PictureRefusal): string {
  switch (refusal.kind) {
    case 'too large':
      return `The picture is ${refusal.bytes} bytes; at most ${MAX_PICTURE_BYTES} are accepted (compress it more)`;
    case 'not a picture':
      return 'The picture must be a PNG, JPEG, GIF or WebP file';
    case 'damaged':
      return 'The picture file is damaged: it cannot be decoded';
    case 'too many pixels':
      return `The picture is ${refusal.width} × ${refusal.height} pixels; at most ${MAX_FRAME_PIXELS} pixels are accepted`;
    case 'too many frames':
      return `The animation has ${refusal.frames} frames of ${refusal.width} × ${refusal.height} pixels; at most ${MAX_ANIMATION_PIXELS} pixels in all are accepted`;
  }
}

/** The stored form of a picture, or an error that says why it is refused. */
export async function pictureFromBytes(bytes: Buffer): Promise<Picture> {
  const checked = await preparePicture(bytes);
  if (isPictureRefusal(checked)) throw new Error(pictureRefusalMessage(checked));
  return checked;
}

export async function readPictureFile(file: string): Promise<Picture> {
  let bytes: Buffer;
  try {
    bytes = await fs.promises.readFile(file);
  } catch (error) {
    throw new Error(`Cannot read the picture file ${file}: ${(error as Error).message}`);
  }
  try {
    return await pictureFromBytes(bytes);
  } catch (error) {
    throw new Error(`${file}: ${(error as Error).message}`);
  }
}
