// Checks per second through the real service on a million issued codes, beside a bare Fastify
// route answered by as many processes as the service has workers, in the same run, for SQLite
// and (when given) PostgreSQL. Two loads: first-time checks (every check a new code and client
// pair, so every one is counted) and the field's mix (a stated share of a client checking its
// last code again). The share of checks counted is read from the database after each run, so no
// figure can come from repeats alone. On PostgreSQL also two instances on one database against one.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { codeDatabase, CODE_COUNT, postgresUrl, type CodeDatabase } from './lib/codeDatabase.js';
import { describeLoad, runLoad, type LoadResult, type LoadSettings, type LoadTarget } from './lib/load.js';
import { benchOutDir } from './lib/paths.js';
import { describeCpu, measureCpu } from './lib/processCpu.js';
import { median, postJson, startBare, startService, withProcesses } from './lib/targets.js';
import { openDatabase } from '../server/src/store/index.js';

const RATIO_GOAL = 0.6;
const INSTANCES_GOAL = 1.7;
// First-time checks must all be counted; a few in flight at the end of a round may be counted unanswered.
const FIRST_TIME_COUNTED_GOAL = 0.99;
const REPEAT_SHARE = 0.5;
const ROUNDS = 3;
// The service's default on this machine (up to 4, one per core).
const SERVICE_WORKERS = 4;
// Two instances of 2 workers against one: on one machine the load generator and the database
// need cores too; what is measured is whether the database lets the instances add up.
const INSTANCE_WORKERS = 2;
const settings: LoadSettings = { connections: 100, durationSeconds: 5, workers: 4 };
// Both checks keep their limit per client; the bench's clients check far more often than customers.
const RAISED_LIMITS = {
  RATE_LIMIT_VERIFY_CODE: '1000000',
  RATE_LIMIT_VERIFY_URL: '1000000',
  RATE_LIMIT_WINDOW_SECONDS: '3600',
};
// The clients come through a proxy in front, which reports their addresses.
const BEHIND_PROXY = { TRUST_PROXY: 'loopback' };

const VERIFY_URL = '/api/customer-active/verify-url';
const VERIFY_CODE = '/api/customer-active/verify-code';
const REQUEST_MODULE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'lib/checkRequests.cjs');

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

function checkTarget(label: string, origin: string, check: 'url' | 'code', repeatShare: number): LoadTarget {
  return {
    label,
    url: origin + (check === 'url' ? VERIFY_URL : VERIFY_CODE),
    built: { module: REQUEST_MODULE, request: { check, repeatShare } },
  };
}

/** Every check the codes have counted so far. */
async function countedChecks(database: CodeDatabase): Promise<number> {
  const db = openDatabase(database.settings);
  try {
    const row = await db.get<{ n: number | string | null }>(
      'SELECT SUM(qr_check_count + scratch_check_count) AS n FROM codes',
    );
    return Number(row?.n ?? 0);
  } finally {
    await db.close();
  }
}

interface Measured {
  label: string;
  runs: LoadResult[];
  /** Checks counted in the database over answered checks, all rounds together; none for the bare route. */
  counted?: number;
}

/**
 * Runs every target once per round, each round's targets one after another, counting what the
 * service counted and the CPU time each of its processes (primary first) spent meanwhile.
 */
async function measure(
  targets: readonly LoadTarget[],
  database: CodeDatabase,
  counts: (target: LoadTarget) => boolean,
  serviceProcesses: () => number[],
) {
  for (const target of targets) await runLoad(target, { ...settings, durationSeconds: 1 });
  const measured = targets.map((target): Measured => ({ label: target.label, runs: [] }));
  const countedTotals = targets.map(() => 0);
  for (let round = 1; round <= ROUNDS; round++)
    for (const [index, target] of targets.entries()) {
      const before = counts(target) ? await countedChecks(database) : 0;
      const pids = counts(target) ? serviceProcesses() : [];
      const { result, cpu } = await measureCpu(pids, () => runLoad(target, settings));
      if (result.failures > 0) throw new Error(`${target.label}: ${result.failures} requests failed`);
      if (counts(target)) countedTotals[index]! += (await countedChecks(database)) - before;
      measured[index]!.runs.push(result);
      const cpuShares = pids.length > 0 ? `   cpu: ${describeCpu(cpu)}` : '';
      console.log(`  round ${round}  ${describeLoad(result)}${cpuShares}`);
    }
  for (const [index, target] of targets.entries())
    if (counts(target)) {
      const answered = measured[index]!.runs.reduce((sum, run) => sum + run.answered, 0);
      measured[index]!.counted = countedTotals[index]! / answered;
    }
  return measured;
}

