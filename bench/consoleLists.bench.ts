// The console's audit log at 300,000 entries, on SQLite: its first page beside a page near its
// end, reached by the page links as a maker following them would (side by side in one run), and
// the whole log downloaded as CSV over HTTP, with how far the service's heap grew meanwhile.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';

import Database from 'better-sqlite3';

import { signIn } from './lib/consoleSignIn.js';
import { timeSideBySide } from './lib/timing.js';
import { buildServer } from '../server/src/app.js';
import { loadConfig } from '../server/src/settings/config.js';
import { createStaff } from '../server/src/staff/accounts.js';
import { openStore } from '../server/src/store/index.js';

const GOAL = 1.5;
const ENTRIES = 300_000;
const OWNER = { email: 'chu@bench.test', password: 'mat-khau-bench-chu' };
const ACTIONS = ['product.edit', 'news.publish', 'code.revoke', 'sign-in'];

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvant-bench-lists-'));
const config = {
  ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', SECRET: crypto.randomBytes(32).toString('hex') }),
  webRoot: null,
};
if (config.database.kind !== 'sqlite') throw new Error('the benchmark runs on SQLite');
const now = Date.now();
const store = await openStore(config.database, now);
const created = await createStaff(store, { ...OWNER, role: 'owner' }, null, now);
if (created.kind !== 'done') throw new Error(`the owner was not created: ${JSON.stringify(created)}`);
await store.close();

// Written straight into the file: the service's own path adds one row per change a person makes.
const file = new Database(config.database.file);
const insert = file.prepare(
  `INSERT INTO audit_log (at, actor, staff_id, staff_email, client_region, action, subject, detail)
    VALUES (?, 'staff', NULL, ?, NULL, ?, ?, ?)`,
);
file.transaction(() => {
  for (let i = 0; i < ENTRIES; i++) {
    insert.run(
      now - (ENTRIES - i) * 60_000,
      `nv${i % 7}@bench.test`,
      ACTIONS[i % ACTIONS.length],
      `${i}: Sản phẩm "${i % 50}", lô ${i % 900}`,
      i % 3 ? '' : 'có ảnh',
    );
  }
})();
file.close();

const app = await buildServer(config);
try {
  const cookie = await signIn(app, OWNER);
  const get = async (url: string) => {
    const answer = await app.inject({ method: 'GET', url, headers: { cookie } });
    if (answer.statusCode !== 200) throw new Error(`${url} answered ${answer.statusCode}`);
    return answer.body;
  };
  const rowsShown = (body: string) => (body.match(/data-label="Thời gian"/g) ?? []).length;

  // The link a maker follows to the page before the last one, as the pages themselves give it.
  const first = await get('/admin/nhat-ky');
  const total = Number(/trong số (\d+)/.exec(first)?.[1]);
  const reader = new Database(config.database.file, { readonly: true });
  const oldest = Number(reader.prepare('SELECT MIN(id) FROM audit_log').pluck().get());
  reader.close();
  const deepUrl = `/admin/nhat-ky?tiep=${oldest + 200}`;
  const deep = await get(deepUrl);
  const deepShown = /Hiển thị ([\d–]+) trong số/.exec(deep)?.[1];
  console.log(`log of ${total.toLocaleString('en')} entries; the deep page shows rows ${deepShown}`);
  const searches = [
    ['text, ASCII', `/admin/nhat-ky?tim=${encodeURIComponent('"7"')}`],
    ['text with Vietnamese letters', `/admin/nhat-ky?tim=${encodeURIComponent('lô 898')}`],
    ['Vietnamese text and an action', `/admin/nhat-ky?tim=${encodeURIComponent('lô 898')}&viec=code.revoke`],
  ] as const;
  for (const [label, url] of searches)
    console.log(`search, ${label}: ${/Hiển thị [^<]+/.exec(await get(url))?.[0] ?? 'nothing found'}`);

  const timings = await timeSideBySide(
    [
      { label: 'first page', run: async () => rowsShown(await get('/admin/nhat-ky')) },
      { label: `page at rows ${deepShown}`, run: async () => rowsShown(await get(deepUrl)) },
      ...searches.map(([label, url]) => ({
        label: `search, ${label}: first page`,
        run: async () => rowsShown(await get(url)),
      })),
    ],
    { rounds: 7, minMs: 200 },
  );
  for (const timing of timings) console.log(`  ${timing.ms.toFixed(1)} ms  ${timing.label}`);

  // The whole log as a file, read as a browser downloads it. The heap is measured after a full
  // collection every 50 ms: what the service still holds while it writes, not its garbage.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  v8.setFlagsFromString('--expose-gc');
  const collect = vm.runInNewContext('gc') as () => void;
  collect();
  const heapBefore = process.memoryUsage().heapUsed;
  let heapPeak = heapBefore;
  const sampler = setInterval(() => {
    collect();
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  }, 50);
  const started = performance.now();
  const answer = await fetch(`${address}/admin/nhat-ky/nhat-ky.csv`, { headers: { cookie } });
  let bytes = 0;
  let lines = 0;
  for await (const chunk of answer.body!) {
    bytes += chunk.length;
    for (const byte of chunk) if (byte === 10) lines++;
  }
  clearInterval(sampler);
  const seconds = (performance.now() - started) / 1000;
  const grewMb = (heapPeak - heapBefore) / 2 ** 20;
  const fileMb = bytes / 2 ** 20;
  console.log(
    `CSV: ${(lines - 1).toLocaleString('en')} entries, ${fileMb.toFixed(1)} MB in ${seconds.toFixed(1)} s; heap held at most ${grewMb.toFixed(1)} MB more meanwhile (${(grewMb / fileMb).toFixed(2)} of the file)`,
  );

  const ratio = timings[1]!.ms / timings[0]!.ms;
  console.log(
    `ratio: audit log page near the end / first page ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT MET'}`,
  );
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
