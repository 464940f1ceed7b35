// A 200 KB news picture as the service sends it (a JSON list of byte values) and as the
// app reads it (its body decoder and picture conversion), beside the same bytes in Base64.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { toByteArray } from 'base64-js';

import { importAppModules } from './lib/appBundle.js';
import { timeSideBySide } from './lib/timing.js';
import { buildServer } from '../server/src/app.js';
import { loadConfig } from '../server/src/settings/config.js';
import { openStore } from '../server/src/store/index.js';

const PICTURE_BYTES = 200 * 1024;

interface HttpAnswer {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}
/**
 * The type argument given to importAppModules is a promise to the compiler, not a run-time check;
 * if an app export is renamed, the calls below fail only when they run.
 */
interface AppPictureCode {
  readJsonObject(answer: HttpAnswer): Record<string, unknown>;
  notificationConversions: { convertImageStringToWidget(imageObject: unknown): { props: { uri: string } } };
  imageBytes(imageObject: Record<string, unknown>): Uint8Array;
}

/** A PNG-signed picture of incompressible bytes, as a photo's compressed data is. */
function makePicture(): Buffer {
  const bytes = crypto.randomBytes(PICTURE_BYTES);
  // Overwrites the first 8 bytes in place, so the picture stays exactly 204,800 bytes long.
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return bytes;
}

/** The real service's notification-image answer for a picture stored through its own store. */
async function serviceAnswer(picture: Buffer): Promise<HttpAnswer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvant-bench-pictures-'));
  try {
    const config = loadConfig({
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      SECRET: crypto.randomBytes(32).toString('hex'),
    });
    const store = await openStore(config.database, Date.now());
    const id = await store.notifications.create({
      type: 1,
      title: 'Tin có ảnh',
      content: '<p>Ảnh 200 KB</p>',
      picture: { bytes: picture, contentType: 'image/png' },
      publishedAt: Date.now(),
    });
    // Closed before the service is built on the same config; from here on only the id ties the
    // request to the stored picture.
    await store.close();
    const app = await buildServer({ ...config, webRoot: null });
    try {
      // Answered in-process without a network port. It is fetched once, ahead of the timing, so
      // the service's own work is in none of the timed figures.
      const response = await app.inject({
        method: 'GET',
        url: `/api/customer-active/notification-image/${id}`,
      });
      if (response.statusCode !== 200) throw new Error(`the picture answer is ${response.statusCode}`);
      const headers: Record<string, string> = {};
      // Names are lowered because the summary looks up 'content-type'; String() joins a repeated
      // header's values with commas.
      for (const [name, value] of Object.entries(response.headers))
        headers[name.toLowerCase()] = String(value);
      return { status: response.statusCode, headers, body: new Uint8Array(response.rawPayload) };
    } finally {
      await app.close();
    }
  } finally {
    // Runs after the inner finally, so the app has let go of the folder before it is deleted, also
    // when the request failed.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const app = await importAppModules<AppPictureCode>('pictures', [
  '@/utils/bodyText',
  '@/utils/notificationConversions',
]);
const picture = makePicture();
const answer = await serviceAnswer(picture);
const base64 = picture.toString('base64');

// The figures mean something only if the app gets the very bytes back.
const converted = app.notificationConversions.convertImageStringToWidget(app.readJsonObject(answer).data);
// Compares the whole data URI, so a wrong content type fails as surely as one wrong byte. It also
// shows that the conversion ends in Base64 text, work the plain decode contender doesn't do.
if (converted.props.uri !== `data:image/png;base64,${base64}`)
  throw new Error('the app did not read the picture back');
if (!Buffer.from(toByteArray(base64)).equals(picture))
  throw new Error('Base64 did not read the picture back');

/**
 * Results come back in the order of the contenders, so the three names must follow the list. With
 * the defaults, 15 rounds of at least 40 ms for each of three contenders take at least 1.8 s.
 */
const [convert, readOnly, fromBase64] = await timeSideBySide([
  {
    label: "app: read the answer and convert the picture (the list screens' code)",
    run: () => app.notificationConversions.convertImageStringToWidget(app.readJsonObject(answer).data),
  },
  {
    label: 'app: read the answer and take its bytes',
    // Starts with the same readJsonObject call as the contender above, so the gap between the two
    // figures comes from what follows it.
    run: () => app.imageBytes(app.readJsonObject(answer).data as Record<string, unknown>),
  },
  { label: 'Base64 decode of the same bytes (base64-js)', run: () => toByteArray(base64) },
]);

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
console.log(
  `picture ${kb(picture.length)}; the service's answer ${kb(answer.body.length)} (${answer.headers['content-type']}); Base64 ${kb(base64.length)}`,
);
for (const timing of [convert!, readOnly!, fromBase64!])
  console.log(`  ${timing.ms.toFixed(3)} ms  ${timing.label}`);
/**
 * Random bytes average about 2.57 decimal digits plus a comma, so a compact JSON list comes to
 * roughly 3.57 times the raw size. Base64 is 273,068 characters for 204,800 bytes, 1.33 times,
 * which puts answer/Base64 near 2.68.
 */
const sizeRaw = answer.body.length / picture.length;
const sizeBase64 = answer.body.length / base64.length;
const timeRatio = convert!.ms / fromBase64!.ms;
console.log(
  `ratio: answer/raw ${sizeRaw.toFixed(2)}, answer/Base64 ${sizeBase64.toFixed(2)}, convert/Base64-decode time ${timeRatio.toFixed(1)}`,
);
