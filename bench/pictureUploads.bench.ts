// Pictures re-encoded as the console's uploads are (decoded, turned, shrunk, written again),
// eight makers uploading at once, beside an idle service thread: how long the thread is kept
// from answering anything else, measured in the same run.
import sharp from 'sharp';

import { measureStalls } from './lib/stalls.js';
import { MAX_PICTURE_BYTES, preparePicture } from '../server/src/catalog/pictures.js';

const UPLOADERS = 8;
const ROUND_MS = 1500;
const ROUNDS = 3;

/** A phone-sized photo that fits the upload limit: 3000 × 2000 of noise, compressed hard. */
async function phonePhoto(): Promise<Buffer> {
  for (let quality = 40; quality > 5; quality -= 5) {
    const bytes = await sharp({
      create: {
        width: 3000,
        height: 2000,
        channels: 3,
        background: { r: 128, g: 128, b: 128 },
        noise: { type: 'gaussian', mean: 128, sigma: 20 },
      },
    })
      .blur(2)
      .jpeg({ quality })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    if (bytes.length <= MAX_PICTURE_BYTES) return bytes;
  }
  throw new Error('no photo under the upload limit');
}

interface Round {
  pictures: number;
  p99Ms: number;
  maxMs: number;
}

/** The event loop's stalls over ROUND_MS, with `uploaders` re-encoding the photo over and over meanwhile. */
async function round(photo: Buffer, uploaders: number): Promise<Round> {
  let pictures = 0;
  let running = true;
  const upload = async () => {
    while (running) {
      const stored = await preparePicture(photo);
      if (!('bytes' in stored)) throw new Error(`the photo was refused: ${stored.kind}`);
      pictures++;
    }
  };
  const meter = measureStalls();
  const workers = Array.from({ length: uploaders }, upload);
  await new Promise((resolve) => setTimeout(resolve, ROUND_MS));
  running = false;
  await Promise.all(workers);
  return { pictures, ...meter.stop() };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const photo = await phonePhoto();
const idle: Round[] = [];
const busy: Round[] = [];
for (let index = 0; index < ROUNDS; index++) {
  idle.push(await round(photo, 0));
  busy.push(await round(photo, UPLOADERS));
}
const pictures = busy.reduce((sum, r) => sum + r.pictures, 0);
const seconds = (ROUNDS * ROUND_MS) / 1000;
console.log(
  `Re-encoded ${pictures} uploads of a ${Math.round(photo.length / 1024)} KB 3000 × 2000 photo in ${seconds} s ` +
    `(${(pictures / seconds).toFixed(1)} a second, ${UPLOADERS} at once, two decoded at a time)`,
);
console.log(
  `Event-loop stalls p99 / longest: idle ${median(idle.map((r) => r.p99Ms)).toFixed(1)} / ${median(idle.map((r) => r.maxMs)).toFixed(1)} ms, ` +
    `re-encoding ${median(busy.map((r) => r.p99Ms)).toFixed(1)} / ${median(busy.map((r) => r.maxMs)).toFixed(1)} ms`,
);
const ratio = median(busy.map((r) => r.p99Ms)) / median(idle.map((r) => r.p99Ms));
console.log(`Ratio: event-loop stall p99 while uploads are re-encoded / idle ${ratio.toFixed(2)}`);
