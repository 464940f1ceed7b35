/*
 * Starts service processes on one PostgreSQL and one Redis and checks that two instances together
 * act as one service. `twoInstances` builds the setup, and `actAsOne` runs awaited subtests on it:
 * shared limits, a mixed load, then limits with Redis stopped. Their order matters, because the
 * last one takes Redis away and the log check just before it expects no trouble yet. The same
 * sequence runs over a direct connection and through PgBouncer. A final test leaves the service
 * out and drives the PostgreSQL store itself through PgBouncer.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { makeTempDir, SITE_URL } from './helpers/build.js';
import { createTestDatabase, databaseVariants } from './helpers/database.js';
import { issueIntoDatabase } from './helpers/fixtures.js';
import { requestOnNewConnection } from './helpers/newConnection.js';
import { startPgBouncer } from './helpers/pgbouncer.js';
import { startRedis } from './helpers/redis.js';
import { paths } from './helpers/requests.js';
import { startServiceProcess, type ServiceProcess } from './helpers/serviceProcess.js';
import type { IssuedCode } from '../src/catalog/issueCodes.js';
import { openPostgres } from '../src/store/postgres.js';

const postgresSkip = databaseVariants.find((variant) => variant.kind === 'postgres')!.skip;
/**
 * Used for sign-in, verify-code and verify-url alike. The expected numbers of 200 and 429 answers
 * are computed from it, so the tests send multiples of it.
 */
const LIMIT = 12;
const CLIENTS = 40;
/**
 * The first code is kept for the limit subtests and the other 23 carry the mixed load, so checks
 * made in one do not disturb the counts expected in the other.
 */
const CODES = 24;
/**
 * Must stay at or below LIMIT: the mixed load sends this many requests per client to each of two
 * routes, 3 against a limit of 12, and expects none to be refused.
 */
const CODES_PER_CLIENT = 3;
const IN_FLIGHT = 24;

/** A request from `client` as a load balancer on this machine hands it on: its address in X-Forwarded-For. */
async function post(service: ServiceProcess, client: string, url: string, body: unknown) {
  const answer = await requestOnNewConnection(service.origin, url, {
    body,
    headers: { 'x-forwarded-for': client },
  });
  // The body is parsed for a 200 only, so a refusal whose body is not JSON still comes back as a
  // plain status for the caller to count.
  return {
    status: answer.status,
    data: answer.status === 200 ? (JSON.parse(answer.text) as { data: unknown }).data : undefined,
  };
}

/** Runs the jobs with at most `inFlight` at once, answers in job order. */
async function inTurns<T>(jobs: (() => Promise<T>)[], inFlight: number): Promise<T[]> {
  const results: T[] = new Array<T>(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      // Each of the `inFlight` loops takes the next index as soon as its own job ends. Reading and
      // raising `next` happens with no await in between, so two loops never get the same job. A
      // job that rejects makes the whole call reject.
      while (next < jobs.length) {
        const index = next++;
        results[index] = await jobs[index]!();
      }
    }),
  );
  return results;
}

type Route = 'direct' | 'pgbouncer';

/** Two instances (machines) of two workers each started together on one empty PostgreSQL, reached directly or through PgBouncer. */
async function twoInstances(t: TestContext, route: Route, env: Record<string, string> = {}) {
  const redis = await startRedis(t);
  const dataDir = makeTempDir(t);
  const database = await createTestDatabase('postgres', dataDir);
  t.after(() => database.drop());
  // Both instances and the issuing of the codes below use this one secret, so the codes belong to
  // the same setup the instances run with.
  const secret = crypto.randomBytes(32).toString('base64url');
  const databaseUrl =
    route === 'direct' ? database.env.DATABASE_URL! : await startPgBouncer(t, database.env.DATABASE_URL!, 8);
  // Started at the same time on purpose, so that both meet the empty database together. Each has
  // its own data directory and log file but the same database, Redis and secret. The one-hour
  // window keeps counts from starting afresh in the middle of a test, and `env` is spread last so
  // that a caller can override any setting.
  const services = await Promise.all(
    [0, 1].map((index) =>
      startServiceProcess({
        env: {
          DATABASE_URL: databaseUrl,
          DATA_DIR: makeTempDir(t),
          SECRET: secret,
          SITE_URL,
          WORKERS: '2',
          DATABASE_POOL_SIZE: '4',
          REDIS_URL: redis.url,
          TRUST_PROXY: 'loopback',
          CHECK_REGIONS: 'off',
          LOG_LEVEL: 'warn',
          RATE_LIMIT_WINDOW_SECONDS: '3600',
          RATE_LIMIT_SIGN_IN: String(LIMIT),
          RATE_LIMIT_VERIFY_CODE: String(LIMIT),
          RATE_LIMIT_VERIFY_URL: String(LIMIT),
          ...env,
        },
        logFile: path.join(dataDir, `instance-${index}.log`),
        startTimeoutMs: 60_000,
      }),
    ),
  );
  t.after(() => Promise.all(services.map((service) => service.kill())));
  // Issued once both are up: they started together on the empty database and brought it up to date.
  const codes = await issueIntoDatabase(database.settings, secret, CODES);
  return { redis, database, codes, services };
}

