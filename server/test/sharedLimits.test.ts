/*
 * Checks that request limits are counted once for several machines through Redis, and on each
 * machine alone while Redis cannot be used. The first tests drive `RedisCounters` directly, with a
 * `LocalCounts` as fallback whose tally shows where a count was made. The last ones send requests
 * to two servers over one database and one Redis, and look only at the statuses that come back. In
 * both halves Redis is stopped after the shared counting has been shown, so the steps within a
 * test depend on their order.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, test, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { LightMyRequestResponse } from 'fastify';

import { build, describeEachDatabase, TEST_RATE_LIMITS, testConfig } from './helpers/build.js';
import { productWithCodes } from './helpers/fixtures.js';
import { startRedis, type TestRedis } from './helpers/redis.js';
import { paths, postJsonFrom } from './helpers/requests.js';
import { waitFor } from './helpers/waiting.js';
import { buildServer } from '../src/app.js';
import { RateCounters, type WindowCount, type WindowCounter } from '../src/limits/rateCounters.js';
import { RedisCounters } from '../src/limits/redisCounters.js';
import type { App } from '../src/services.js';

/**
 * Long beside the burst of counts made in it, and the upper bound for the `ttl` that comes back.
 */
const WINDOW_MS = 60_000;

/** A machine's own counts, with how many came to it. */
class LocalCounts implements WindowCounter {
  /**
   * Goes up with each call whatever its scope or key, so a test can tell a count made by the
   * fallback from one made in Redis even when both return the same number.
   */
  taken = 0;
  private readonly counters = new RateCounters();
  increment(call: Parameters<WindowCounter['increment']>[0]): WindowCount {
    this.taken++;
    return this.counters.increment(call);
  }
}

/**
 * What a test needs to observe one machine: its counters, the fallback behind them and the
 * messages it reported, oldest first.
 */
interface Machine {
  counters: RedisCounters;
  local: LocalCounts;
  reports: string[];
}

async function machine(t: TestContext, redis: TestRedis, secret: string): Promise<Machine> {
  const local = new LocalCounts();
  const reports: string[] = [];
  const counters = new RedisCounters({
    url: redis.url,
    secret,
    fallback: local,
    report: (message) => reports.push(message),
  });
  t.after(() => counters.close());
  // Waits for the connection before handing the machine out. Otherwise the first counts of a test
  // could land on the fallback and upset the expected numbers.
  assert.equal(await counters.connected(), true);
  return { counters, local, reports };
}

/**
 * A `WindowCounter` may return its result at once, as `LocalCounts` does, or as a promise;
 * wrapping it gives callers a promise either way.
 */
const count = (counters: WindowCounter, key: string, scope = 'verify', windowMs = WINDOW_MS) =>
  Promise.resolve(counters.increment({ scope, key, windowMs }));

