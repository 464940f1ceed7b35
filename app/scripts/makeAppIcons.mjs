// Draws the launcher icon and the adaptive icon's foreground (also the splash image) and
// monochrome layers from the app's own scan artwork (assets/icons/home/quetma/300.png).
// Run once after the artwork changes: `node scripts/makeAppIcons.mjs`; the PNGs are committed
// and prebuild scales them for every screen density.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const artwork = PNG.sync.read(readFileSync(join(appDir, 'assets/icons/home/quetma/300.png')));
const outDir = join(appDir, 'assets/app');

const CANVAS = 1024;
const WHITE = [255, 255, 255, 255];
const TRANSPARENT = [0, 0, 0, 0];

/**
 * The artwork enlarged by a whole factor (nearest neighbour keeps the code's square modules
 * sharp) and centred on a square canvas.
 */
function draw({ scale, background, colour }) {
  const png = new PNG({ width: CANVAS, height: CANVAS });
  const size = artwork.width * scale;
  const offset = Math.floor((CANVAS - size) / 2);
  for (let y = 0; y < CANVAS; y++) {
    for (let x = 0; x < CANVAS; x++) {
      const target = (y * CANVAS + x) * 4;
      const sx = Math.floor((x - offset) / scale);
      const sy = Math.floor((y - offset) / scale);
      const inside = x >= offset && y >= offset && sx < artwork.width && sy < artwork.height;
      const source = (sy * artwork.width + sx) * 4;
      const alpha = inside ? artwork.data[source + 3] / 255 : 0;
      const ink = colour ?? (inside ? [...artwork.data.subarray(source, source + 3)] : WHITE);
      if (background[3] === 0) {
        // On a transparent canvas the artwork keeps its own edge transparency.
        for (let channel = 0; channel < 3; channel++) png.data[target + channel] = ink[channel];
        png.data[target + 3] = Math.round(alpha * 255);
        continue;
      }
      // On an opaque one its partly transparent edges are blended over the background.
      for (let channel = 0; channel < 3; channel++) {
        png.data[target + channel] = Math.round(ink[channel] * alpha + background[channel] * (1 - alpha));
      }
      png.data[target + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

mkdirSync(outDir, { recursive: true });
const outputs = {
  // Legacy launchers crop the square to a circle: keep the artwork well inside it.
  'icon.png': draw({ scale: 2, background: WHITE }),
  // Adaptive icons show the middle 66 of 108 units: 600 of 1024 pixels stay inside it.
  // The splash screen shows the same picture.
  'adaptive-foreground.png': draw({ scale: 2, background: TRANSPARENT }),
  // Themed icons (Android 13+) take only the shape and tint it.
  'adaptive-monochrome.png': draw({ scale: 2, background: TRANSPARENT, colour: [0, 0, 0] }),
};
for (const [name, bytes] of Object.entries(outputs)) {
  writeFileSync(join(outDir, name), bytes);
  console.log(`${join('assets/app', name)} (${bytes.length} bytes)`);
}
