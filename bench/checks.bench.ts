// Checks per second through the real service on a million issued codes, beside a bare Fastify
// route answering a constant JSON, in the same run, for SQLite and (when given) PostgreSQL. The
// service runs as it ships (its default worker processes) and, for comparison, as one process.
import { codeDatabase, CODE_COUNT, postgresUrl, type CodeDatabase } from './lib/codeDatabase.js';
import { describeLoad, runLoad, type LoadResult, type LoadSettings, type LoadTarget } from './lib/load.js';
import { median, postJson, startBare, startService, withProcesses } from './lib/targets.js';

const GOAL = 0.8;
const ROUNDS = 3;
const settings: LoadSettings = { connections: 100, durationSeconds: 5, workers: 4 };
// Both checks keep their limit per client; one load generator is one client, so the bench raises them.
const RAISED_LIMITS = {
  RATE_LIMIT_VERIFY_CODE: '1000000',
  RATE_LIMIT_VERIFY_URL: '1000000',
  RATE_LIMIT_WINDOW_SECONDS: '3600',
};

// Customers of Vietnamese networks, as a proxy in front reports them: every check is placed in a
// region and marked per client, as in the field. Distinct from each other, in many provinces.
const CLIENT_COUNT = 256;
const CLIENTS = Array.from(
  { length: CLIENT_COUNT },
  (_, i) => `14.${160 + (i % 32)}.${(i * 37) % 256}.${1 + (i % 200)}`,
);
const BEHIND_PROXY = { TRUST_PROXY: 'loopback' };

const VERIFY_URL = '/api/customer-active/verify-url';
const VERIFY_CODE = '/api/customer-active/verify-code';

/** The endpoints must confirm the sample before their speed means anything. */
async function confirmSample(origin: string, database: CodeDatabase): Promise<void> {
  for (const code of database.sample.slice(0, 20)) {
    const byUrl = await postJson(origin + VERIFY_URL, { url: code.qrUrl });
    const byCode = await postJson(origin + VERIFY_CODE, { code: code.scratchCode });
    if ((byUrl as { data: unknown }).data !== true) throw new Error(`${code.qrUrl} was not confirmed`);
    if (!String((byCode as { data: unknown }).data).includes('/c/'))
      throw new Error(`scratch code ${code.serial} was not confirmed`);
  }
  const unknown = await postJson(origin + VERIFY_URL, {
    url: `${database.env.SITE_URL}/p/not-issued-not-issued`,
  });
  if ((unknown as { data: unknown }).data !== false) throw new Error('an unknown address was confirmed');
}

interface KindFigures {
  kind: string;
  url: number;
  code: number;
  singleUrl: number;
  singleCode: number;
}

async function benchKind(kind: 'sqlite' | 'postgres'): Promise<KindFigures> {
  const database = await codeDatabase(kind);
  console.log(`\n[${kind}] database of ${CODE_COUNT.toLocaleString('en')} issued codes: ${database.origin}`);
  return withProcesses(async (started) => {
    const bare = await startBare();
    started.push(bare);
    const service = await startService(`service-${kind}`, {
      ...database.env,
      ...RAISED_LIMITS,
      ...BEHIND_PROXY,
    });
    started.push(service);
    const single = await startService(`service-${kind}-single`, {
      ...database.env,
      ...RAISED_LIMITS,
      ...BEHIND_PROXY,
      WORKERS: '1',
    });
    started.push(single);
    await confirmSample(service.origin, database);
    await confirmSample(single.origin, database);

    const urlBodies = database.sample.map((c) => ({ url: c.qrUrl }));
    const codeBodies = database.sample.map((c) => ({ code: c.scratchCode }));
    const targets: LoadTarget[] = [
      {
        label: 'bare route (POST, constant JSON)',
        url: bare.origin + '/bare',
        bodies: database.sample.slice(0, 100).map((c) => ({ url: c.qrUrl })),
        clients: CLIENTS,
      },
      { label: 'verify-url', url: service.origin + VERIFY_URL, bodies: urlBodies, clients: CLIENTS },
      { label: 'verify-code', url: service.origin + VERIFY_CODE, bodies: codeBodies, clients: CLIENTS },
      {
        label: 'verify-url, one process',
        url: single.origin + VERIFY_URL,
        bodies: urlBodies,
        clients: CLIENTS,
      },
      {
        label: 'verify-code, one process',
        url: single.origin + VERIFY_CODE,
        bodies: codeBodies,
        clients: CLIENTS,
      },
    ];
    const results = new Map<string, LoadResult[]>(targets.map((t) => [t.label, []]));
    // Short warm-up so the first round does not measure the JIT.
    for (const target of targets) await runLoad(target, { ...settings, durationSeconds: 1 });
    for (let round = 1; round <= ROUNDS; round++) {
      for (const target of targets) {
        const result = await runLoad(target, settings);
        results.get(target.label)!.push(result);
        console.log(`  round ${round}  ${describeLoad(result)}`);
      }
    }
    const figure = (label: string) => {
      const runs = results.get(label)!;
      if (runs.some((run) => run.failures > 0)) throw new Error(`${label}: requests failed`);
      return { rps: median(runs.map((r) => r.requestsPerSecond)), p99: median(runs.map((r) => r.p99Ms)) };
    };
    const [bareFig, ...checkFigs] = targets.map((t) => figure(t.label));
    // Each round's figure is set beside the bare route's of the same round, so a machine that
    // slows down between rounds moves both sides; the ratio given is the median of the rounds'.
    const bareRuns = results.get(targets[0]!.label)!;
    const ratioOf = (label: string) =>
      median(
        results.get(label)!.map((run, round) => run.requestsPerSecond / bareRuns[round]!.requestsPerSecond),
      );
    console.log(
      `  median of ${ROUNDS} rounds of ${settings.durationSeconds} s, ${settings.connections} connections:`,
    );
    console.log(
      `    ${targets[0]!.label.padEnd(34)} ${Math.round(bareFig!.rps)} req/s, p99 ${bareFig!.p99.toFixed(1)} ms`,
    );
    const ratios = checkFigs.map((fig, index) => {
      const ratio = ratioOf(targets[index + 1]!.label);
      console.log(
        `    ${targets[index + 1]!.label.padEnd(34)} ${Math.round(fig.rps)} req/s, p99 ${fig.p99.toFixed(1)} ms, ${ratio.toFixed(2)} of bare`,
      );
      return ratio;
    });
    const [url, code, singleUrl, singleCode] = ratios as [number, number, number, number];
    return { kind, url, code, singleUrl, singleCode };
  });
}

const kinds: ('sqlite' | 'postgres')[] = postgresUrl() ? ['sqlite', 'postgres'] : ['sqlite'];
if (kinds.length === 1)
  console.log('PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to include it');
const figures: KindFigures[] = [];
for (const kind of kinds) figures.push(await benchKind(kind));

const missed = figures.some((f) => f.url < GOAL || f.code < GOAL);
const summary = figures
  .map(
    (f) =>
      `${f.kind} verify-url ${f.url.toFixed(2)}, verify-code ${f.code.toFixed(2)} (one process: ${f.singleUrl.toFixed(2)}, ${f.singleCode.toFixed(2)})`,
  )
  .join('; ');
console.log(`\nchecks / bare route (goal >= ${GOAL}): ${summary}${missed ? ' — GOAL MISSED' : ''}`);