describe('limits counted in Redis', () => {
  test("two machines' counts of one client are exact, each scope and client on its own, in fixed windows", async (t) => {
    const redis = await startRedis(t);
    const secret = crypto.randomBytes(32).toString('base64url');
    // Both machines get the same secret and the same Redis but separate fallbacks and connections.
    const [one, two] = [await machine(t, redis, secret), await machine(t, redis, secret)];

    // 150 counts from each machine, all in flight together. Sorted, the results must be exactly 1
    // to 300: a lost update would show as a repeated number, a double count as a gap.
    const burst = await Promise.all(
      Array.from({ length: 300 }, (_, i) => count((i % 2 ? one : two).counters, '203.0.113.7')),
    );
    assert.deepEqual(
      burst.map((result) => result.current).sort((a, b) => a - b),
      Array.from({ length: 300 }, (_, i) => i + 1),
      'every count once, none lost or doubled',
    );
    assert.ok(burst.every(({ ttl }) => ttl > 0 && ttl <= WINDOW_MS));
    assert.equal((await count(two.counters, '203.0.113.8')).current, 1, 'another client');
    assert.equal((await count(one.counters, '203.0.113.7', 'sign-in')).current, 1, 'another scope');

    // `ttl` is the time left in the window in milliseconds. The other machine's count joins the
    // same window as number 2, and the sleep then runs 100 ms past its end, so the next count
    // starts at 1 again.
    const first = await count(one.counters, 'short', 'verify', 300);
    assert.deepEqual({ current: first.current, inWindow: first.ttl <= 300 }, { current: 1, inWindow: true });
    assert.equal((await count(two.counters, 'short', 'verify', 300)).current, 2);
    await sleep(first.ttl + 100);
    assert.equal((await count(two.counters, 'short', 'verify', 300)).current, 1, 'a new window');

    // Proves that the numbers above came from Redis; the fallback would have raised `taken`.
    assert.equal(one.local.taken + two.local.taken, 0, 'nothing was counted on a machine alone');
    const keys = await redis.client.keys('*');
    // `every` is true for an empty list, so without this line the check below would pass even if
    // nothing had been stored.
    assert.ok(keys.length > 0);
    assert.ok(
      keys.every((key) => key.startsWith('brelvant:limit:') && !key.includes('203.0.113')),
      `Redis holds no client address: ${keys.join(', ')}`,
    );
  });

  test('while Redis is down or does not answer each machine counts alone, and counts go back to Redis once it answers', async (t) => {
    const redis = await startRedis(t);
    const { counters, local, reports } = await machine(
      t,
      redis,
      crypto.randomBytes(32).toString('base64url'),
    );
    assert.equal((await count(counters, 'client')).current, 1);
    assert.equal((await count(counters, 'client')).current, 2);

    await redis.stop();
    // Starts at 1 rather than 3: the two counts already made in Redis are not carried over to the
    // machine's own.
    const whileDown = [];
    for (let i = 0; i < 3; i++) whileDown.push((await count(counters, 'client')).current);
    assert.deepEqual(whileDown, [1, 2, 3], 'this machine counts on its own');
    assert.equal(local.taken, 3);
    // Three counts were made during the outage, yet only one message: the change of state is
    // reported, not each failed count.
    assert.equal(reports.length, 1, 'one report for the outage');
    assert.match(reports[0]!, /Redis 127\.0\.0\.1:\d+ does not answer .*counted on this machine alone/);

    await redis.restart();
    // The moment of reconnecting is not known, so this keeps counting until Redis holds a key. The
    // separate key `probe` leaves the count of `client` untouched for the assertion below. The
    // test's own connection may still be down as well, and its error is read as an empty database.
    await waitFor('counts reach Redis again', async () => {
      await count(counters, 'probe');
      return (await redis.client.dbsize().catch(() => 0)) > 0;
    });
    assert.match(reports.at(-1)!, /answers again: limits are counted there/);
    assert.equal((await count(counters, 'client')).current, 1, "Redis's own count, begun after its restart");

    // A Redis that keeps the connection but does not answer: the count is made here, after a short wait.
    redis.pause();
    // Registered at once so that a failed assertion below does not leave Redis paused.
    t.after(() => redis.resume());
    const before = local.taken;
    // An unused key gives 1 wherever it is counted, so it is the rise in `taken` that shows the
    // fallback made this count.
    const paused = await count(counters, 'paused client');
    assert.equal(paused.current, 1);
    assert.equal(local.taken, before + 1);
    assert.match(reports.at(-1)!, /does not answer \(Command timed out\)/);

    // Once the pause after a failure is over, one request asks Redis again; the others meanwhile
    // are counted here at once instead of each waiting for the timeout.
    await sleep(1100);
    // Holds the call indexes in the order they finish. The calls start in order, so number 0 is
    // the one that tries Redis and it finishes last, after its timeout.
    const settled: number[] = [];
    await Promise.all(
      Array.from({ length: 5 }, (_, i) => count(counters, `paused client ${i}`).then(() => settled.push(i))),
    );
    assert.deepEqual(settled, [1, 2, 3, 4, 0], 'the first asks Redis and waits; the others do not');
    // One count for `paused client` and five from the batch: the call that waited for Redis in
    // vain was counted here too.
    assert.equal(local.taken, before + 6);
    redis.resume();
  });
});

