import sharp from 'sharp';

const u16 = (n: number): number[] => [n & 0xff, n >> 8];

/**
 * A GIF written byte by byte: a logical screen and frames of their own sizes, each frame's image
 * data a clear code and an end code, so the file stays tiny whatever size its frames declare.
 */
export function craftedGif(
  screen: { width: number; height: number },
  frames: { width: number; height: number }[],
): Buffer {
  const header = [
    ...Buffer.from('GIF89a'),
    ...u16(screen.width),
    ...u16(screen.height),
    0x80, // a global colour table of two colours
    0,
    0,
    ...[0, 0, 0, 255, 255, 255],
  ];
  const body = frames.flatMap((frame) => [
    0x2c, // image descriptor
    ...u16(0),
    ...u16(0),
    ...u16(frame.width),
    ...u16(frame.height),
    0,
    0x02, // LZW minimum code size
    0x02, // one sub-block of two bytes: clear (4), end (5)
    0x44,
    0x01,
    0x00,
  ]);
  return Buffer.from([...header, ...body, 0x3b]);
}

/** The tag a test writes into a photo's EXIF, to find it again in stored bytes. */
export const CAMERA_MAKE = 'PhoneMakerOfTheTest';

/**
 * A phone photo as a camera writes it: 40 × 20 pixels stored sideways (EXIF orientation 6, shown
 * turned a quarter right, 20 × 40), with the camera's make and a GPS position in Hanoi.
 */
export function phonePhoto(): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 20, channels: 3, background: { r: 200, g: 30, b: 30 } } })
    .jpeg()
    .withExif({
      IFD0: { Make: CAMERA_MAKE },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '21/1 1/1 42/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '105/1 51/1 15/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** A plain picture of one colour; `alpha` below 1 makes it transparent. */
export function plainPicture(
  width: number,
  height: number,
  format: 'png' | 'jpeg' | 'webp',
  alpha?: number,
): Promise<Buffer> {
  const channels = alpha === undefined ? 3 : 4;
  const background = { r: 20, g: 120, b: 60, ...(alpha === undefined ? {} : { alpha }) };
  return sharp({ create: { width, height, channels, background } }).toFormat(format).toBuffer();
}

/** An animated GIF of `frames` frames, each its own shade. */
export async function animatedGif(width: number, height: number, frames: number): Promise<Buffer> {
  const pictures = await Promise.all(
    Array.from({ length: frames }, (_, index) =>
      sharp({ create: { width, height, channels: 3, background: { r: 40 * index, g: 0, b: 0 } } })
        .png()
        .toBuffer(),
    ),
  );
  return sharp(pictures, { join: { animated: true } })
    .gif()
    .toBuffer();
}
