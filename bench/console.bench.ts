// The console's overview page at 100,000 and at 1,000,000 counted checks, side by side in one run,
// on SQLite. The checks are counted by the service's own counting code, spread over the last 30
// days and five products, so both databases differ only in how many checks they have seen.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { signIn } from './lib/consoleSignIn.js';
import { timeSideBySide } from './lib/timing.js';
import { buildServer } from '../server/src/app.js';
import { issueCodes } from '../server/src/catalog/issueCodes.js';
import { loadConfig } from '../server/src/settings/config.js';
import { createStaff } from '../server/src/staff/accounts.js';
import { openStore } from '../server/src/store/index.js';

const GOAL = 1.5;
const SIZES = [100_000, 1_000_000] as const;
const PRODUCTS = 5;
const CODES_PER_PRODUCT = 2000;
const DAY_MS = 24 * 3600_000;
// Checks handed to the counting code at once; it groups them into statements as the service does.
const IN_FLIGHT = 5000;
const OWNER = { email: 'chu@bench.test', password: 'mat-khau-bench-chu' };

type App = Awaited<ReturnType<typeof buildServer>>;

interface Overview {
  checks: number;
  app: App;
  cookie: string;
  dataDir: string;
}

async function prepare(checks: number): Promise<Overview> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvant-bench-console-'));
  const config = {
    ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', SECRET: crypto.randomBytes(32).toString('hex') }),
    webRoot: null,
  };
  const now = Date.now();
  const store = await openStore(config.database, now);
  const urls: string[] = [];
  for (let product = 1; product <= PRODUCTS; product++) {
    const productId = await store.products.create(
      { name: `Sản phẩm ${product}`, description: 'Đo thời gian', picture: null },
      now,
    );
    const codes = await issueCodes(store, {
      productId,
      count: CODES_PER_PRODUCT,
      siteUrl: config.siteUrl,
      secret: config.secret,
      now,
    });
    urls.push(...codes.map((code) => code.qrUrl));
  }
  const started = Date.now();
  for (let first = 0; first < checks; first += IN_FLIGHT) {
    const counted: Promise<boolean>[] = [];
    for (let i = first; i < Math.min(checks, first + IN_FLIGHT); i++) {
      // One check in ten is of a code never issued; the rest go round the codes and the last 29 days.
      const url = i % 10 === 0 ? `${config.siteUrl}/p/NOT-ISSUED-${i % 97}` : urls[i % urls.length]!;
      counted.push(store.codes.recordQrCheck(url, now - (i % 29) * DAY_MS));
    }
    await Promise.all(counted);
  }
  console.log(
    `counted ${checks.toLocaleString('en')} checks in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  const created = await createStaff(store, { ...OWNER, role: 'owner' }, null, now);
  if (created.kind !== 'done') throw new Error(`the owner was not created: ${JSON.stringify(created)}`);
  await store.close();

  const app = await buildServer(config);
  return { checks, app, cookie: await signIn(app, OWNER), dataDir };
}

/** One answer of the overview page; it must show every check of the 30 days, or its time means nothing. */
async function overview({ app, cookie, checks }: Overview): Promise<number> {
  const answer = await app.inject({ method: 'GET', url: '/admin/tong-quan', headers: { cookie } });
  if (answer.statusCode !== 200) throw new Error(`the overview answered ${answer.statusCode}`);
  const shown = /30 ngày qua<b>(\d+)<\/b>/.exec(answer.body)?.[1];
  if (Number(shown) !== checks)
    throw new Error(`the overview shows ${shown} checks in 30 days, not ${checks}`);
  return answer.body.length;
}

const prepared: Overview[] = [];
try {
  for (const size of SIZES) prepared.push(await prepare(size));
  const timings = await timeSideBySide(
    prepared.map((target) => ({
      label: `overview at ${target.checks.toLocaleString('en')} checks`,
      run: () => overview(target),
    })),
  );
  for (const timing of timings) console.log(`  ${timing.ms.toFixed(2)} ms  ${timing.label}`);
  const ratio = timings[1]!.ms / timings[0]!.ms;
  console.log(
    `ratio: overview at 1,000,000 / at 100,000 checks ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT MET'}`,
  );
} finally {
  for (const target of prepared) {
    await target.app.close();
    fs.rmSync(target.dataDir, { recursive: true, force: true });
  }
}