test('a Redis that refuses the password at start: the machine counts on its own and says why', async (t) => {
  const redis = await startRedis(t, { password: 'the password' });
  const local = new LocalCounts();
  const reports: string[] = [];
  const counters = new RedisCounters({
    url: `redis://:not-the-password@127.0.0.1:${redis.port}`,
    secret: crypto.randomBytes(32).toString('base64url'),
    fallback: local,
    report: (message) => reports.push(message),
  });
  t.after(() => counters.close());
  // A refused login gives false instead of an exception, so a machine can start without a usable
  // Redis.
  assert.equal(await counters.connected(), false);
  assert.equal(reports.length, 1);
  assert.match(reports[0]!, /^Redis 127\.0\.0\.1:\d+ does not answer \(WRONGPASS .*\)/);
  // The URL holds the password, so the report must name the host and port without quoting the URL
  // in full.
  assert.doesNotMatch(reports[0]!, /not-the-password/);
  assert.equal((await count(counters, 'client')).current, 1);
  assert.equal(local.taken, 1);
});

/** Two services (machines) over one database and one Redis. */
async function twoMachines(t: TestContext, kind: 'sqlite' | 'postgres', limit: number) {
  const redis = await startRedis(t);
  // Only the three limits under test are replaced; the others keep their test values.
  const rateLimits = { ...TEST_RATE_LIMITS, signIn: limit, verifyCode: limit, verifyUrl: limit };
  const first = await build(t, kind, { config: { redisUrl: redis.url, rateLimits } });
  // Takes the data directory, database settings and secret from the first machine. A code created
  // through the first app is therefore known to the second, and both count in the same Redis.
  const second = await buildServer(
    testConfig(first.dataDir, first.database.settings, {
      secret: first.config.secret,
      redisUrl: redis.url,
      rateLimits,
    }),
  );
  t.after(() => second.close());
  const { codes } = await productWithCodes(first, 1);
  return { redis, apps: [first.app, second] as const, code: codes[0]! };
}

describeEachDatabase('limits shared by machines through Redis', (kind) => {
  test("one client's sign-ins, scanned and typed codes are held to one limit across two machines; without Redis each machine holds its own", async (t) => {
    const limit = 4;
    const { redis, apps, code } = await twoMachines(t, kind, limit);
    const sends: [string, (app: App, client: string) => Promise<LightMyRequestResponse>][] = [
      [
        'sign-in',
        (app, client) =>
          postJsonFrom(app, client, paths.signIn, { username: '0912345678', password: 'x', code: 'c' }),
      ],
      [
        'verify-code',
        (app, client) => postJsonFrom(app, client, paths.verifyCode, { code: code.scratchCode }),
      ],
      ['verify-url', (app, client) => postJsonFrom(app, client, paths.verifyUrl, { url: code.qrUrl })],
    ];
    const client = '203.0.113.20';
    for (const [label, send] of sends) {
      // With a limit of 4, 12 requests go out, 6 to each machine: 4 are answered and 8 refused.
      // Machines counting alone would answer 4 each, 8 together.
      const answers = await Promise.all(
        Array.from({ length: limit * 3 }, (_, i) => send(apps[i % 2]!, client)),
      );
      const statuses = answers.map((answer) => answer.statusCode);
      assert.equal(statuses.filter((status) => status === 200).length, limit, `${label}: ${statuses}`);
      assert.equal(statuses.filter((status) => status === 429).length, limit * 2, label);
      // The limit belongs to the client, not the route as a whole: a second address still gets
      // through where the first has just been refused.
      assert.equal((await send(apps[0], '203.0.113.21')).statusCode, 200, `${label}: another client`);
    }

    // Redis gone: each machine counts on its own, so the client gets the limit on each.
    await redis.stop();
    for (const [label, send] of sends) {
      for (const app of apps) {
        const statuses = [];
        // Sent one after another, one more than the limit, so the order is fixed too: four times
        // 200, then 429. The second app starts again at 200 for the same client because nothing is
        // shared any more.
        for (let i = 0; i <= limit; i++) statuses.push((await send(app, '203.0.113.30')).statusCode);
        assert.deepEqual(statuses, [...Array<number>(limit).fill(200), 429], `${label} without Redis`);
      }
    }
  });
});
