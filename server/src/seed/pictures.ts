import { PNG } from 'pngjs';

export type Rgb = readonly [number, number, number];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as unknown as Rgb;
}

/**
 * A small picture drawn in code, so the demo ships no binary assets: a diagonal gradient
 * with a light disc in the middle.
 */
export function demoPicture(size: number, from: Rgb, to: Rgb): Buffer {
  const png = new PNG({ width: size, height: size });
  const centre = size / 2;
  const radius = size * 0.28;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const inDisc = (x - centre) ** 2 + (y - centre) ** 2 <= radius ** 2;
      const [r, g, b] = inDisc ? mix([255, 255, 255], to, 0.15) : mix(from, to, (x + y) / (2 * size));
      const offset = (y * size + x) * 4;
      png.data[offset] = r;
      png.data[offset + 1] = g;
      png.data[offset + 2] = b;
      png.data[offset + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}