async function actAsOne(t: TestContext, route: Route, env: Record<string, string> = {}): Promise<void> {
  // The subtests share this one setup, so what one leaves behind, such as a client's used-up
  // limit, is still there for the next. That is why they use different client addresses.
  const { redis, database, codes, services } = await twoInstances(t, route, env);
  const code = codes[0]!;

  await t.test(
    "one client's limits hold across both: together they answer no more than the limit",
    async () => {
      // Nothing here signs this user up. The subtest looks at the status alone, where 200 means
      // the request was answered and 429 that the limit refused it.
      const routes: [string, string, unknown][] = [
        ['sign-in', paths.signIn, { username: '0912345678', password: 'x', code: 'c' }],
        ['verify-code', paths.verifyCode, { code: code.scratchCode }],
        ['verify-url', paths.verifyUrl, { url: code.qrUrl }],
      ];
      for (const [label, url, body] of routes) {
        // 36 requests alternate between the instances, 18 to each. Counted together, 12 are
        // answered and 24 refused; if each instance counted alone, each would answer 12 and the
        // total would be 24. The same client goes through the three routes in turn, so this also
        // shows that one route's count does not use up another's.
        const answers = await inTurns(
          Array.from(
            { length: LIMIT * 3 },
            (_, i) => () => post(services[i % 2]!, '198.51.100.1', url, body),
          ),
          IN_FLIGHT,
        );
        const statuses = answers.map((answer) => answer.status);
        assert.equal(
          statuses.filter((status) => status === 200).length,
          LIMIT,
          `${label}: ${statuses.join(' ')}`,
        );
        assert.equal(statuses.filter((status) => status === 429).length, LIMIT * 2, label);
      }
    },
  );

  await t.test(
    'a mixed load of scanned and typed codes from many clients is answered and counted exactly',
    async () => {
      // Each client checks a few codes, by QR and by scratch code, spread over both instances.
      const fresh = codes.slice(1);
      const checks: { client: string; code: IssuedCode; by: 'qr' | 'scratch' }[] = [];
      for (let client = 0; client < CLIENTS; client++) {
        for (let k = 0; k < CODES_PER_CLIENT; k++) {
          // The steps of 0, 5 and 10 stay distinct modulo 23, so a client never picks the same
          // code twice. Client 0 takes codes 0, 5 and 10; client 3 starts at 21 and wraps round to
          // 3 and 8.
          const checked = fresh[(client * 7 + k * 5) % fresh.length]!;
          for (const by of ['qr', 'scratch'] as const)
            checks.push({ client: `10.20.${client}.1`, code: checked, by });
        }
      }
      const answers = await inTurns(
        checks.map(
          ({ client, code: checked, by }, i) =>
            () =>
              by === 'qr'
                ? post(services[i % 2]!, client, paths.verifyUrl, { url: checked.qrUrl })
                : post(services[(i + 1) % 2]!, client, paths.verifyCode, { code: checked.scratchCode }),
        ),
        IN_FLIGHT,
      );
      assert.deepEqual(
        [...new Set(answers.map((answer) => answer.status))],
        [200],
        'every check answered, none refused or failed',
      );
      // `inTurns` keeps job order, so answer i belongs to check i. A scanned code must give
      // exactly true, a typed one a text that is not empty.
      assert.ok(
        answers.every((answer, i) =>
          checks[i]!.by === 'qr'
            ? answer.data === true
            : typeof answer.data === 'string' && answer.data !== '',
        ),
      );

      // Counts the QR and the scratch checks of a serial together, which is why the comparison
      // below halves the number. Code 0 is picked by clients 0, 15, 19, 23 and 38, making 10
      // checks: 5 by QR and 5 by scratch code.
      const expected = new Map<string, number>();
      for (const { code: checked } of checks)
        expected.set(checked.serial, (expected.get(checked.serial) ?? 0) + 1);
      // One text value holds all the rows, as serial:qr:scratch entries joined by commas. The
      // first code is left out because the limit subtest has already checked it.
      const stored = await database.scalar(
        `SELECT string_agg(serial || ':' || qr_check_count || ':' || scratch_check_count, ',' ORDER BY serial) FROM codes WHERE serial <> '${code.serial}'`,
      );
      // Taking the text apart this way relies on serials that contain neither a comma nor a colon.
      const counted = new Map(
        stored.split(',').map((entry) => {
          const [serial, qr, scratch] = entry.split(':');
          return [serial!, { qr: Number(qr), scratch: Number(scratch) }] as const;
        }),
      );
      for (const checked of fresh) {
        // Each check a client's first of that code: every one is counted, once.
        const times = (expected.get(checked.serial) ?? 0) / 2;
        assert.deepEqual(counted.get(checked.serial), { qr: times, scratch: times }, checked.serial);
      }
    },
  );

  // Picks out error lines and reports of an unreachable Redis, at most three so that a failed
  // assertion stays readable.
  const failures = (service: ServiceProcess) =>
    service
      .output()
      .split('\n')
      .filter((line) => /"level":50|does not answer/.test(line))
      .slice(0, 3);
  // Has to run before Redis is stopped, since the next subtest makes the instances log the very
  // message this looks for.
  for (const service of services) assert.deepEqual(failures(service), [], 'no errors logged');

  await t.test(
    'with Redis gone each instance holds a client to the limit across its own workers, and says so',
    async () => {
      await redis.stop();
      for (const [index, service] of services.entries()) {
        // A client address not used before starts from zero. Of 24 requests to one instance
        // exactly 12 may pass; if its two workers counted separately, up to 24 could. The second
        // instance then grants the same client its own 12.
        const answers = await inTurns(
          Array.from(
            { length: LIMIT * 2 },
            () => () => post(service, '198.51.100.2', paths.verifyCode, { code: code.scratchCode }),
          ),
          IN_FLIGHT,
        );
        const statuses = answers.map((answer) => answer.status);
        assert.equal(statuses.filter((status) => status === 200).length, LIMIT, `instance ${index + 1}`);
        assert.equal(statuses.filter((status) => status === 429).length, LIMIT, `instance ${index + 1}`);
        assert.match(service.output(), /Redis 127\.0\.0\.1:\d+ does not answer/);
        // Losing Redis must be reported, but not as an error.
        assert.doesNotMatch(service.output(), /"level":50/);
      }
    },
  );
}

