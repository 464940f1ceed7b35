// The console's fakes-in-circulation page at 100,000 and at 1,000,000 counted checks, side by side
// in one run, on SQLite. The checks are counted by the service's own counting code, each placed in
// a province, over the last 29 days: most of issued codes, the rest what the page lists (serials
// never issued, addresses of other sites, unknown typed codes, revoked codes), the number of
// distinct fakes growing with the checks, so the larger database has ten times the rows to list from.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { signIn } from './lib/consoleSignIn.js';
import { timeSideBySide } from './lib/timing.js';
import { buildServer } from '../server/src/app.js';
import { issueCodes } from '../server/src/catalog/issueCodes.js';
import type { CheckOrigin, CheckRegion } from '../server/src/codes/checkOrigin.js';
import { hashScratchCode, newScratchCode } from '../server/src/codes/codes.js';
import { loadConfig } from '../server/src/settings/config.js';
import { createStaff } from '../server/src/staff/accounts.js';
import { openMigratedDatabase, storeOver } from '../server/src/store/index.js';

const GOAL = 1.5;
const SIZES = [100_000, 1_000_000] as const;
const CODES = 10_000;
const REVOKED = 500;
const DAY_MS = 24 * 3600_000;
// Checks handed to the counting code at once; it groups them into statements as the service does.
const IN_FLIGHT = 5000;
const OWNER = { email: 'chu@bench.test', password: 'mat-khau-bench-chu' };
const REGIONS: readonly CheckRegion[] = [
  { name: 'Hanoi, VN', lat: 21, lon: 106 },
  { name: 'Ho Chi Minh, VN', lat: 11, lon: 107 },
  { name: 'Da Nang City, VN', lat: 16, lon: 108 },
  { name: 'Haiphong, VN', lat: 21, lon: 107 },
  { name: 'Can Tho, VN', lat: 10, lon: 106 },
  { name: 'Thanh Hoa Province, VN', lat: 20, lon: 106 },
  { name: 'Nghe An Province, VN', lat: 19, lon: 105 },
  { name: 'Khanh Hoa Province, VN', lat: 12, lon: 109 },
];

type App = Awaited<ReturnType<typeof buildServer>>;

interface Target {
  checks: number;
  app: App;
  cookie: string;
  dataDir: string;
}

function originOf(i: number): CheckOrigin {
  // No repeat window: every check counts, so both databases hold exactly the checks they were given.
  return { clientHash: `client-${i % 9973}`, repeatWindowMs: 0, region: REGIONS[i % REGIONS.length] };
}

async function prepare(checks: number): Promise<Target> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvant-bench-circulation-'));
  const config = {
    ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', SECRET: crypto.randomBytes(32).toString('hex') }),
    webRoot: null,
  };
  const now = Date.now();
  // As the service opens it: scanned texts are told apart by the site's address.
  const store = storeOver(
    await openMigratedDatabase(config.database, now),
    config.timeZone,
    config.suspicion,
    config.siteUrl,
  );
  const productId = await store.products.create(
    { name: 'Sản phẩm đo', description: 'Đo thời gian', picture: null },
    now,
  );
  const codes = await issueCodes(store, {
    productId,
    count: CODES,
    siteUrl: config.siteUrl,
    secret: config.secret,
    now,
  });
  for (const code of codes.slice(0, REVOKED)) await store.codes.revoke(code.serial, now);
  const fakeSerials = Array.from({ length: checks / 50 }, () => crypto.randomBytes(18).toString('base64url'));
  const hosts = Array.from({ length: checks / 1000 }, (_, i) => `hang-that-${i}.example`);
  const typed = Array.from({ length: checks / 100 }, () => hashScratchCode(newScratchCode(), config.secret));
  const started = Date.now();
  for (let first = 0; first < checks; first += IN_FLIGHT) {
    const counted: Promise<unknown>[] = [];
    for (let i = first; i < Math.min(checks, first + IN_FLIGHT); i++) {
      const at = now - (i % 29) * DAY_MS;
      const origin = originOf(i);
      // Of every 20 checks: 2 of serials never issued, 1 of another site, 1 of an unknown typed
      // code, 1 of a revoked code, 15 of genuine codes.
      const slot = i % 20;
      const round = Math.floor(i / 20);
      if (slot < 2)
        counted.push(
          store.codes.recordQrCheck(
            `${config.siteUrl}/p/${fakeSerials[round % fakeSerials.length]}`,
            at,
            origin,
          ),
        );
      else if (slot === 2)
        counted.push(store.codes.recordQrCheck(`https://${hosts[round % hosts.length]}/p/${i}`, at, origin));
      else if (slot === 3)
        counted.push(store.codes.recordScratchCheck(typed[round % typed.length]!, at, origin));
      else if (slot === 4) counted.push(store.codes.recordQrCheck(codes[round % REVOKED]!.qrUrl, at, origin));
      else
        counted.push(store.codes.recordQrCheck(codes[REVOKED + (i % (CODES - REVOKED))]!.qrUrl, at, origin));
    }
    await Promise.all(counted);
  }
  console.log(
    `counted ${checks.toLocaleString('en')} checks (${fakeSerials.length.toLocaleString('en')} serials never issued, ${hosts.length} other sites, ${typed.length.toLocaleString('en')} unknown typed codes, ${REVOKED} revoked codes) in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  const created = await createStaff(store, { ...OWNER, role: 'owner' }, null, now);
  if (created.kind !== 'done') throw new Error(`the owner was not created: ${JSON.stringify(created)}`);
  await store.close();

  const app = await buildServer(config);
  return { checks, app, cookie: await signIn(app, OWNER), dataDir };
}

/** One answer of the page; its map's figures must add up to every check, or its time means nothing. */
async function fakesPage({ app, cookie, checks }: Target): Promise<number> {
  const answer = await app.inject({ method: 'GET', url: '/admin/hang-gia', headers: { cookie } });
  if (answer.statusCode !== 200) throw new Error(`the fakes page answered ${answer.statusCode}`);
  const table = answer.body.slice(answer.body.indexOf('Số liệu theo vùng'));
  const shown = [...table.slice(0, table.indexOf('</table>')).matchAll(/<td class="num"[^>]*>(\d+)<\/td>/g)]
    .map((cell) => Number(cell[1]))
    .reduce((sum, count) => sum + count, 0);
  if (shown !== checks) throw new Error(`the fakes page maps ${shown} checks, not ${checks}`);
  const listed = (answer.body.match(/<td class="serial"/g) ?? []).length;
  if (listed < 100) throw new Error(`the fakes page lists only ${listed} fakes`);
  return answer.body.length;
}

const prepared: Target[] = [];
try {
  for (const size of SIZES) prepared.push(await prepare(size));
  const timings = await timeSideBySide(
    prepared.map((target) => ({
      label: `fakes page at ${target.checks.toLocaleString('en')} checks`,
      run: () => fakesPage(target),
    })),
  );
  for (const timing of timings) console.log(`  ${timing.ms.toFixed(2)} ms  ${timing.label}`);
  const ratio = timings[1]!.ms / timings[0]!.ms;
  console.log(
    `ratio: fakes page at 1,000,000 / at 100,000 checks ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT MET'}`,
  );
} finally {
  for (const target of prepared) {
    await target.app.close();
    fs.rmSync(target.dataDir, { recursive: true, force: true });
  }
}