/** Each round's figure beside the reference's of the same round; the median of the rounds' ratios. */
function ratioOf(runs: readonly LoadResult[], reference: readonly LoadResult[]): number {
  return median(runs.map((run, round) => run.requestsPerSecond / reference[round]!.requestsPerSecond));
}

const rps = (runs: readonly LoadResult[]) => Math.round(median(runs.map((run) => run.requestsPerSecond)));
const percent = (share: number) => `${(share * 100).toFixed(1)}%`;

interface KindFigures {
  kind: string;
  /** First-time and mixed checks over the bare route, QR and typed. */
  ratios: Record<string, number>;
  firstTimeCounted: number;
  instances?: number;
}

/** Count updates and those PostgreSQL wrote in place (HOT) on the codes, as its statistics have them. */
async function codeUpdates(baseUrl: string, schema: string): Promise<{ updates: number; hot: number }> {
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    const { rows } = await admin.query<{ upd: string; hot: string }>(
      `SELECT n_tup_upd AS upd, n_tup_hot_upd AS hot FROM pg_stat_user_tables
        WHERE schemaname = $1 AND relname = 'codes'`,
      [schema],
    );
    return { updates: Number(rows[0]?.upd ?? 0), hot: Number(rows[0]?.hot ?? 0) };
  } finally {
    await admin.end();
  }
}

function serviceEnv(database: CodeDatabase, workers: number): Record<string, string> {
  return { ...database.env, ...RAISED_LIMITS, ...BEHIND_PROXY, WORKERS: String(workers) };
}