test('two instances on one PostgreSQL and one Redis act as one service', { skip: postgresSkip }, (t) =>
  actAsOne(t, 'direct'),
);

test(
  'two instances act as one service through PgBouncer in transaction mode (DATABASE_TRANSACTION_POOLER=on)',
  { skip: postgresSkip },
  (t) => actAsOne(t, 'pgbouncer', { DATABASE_TRANSACTION_POOLER: 'on' }),
);

test(
  'through PgBouncer in transaction mode, statements that are named elsewhere still run and a transaction keeps the statement timeout',
  { skip: postgresSkip },
  async (t) => {
    const database = await createTestDatabase('postgres', makeTempDir(t));
    t.after(() => database.drop());
    assert.equal(database.settings.kind, 'postgres');
    // Never taken at run time, since the assertion above has already failed for another kind. It
    // narrows the type to the settings that have a `url`.
    if (database.settings.kind !== 'postgres') return;
    const url = await startPgBouncer(t, database.settings.url, 2);
    // A pool of six client connections shares two server connections, so consecutive transactions
    // of one client can run in different PostgreSQL sessions. A named prepared statement exists
    // only in the session that prepared it, which is what the shared name `add_one` puts to the
    // test.
    const db = openPostgres({
      ...database.settings,
      url,
      poolSize: 6,
      statementTimeoutSeconds: 1,
      transactionPooler: true,
    });
    t.after(() => db.close());
    // More clients than server connections: each transaction may land on any of them.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        db.transaction((tx) => tx.all<{ n: number }>('SELECT ?::int + 1 AS n', [i], { name: 'add_one' })),
      ),
    );
    // Query i returns i + 1, so the results are 1 to 40 in order, which also shows that no
    // transaction received another's rows.
    assert.deepEqual(
      answers.map((rows) => rows[0]!.n),
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    // The sleep of 3 seconds outlasts the timeout of 1 second. 57014 is PostgreSQL's code for a
    // cancelled query; without the timeout the statement would simply succeed and `rejects` would
    // fail.
    await assert.rejects(
      db.transaction((tx) => tx.get('SELECT pg_sleep(3)')),
      (error: Error & { code?: string }) => error.code === '57014',
      'the statement timeout ends a statement in a transaction',
    );
  },
);