async function benchKind(kind: 'sqlite' | 'postgres'): Promise<KindFigures> {
  const database = await codeDatabase(kind);
  console.log(`\n[${kind}] database of ${CODE_COUNT.toLocaleString('en')} issued codes: ${database.origin}`);
  // The generator's threads read the codes from a file and make new pairs from a seed of this run.
  const codesFile = path.join(benchOutDir, `check-codes-${kind}.json`);
  fs.writeFileSync(
    codesFile,
    JSON.stringify(database.sample.map(({ qrUrl, scratchCode }) => ({ qrUrl, scratchCode }))),
  );
  process.env.BENCH_CHECK_CODES = codesFile;
  process.env.BENCH_CHECK_SEED = String(Math.floor(Math.random() * 2 ** 21));
  const pgUrl = kind === 'postgres' ? postgresUrl()! : undefined;
  const schema = database.env.DATABASE_URL
    ? new URL(database.env.DATABASE_URL).searchParams.get('options')!.split('=')[1]!
    : '';
  const updatesBefore = pgUrl ? await codeUpdates(pgUrl, schema) : undefined;

  const figures = await withProcesses(async (started) => {
    const bare = await startBare(SERVICE_WORKERS);
    started.push(bare);
    const service = await startService(`service-${kind}`, serviceEnv(database, SERVICE_WORKERS));
    started.push(service);
    await confirmSample(service.origin, database);

    const bareTarget = checkTarget(`bare route, ${SERVICE_WORKERS} processes`, bare.origin, 'url', 0);
    bareTarget.url = bare.origin + '/bare';
    const repeats = `${Math.round(REPEAT_SHARE * 100)}% repeats`;
    const targets = [
      bareTarget,
      checkTarget('verify-url, first-time', service.origin, 'url', 0),
      checkTarget('verify-code, first-time', service.origin, 'code', 0),
      checkTarget(`verify-url, ${repeats}`, service.origin, 'url', REPEAT_SHARE),
      checkTarget(`verify-code, ${repeats}`, service.origin, 'code', REPEAT_SHARE),
    ];
    const measured = await measure(
      targets,
      database,
      (target) => target !== bareTarget,
      () => service.processIds(),
    );
    const [bareRuns, ...checks] = measured;
    console.log(
      `  median of ${ROUNDS} rounds of ${settings.durationSeconds} s, ${settings.connections} connections, service of ${SERVICE_WORKERS} workers:`,
    );
    console.log(`    ${bareRuns!.label.padEnd(30)} ${rps(bareRuns!.runs)} req/s`);
    const ratios: Record<string, number> = {};
    for (const check of checks) {
      const ratio = ratioOf(check.runs, bareRuns!.runs);
      ratios[check.label] = ratio;
      console.log(
        `    ${check.label.padEnd(30)} ${rps(check.runs)} req/s, ${ratio.toFixed(2)} of bare, counted ${percent(check.counted!)}`,
      );
    }
    const firstTimeCounted = Math.min(checks[0]!.counted!, checks[1]!.counted!);
    return { kind, ratios, firstTimeCounted };
  });
  if (!pgUrl) return figures;

  // Two instances on the one database, as two machines behind a load balancer, each as loaded as one alone.
  const instances = await withProcesses(async (started) => {
    const one = await startService(`service-${kind}-a`, serviceEnv(database, INSTANCE_WORKERS));
    started.push(one);
    const two = await startService(`service-${kind}-b`, serviceEnv(database, INSTANCE_WORKERS));
    started.push(two);
    const target = (origin: string, label: string) => checkTarget(label, origin, 'url', 0);
    const alone: LoadResult[] = [];
    const together: LoadResult[] = [];
    await runLoad(target(one.origin, 'warm-up'), { ...settings, durationSeconds: 1 });
    await runLoad(target(two.origin, 'warm-up'), { ...settings, durationSeconds: 1 });
    for (let round = 1; round <= ROUNDS; round++) {
      const single = await runLoad(
        target(one.origin, `one instance of ${INSTANCE_WORKERS} workers`),
        settings,
      );
      console.log(`  round ${round}  ${describeLoad(single)}`);
      const [a, b] = await Promise.all([
        runLoad(target(one.origin, 'instance A of two'), settings),
        runLoad(target(two.origin, 'instance B of two'), settings),
      ]);
      console.log(`  round ${round}  ${describeLoad(a!)}`);
      console.log(`  round ${round}  ${describeLoad(b!)}`);
      for (const run of [single, a!, b!])
        if (run.failures > 0) throw new Error(`${run.label}: ${run.failures} requests failed`);
      alone.push(single);
      together.push({ ...a!, requestsPerSecond: a!.requestsPerSecond + b!.requestsPerSecond });
    }
    const ratio = ratioOf(together, alone);
    console.log(
      `    first-time verify-url: one instance ${rps(alone)} req/s, two instances ${rps(together)} req/s, ${ratio.toFixed(2)}×`,
    );
    return ratio;
  });
  const updatesAfter = await codeUpdates(pgUrl, schema);
  const updates = updatesAfter.updates - updatesBefore!.updates;
  const hot = updatesAfter.hot - updatesBefore!.hot;
  console.log(
    `    count updates of codes written in place (HOT): ${hot} of ${updates} (${percent(updates ? hot / updates : 0)})`,
  );
  return { ...figures, instances };
}

const kinds: ('sqlite' | 'postgres')[] = postgresUrl() ? ['sqlite', 'postgres'] : ['sqlite'];
if (kinds.length === 1)
  console.log('PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to include it');
const results: KindFigures[] = [];
for (const kind of kinds) results.push(await benchKind(kind));

const firstTime = (f: KindFigures) =>
  Object.entries(f.ratios).filter(([label]) => label.endsWith('first-time'));
const met =
  results.every((f) => firstTime(f).every(([, ratio]) => ratio >= RATIO_GOAL)) &&
  results.every((f) => f.firstTimeCounted >= FIRST_TIME_COUNTED_GOAL) &&
  results.every((f) => f.instances === undefined || f.instances >= INSTANCES_GOAL);
const summary = results
  .map((f) => {
    const [url, code, mixUrl, mixCode] = Object.values(f.ratios).map((ratio) => ratio.toFixed(2));
    const instances = f.instances === undefined ? '' : `, two instances ${f.instances.toFixed(2)}×`;
    return `${f.kind} first-time ${url} · ${code}, mixed ${mixUrl} · ${mixCode} (counted ${percent(f.firstTimeCounted)})${instances}`;
  })
  .join('; ');
console.log(
  `\nchecks / bare route at ${SERVICE_WORKERS} processes (goals: first-time >= ${RATIO_GOAL}, counted >= ${percent(FIRST_TIME_COUNTED_GOAL)}, two instances >= ${INSTANCES_GOAL}×): ${summary} — ${met ? 'goals met' : 'GOAL MISSED'}`,
);
