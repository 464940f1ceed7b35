/*
 * Runs a primary and its workers inside one process and checks that calls, stores, code checks and
 * rate counts behave across the channel between them. Messages pass through an in-memory link that
 * copies each one and delivers it a turn later, so ordering, batching and a lost peer can be
 * produced at will. On top of that link the tests build up in layers: the bare RPC channel, a
 * remote store over SQLite, checks counted by the primary, shared rate counters, and finally two
 * complete servers over one primary. Time comes from a fixed instant or a hand-driven clock, so
 * windows end exactly when a test advances it. The primary's handlers are registered before a
 * worker calls them, except where a missing handler is the case under test.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import v8 from 'node:v8';

import type { LightMyRequestResponse } from 'fastify';

import { describeEachDatabase, makeTempDir, SITE_URL, TestClock, testConfig } from './helpers/build.js';
import { createTestDatabase, damageTable, type DatabaseKind } from './helpers/database.js';
import { issueIntoDatabase, PRODUCT } from './helpers/fixtures.js';
import { paths, postJson, postJsonFrom } from './helpers/requests.js';
import { buildServer } from '../src/app.js';
import { issueCodes } from '../src/catalog/issueCodes.js';
import { primaryServices } from '../src/cluster/primary.js';
import { remoteStore, serveStore } from '../src/cluster/remoteStore.js';
import { RemoteError, RpcChannel, type Handler, type IpcEndpoint } from '../src/cluster/rpc.js';
import { primaryCounters, serveRateCounters } from '../src/cluster/sharedRateLimit.js';
import { workerServices } from '../src/cluster/worker.js';
import { hashScratchCode } from '../src/codes/codes.js';
import { counterStore } from '../src/limits/counterStore.js';
import { MAX_CLIENTS_PER_SCOPE, RateCounters, type WindowCount } from '../src/limits/rateCounters.js';
import { NO_REGIONS } from '../src/regions/regionLookup.js';
import type { Config, RateLimits } from '../src/settings/config.js';
import { CodeRepository } from '../src/store/codeRepository.js';
import type { SqlDatabase } from '../src/store/database.js';
import { DatabaseDamaged, openMigratedDatabase, storeOver, type Store } from '../src/store/index.js';

/**
 * Months count from zero here, so this is 15 January 2025, 03:00 UTC. Expected times below are
 * written as offsets from it.
 */
const NOW = Date.UTC(2025, 0, 15, 3, 0, 0);

type Listener = (message: unknown) => void;

/** One end of an in-memory IPC channel. */
class LinkEnd implements IpcEndpoint {
  /**
   * Assigned by Link's constructor once both ends exist, hence the definite assignment; neither
   * end can send before that.
   */
  peer!: LinkEnd;
  /** Every message handed to this end's listeners, in order. */
  readonly received: unknown[] = [];
  /**
   * Listeners stay for the life of the link; there is no way to remove one.
   */
  private readonly listeners: Listener[] = [];
  /**
   * Resolvers of pending nextArrival calls, each used for a single delivery.
   */
  private arrivals: (() => void)[] = [];

  /**
   * The end keeps the link itself rather than a flag of its own, so one disconnect is seen by the
   * sends of both sides.
   */
  constructor(private readonly link: Link) {}

  /**
   * A failure is reported through the callback and the false result, not by throwing. A message
   * that cannot be serialized is different: v8.serialize throws straight out of this call.
   */
  send(message: unknown, sent: (error: Error | null) => void): boolean {
    // The flag is read when the send is made, so a message already on its way when the link is cut
    // still arrives.
    if (!this.link.connected) {
      // Deferred so that the sender's callback does not run before send has returned, which is
      // also how the successful path behaves.
      setImmediate(() => sent(new Error('Channel closed')));
      return false;
    }
    // Copied as the cluster's 'advanced' serialization copies it: nothing is shared between the ends.
    const copy: unknown = v8.deserialize(v8.serialize(message));
    // The copy is taken before this wait, so changes the sender makes to its object meanwhile do
    // not reach the peer. Delivery comes before the sender's callback, within the same turn.
    setImmediate(() => {
      this.peer.deliver(copy);
      sent(null);
    });
    return true;
  }

  /**
   * The event name is ignored because the type allows only 'message'.
   */
  on(_event: 'message', listener: Listener): void {
    this.listeners.push(listener);
  }

  /**
   * The order matters: the message is recorded first, then the listeners run, and only then are
   * the waiters released. A test that awaited the arrival can therefore rely on the handlers
   * having been started. Tests also call this directly to inject a message without a sender.
   */
  deliver(message: unknown): void {
    this.received.push(message);
    for (const listener of this.listeners) listener(message);
    // The list is replaced before its waiters are resolved, so a wait registered afterwards
    // belongs to the next message and none is resolved twice.
    const waiting = this.arrivals;
    this.arrivals = [];
    for (const arrived of waiting) arrived();
  }

  /** Settles once the next message has reached this end's listeners. */
  nextArrival(): Promise<void> {
    // Call this before the awaited message is delivered; an arrival that has already happened is
    // not remembered.
    return new Promise((resolve) => this.arrivals.push(resolve));
  }
}

/** A primary's end and a worker's end; each side's messages reach the other a turn later. */
class Link {
  /**
   * Shared by both ends and read at each send.
   */
  connected = true;
  readonly primary = new LinkEnd(this);
  readonly worker = new LinkEnd(this);

  constructor() {
    // Each end needs the other, so they are created first and joined here.
    this.primary.peer = this.worker;
    this.worker.peer = this.primary;
  }

  /** Every later send fails, as when the other process has ended. */
  disconnect(): void {
    // Nothing is announced to either end and no delivery is cancelled. A side learns of the loss
    // only when it next tries to send.
    this.connected = false;
  }
}

/**
 * The link is returned beside the two channels so that a test can inspect the raw envelopes or cut
 * the connection.
 */
function channels(): { link: Link; primary: RpcChannel; worker: RpcChannel } {
  const link = new Link();
  return { link, primary: new RpcChannel(link.primary), worker: new RpcChannel(link.worker) };
}

/**
 * Lets a test decide when a promise settles. The executor runs synchronously inside the Promise
 * constructor, so resolve is already assigned when the function returns.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

interface Tracked<T> {
  promise: Promise<T>;
  /**
   * A function rather than a boolean, because a boolean would be copied into the object at
   * creation and stay false.
   */
  settled: () => boolean;
}

/** A promise with a flag that says whether it has settled yet. */
function tracked<T>(promise: Promise<T>): Tracked<T> {
  let settled = false;
  // Both outcomes have a handler, so a rejection sets the flag too and this side branch does not
  // raise an unhandled rejection. The caller still receives the original promise and must deal
  // with its failure.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return { promise, settled: () => settled };
}

/**
 * The shape is assumed, not checked, so use this only on an end that has received nothing but the
 * channel's own messages.
 */
function envelopes(end: LinkEnd): unknown[][] {
  return end.received.map((message) => (message as { rpc: unknown[] }).rpc);
}

describe('RPC channel', () => {
  test('answers reach their own callers, on both sides and in whatever order the handlers settle', async () => {
    const { primary, worker } = channels();
    // One gate for each call, so the test chooses the order in which the handler's promises
    // settle.
    const gates = new Map(['a', 'b', 'c'].map((name) => [name, deferred<string>()]));
    primary.handle('later', (name) => gates.get(name as string)!.promise);
    worker.handle('twice', (n) => (n as number) * 2);

    // These three calls stay open while the primary's own calls go out and come back over the same
    // link.
    const fromWorker = ['a', 'b', 'c'].map((name) => tracked(worker.call('later', name)));
    const fromPrimary = [1, 2, 3].map((n) => primary.call('twice', n));
    // Both sides number their calls from 1; the answers must still find their own caller.
    assert.deepEqual(await Promise.all(fromPrimary), [2, 4, 6]);
    assert.deepEqual(
      fromWorker.map((call) => call.settled()),
      [false, false, false],
      'a promise is answered only once it settles',
    );

    // The calls were made as a, b, c and are released as c, a, b. Pairing answers with callers by
    // order of arrival would hand the text for c to the first caller.
    for (const [name, index] of [
      ['c', 2],
      ['a', 0],
      ['b', 1],
    ] as const) {
      gates.get(name)!.resolve(`answer ${name}`);
      assert.equal(await fromWorker[index]!.promise, `answer ${name}`);
    }
    assert.equal(fromWorker[1]!.settled(), true);
  });

  test('calls made in one turn travel in one envelope, and so do their answers', async () => {
    const { link, primary, worker } = channels();
    primary.handle('echo', (payload) => payload);

    // All three calls start before the test yields, which is what puts them in one envelope. The
    // handler answers synchronously, so the three answers are ready together as well.
    const answers = await Promise.all([
      worker.call('echo', 1),
      worker.call('echo', 'two'),
      worker.call('echo', [3]),
    ]);
    assert.deepEqual(answers, [1, 'two', [3]]);
    assert.equal(link.primary.received.length, 1);
    assert.deepEqual(
      envelopes(link.primary)[0]!.map((call) => (call as { method: string }).method),
      ['echo', 'echo', 'echo'],
    );
    assert.equal(link.worker.received.length, 1);
    assert.equal(envelopes(link.worker)[0]!.length, 3);

    // The await above ended the earlier turn, so this call cannot join the first envelope and the
    // primary's total goes from 1 to 2.
    assert.equal(await worker.call('echo', 4), 4);
    assert.equal(link.primary.received.length, 2, 'a later turn sends an envelope of its own');
  });

  test('a failing handler fails the call with its message and text code', async () => {
    // The code is typed as unknown so that a case can attach a number as well as a text.
    const coded = (message: string, code: unknown): Error => Object.assign(new Error(message), { code });
    // The expected code is undefined wherever the thrown value has no text code: a plain Error, a
    // numeric code of -2, or something that is not an Error at all. A case without a handler
    // covers calling a method nobody registered.
    const cases: { label: string; handler?: Handler; message: string; code: string | undefined }[] = [
      {
        label: 'thrown',
        handler: () => {
          throw coded('disk I/O error', 'SQLITE_IOERR');
        },
        message: 'disk I/O error',
        code: 'SQLITE_IOERR',
      },
      {
        label: 'rejected',
        handler: () => Promise.reject(coded('UNIQUE constraint failed', 'SQLITE_CONSTRAINT_UNIQUE')),
        message: 'UNIQUE constraint failed',
        code: 'SQLITE_CONSTRAINT_UNIQUE',
      },
      {
        label: 'rejected later',
        handler: async () => {
          // Waiting a turn makes the rejection arrive after the call has been received and the
          // handler has returned its promise.
          await new Promise(setImmediate);
          throw new Error('no code at all');
        },
        message: 'no code at all',
        code: undefined,
      },
      {
        label: 'a number code',
        handler: () => {
          throw coded('errno', -2);
        },
        message: 'errno',
        code: undefined,
      },
      {
        label: 'not an Error',
        // A thrown value that is not an Error still needs a message on the caller's side, so its
        // text form is expected: the string itself here, and 'null' for the null case below.
        handler: () => {
          throw 'plain text';
        },
        message: 'plain text',
        code: undefined,
      },
      { label: 'rejected with null', handler: () => Promise.reject(null), message: 'null', code: undefined },
      { label: 'no such method', message: 'No handler for m', code: undefined },
    ];
    for (const { label, handler, message, code } of cases) {
      // A fresh pair for each case, so that a handler registered for one cannot answer for
      // another.
      const { primary, worker } = channels();
      if (handler) primary.handle('m', handler);
      await assert.rejects(
        worker.call('m', null),
        (error: unknown) => {
          assert.ok(error instanceof RemoteError, label);
          assert.equal(error.name, 'RemoteError', label);
          assert.equal(error.message, message, label);
          assert.equal(error.code, code, label);
          return true;
        },
        label,
      );
      // One failed call leaves the channel working.
      primary.handle('ok', () => label);
      assert.equal(await worker.call('ok', null), label);
    }
  });

  test('a closed channel fails the calls still waiting and every later one', async () => {
    // Each case ends the channel its own way and returns the very error it closed with, or
    // undefined when the channel has to produce one itself.
    const cases: { label: string; end: (sides: ReturnType<typeof channels>) => Error | undefined }[] = [
      {
        label: 'closed on this side',
        end: ({ worker }) => {
          const reason = new Error('The primary process has ended');
          worker.close(reason);
          return reason;
        },
      },
      {
        label: 'the other side is gone',
        end: ({ link, worker }) => {
          link.disconnect();
          // Only a send finds out; its failure closes the channel.
          void worker.call('never', null).catch(() => undefined);
          return undefined;
        },
      },
    ];
    for (const { label, end } of cases) {
      const sides = channels();
      // A promise that does not settle, so the waiting call can end only through the closing of
      // the channel.
      sides.primary.handle('never', () => new Promise(() => {}));
      // Registered before the call is sent, otherwise the arrival could be missed. Waiting for it
      // proves the first call really reached the primary, so its failure below comes from the
      // closing and not from its own send.
      const arrived = sides.link.primary.nextArrival();
      const waiting = sides.worker.call('never', null);
      await arrived;

      const reason = end(sides);
      // The two handlers are given together on purpose: a failed assertion in the first is not
      // caught by the second, so an unexpected answer fails the test.
      const failure = await waiting.then(
        () => assert.fail(`${label}: answered`),
        (error: unknown) => error,
      );
      assert.ok(failure instanceof Error, label);
      // Strict equality on objects compares identity, so the caller must receive the same error
      // that was passed to close.
      if (reason) assert.equal(failure, reason, label);
      else assert.equal(failure.message, 'Channel closed', label);

      const sentBefore = sides.link.primary.received.length;
      // A later call fails with the identical error object that ended the waiting one.
      await assert.rejects(sides.worker.call('never', null), (error) => error === failure, label);
      // Gives a message that was wrongly sent a turn in which to arrive before the count is
      // compared.
      await new Promise(setImmediate);
      // Checked only for a deliberate close. Once the link is cut nothing can be delivered, so the
      // count would prove nothing there.
      if (reason)
        assert.equal(sides.link.primary.received.length, sentBefore, `${label}: a later call is not sent`);
    }
  });

  test("messages that are not the channel's own are left alone", async () => {
    const { link, primary, worker } = channels();
    primary.handle('echo', (payload) => payload);
    // Objects without an rpc list, one whose rpc is a string, one whose rpc is null, and bare
    // values on which reading a property could itself throw.
    const foreign: unknown[] = [
      { cmd: 'NODE_CLUSTER', act: 'online' },
      { rpc: 'not a list' },
      { rpc: null },
      'text',
      42,
      null,
      undefined,
    ];
    for (const message of foreign) {
      // Delivered directly rather than sent, so an exception in a listener surfaces inside this
      // assertion instead of in a later turn.
      assert.doesNotThrow(() => link.primary.deliver(message), String(message));
      assert.doesNotThrow(() => link.worker.deliver(message), String(message));
    }
    assert.equal(await worker.call('echo', 'still working'), 'still working');
  });
});

/** The primary's real SQLite store, migrated, in a directory removed after the test. */
async function primarySqlite(t: TestContext): Promise<{ db: SqlDatabase; store: Store; file: string }> {
  const file = path.join(makeTempDir(t), 'brelvant.sqlite');
  const db = await openMigratedDatabase({ kind: 'sqlite', file }, NOW);
  t.after(() => db.close());
  return { db, store: storeOver(db), file };
}

/** The methods of the calls that crossed to the primary. */
function methodsReceived(end: LinkEnd): string[] {
  return envelopes(end).flatMap((messages) =>
    (messages as { kind: string; method?: string }[]).flatMap((message) =>
      message.kind === 'call' ? [message.method!] : [],
    ),
  );
}

describe("a worker's store on the primary's SQLite connection", () => {
  test("a worker's readiness fails once the primary's SQLite has found its file damaged", async (t) => {
    const file = path.join(makeTempDir(t), 'brelvant.sqlite');
    const [code] = await issueIntoDatabase({ kind: 'sqlite', file }, 'x'.repeat(32), 1500);
    // The damage is done before the primary opens the file, and opening must still succeed for the
    // test to reach its calls.
    damageTable(file, 'codes');
    const db = await openMigratedDatabase({ kind: 'sqlite', file }, NOW);
    t.after(() => db.close());
    const { primary, worker } = channels();
    serveStore(primary, storeOver(db));
    const remote = remoteStore(worker);

    // The order of the next three calls is the test: the ping succeeds while the damage is
    // undiscovered, the read of the codes table runs into it, and from then on the ping fails.
    await remote.ping();
    await assert.rejects(remote.codes.qrPage(code!.serial), /malformed/);
    await assert.rejects(remote.ping(), (error: unknown) => {
      // The worker must be able to recognise damage by class, not merely by the message text.
      assert.ok(error instanceof DatabaseDamaged);
      assert.match(error.message, /malformed/);
      return true;
    });
  });

  test('each operation is one call the primary runs on its store, answering as the local store does', async (t) => {
    const { store } = await primarySqlite(t);
    const { link, primary, worker } = channels();
    serveStore(primary, store);
    const remote = remoteStore(worker);
    // Every value from 0 to 255, so a conversion through text that loses or alters some bytes
    // would show.
    const everyByte = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

    const productId = await remote.products.create(
      { ...PRODUCT, picture: { bytes: everyByte, contentType: 'image/png' } },
      NOW,
    );
    const picture = await remote.products.picture(productId);
    assert.ok(picture && Buffer.isBuffer(picture.bytes), 'a picture arrives as a Buffer');
    // Compared with what the primary reads from its own store, so the channel is the only
    // difference between the two sides.
    assert.deepEqual(picture, await store.products.picture(productId));
    const [code] = await issueCodes(remote, {
      productId,
      count: 2,
      siteUrl: SITE_URL,
      secret: 's',
      now: NOW,
    });
    assert.ok(code);
    assert.equal(await remote.codes.revoke(code.serial, NOW), 1);
    assert.deepEqual(await remote.codes.qrPage(code.serial), await store.codes.qrPage(code.serial));
    await remote.ping();

    assert.ok(
      methodsReceived(link.primary).every((method) => method === 'store.operation'),
      'no statement and no transaction crosses the channel, only operations',
    );
    // An issue is one operation with its transaction: two codes, their batch and the audit entry.
    const before = methodsReceived(link.primary).length;
    // The count is taken as a difference because the earlier operations of this test are already
    // in the record.
    await issueCodes(remote, { productId, count: 3, siteUrl: SITE_URL, secret: 's', now: NOW });
    // The 3 is the number of operations named in the message below, not the number of codes, which
    // happens to be 3 as well.
    assert.equal(
      methodsReceived(link.primary).length - before,
      3,
      'find the product, store the batch, audit',
    );
  });

  test('a failing operation fails with its message and code, and a transaction of it stores nothing', async (t) => {
    const { store } = await primarySqlite(t);
    const { primary, worker } = channels();
    serveStore(primary, store);
    const remote = remoteStore(worker);
    const productId = await remote.products.create({ ...PRODUCT, picture: null }, NOW);
    // The failing batch repeats this row with the same serial but other values in the remaining
    // fields, so the serial is what clashes.
    const row = { serial: 'S1', qrUrl: 'q1', scratchHash: 'h1', scratchPageId: 'p1' };
    await assert.rejects(
      remote.codes.insertBatch(
        productId,
        [row, { ...row, qrUrl: 'q2', scratchHash: 'h2', scratchPageId: 'p2' }],
        NOW,
      ),
      (error: unknown) =>
        error instanceof RemoteError &&
        error.code === 'SQLITE_CONSTRAINT_UNIQUE' &&
        /UNIQUE/.test(error.message),
    );
    // The first row was valid on its own, so finding S1 here would mean that the transaction had
    // not been rolled back.
    assert.equal(await store.codes.exists('S1'), false, 'the batch is stored whole or not at all');
    // The same row now goes in, which also shows that the failed batch left neither a leftover row
    // nor a broken channel behind.
    assert.equal(await remote.codes.insertBatch(productId, [row], NOW).then(Number.isInteger), true);

    await assert.rejects(
      (remote.codes as unknown as { unknownOperation(): Promise<unknown> }).unknownOperation(),
      /no operation codes.unknownOperation/,
    );
    await assert.rejects(
      remote.codes.insertBatch(productId, [], NOW, { beforeCommit: async () => undefined }),
      /a worker cannot hand to the primary/,
      'a callback inside a transaction cannot cross',
    );
  });
});

/**
 * Reads the primary's database directly, so the expected page id does not depend on the channel
 * being tested.
 */
async function pageIdOf(db: SqlDatabase, serial: string): Promise<string> {
  const row = await db.get<{ scratch_page_id: string }>(
    'SELECT scratch_page_id FROM codes WHERE serial = ?',
    [serial],
  );
  assert.ok(row);
  return row.scratch_page_id;
}

/** A primary's codes that note every check they count. */
class NotingCodes extends CodeRepository {
  /**
   * QR links and scratch hashes share one list, in the order the primary starts them.
   */
  readonly checks: string[] = [];

  override recordQrCheck(qrUrl: string, now: number): Promise<boolean> {
    // Noted before the update runs, so a check of an unknown or revoked code is recorded here even
    // though no row counts it.
    this.checks.push(qrUrl);
    return super.recordQrCheck(qrUrl, now);
  }

  override recordScratchCheck(scratchHash: string, now: number): Promise<string | undefined> {
    this.checks.push(scratchHash);
    return super.recordScratchCheck(scratchHash, now);
  }
}

describe('checks counted by the primary on SQLite', () => {
  test("two workers' concurrent checks answer correctly and are all counted", async (t) => {
    const { db, store, file } = await primarySqlite(t);
    const primaryCodes = new NotingCodes(db);
    // With a repeat window of zero, several checks by the same client each count. The test below
    // uses one client name throughout and relies on this.
    const config = testConfig(makeTempDir(t), { kind: 'sqlite', file }, { repeatCheckWindowSeconds: 0 });
    // Called once for the primary, it yields a function that is then applied to each worker's
    // channel. Both workers thus share one noting repository and one set of rate counters.
    const serveWorker = primaryServices(
      config,
      { ...store, codes: primaryCodes },
      new RateCounters(),
      NO_REGIONS,
    );
    const workers = [channels(), channels()].map(({ primary, worker }) => {
      serveWorker(primary);
      const services = workerServices(config, worker);
      return { store: services.store!, scratchChecks: services.scratchChecks!, qrChecks: services.qrChecks! };
    });
    const [one, two] = workers.map((worker) => worker.store) as [Store, Store];
    // A check names its worker by store, and this map finds the matching check services.
    const servicesOf = new Map(workers.map((worker) => [worker.store, worker]));
    const secret = 'a secret of the test';
    const productId = await one.products.create({ ...PRODUCT, picture: null }, NOW);
    const [first, second, revoked] = await issueCodes(one, {
      productId,
      count: 3,
      siteUrl: SITE_URL,
      secret,
      now: NOW,
    });
    assert.ok(first && second && revoked);
    // Revoked through the other worker, so the change has to be visible across both.
    assert.equal(await two.codes.revoke(revoked.serial, NOW), 1);
    const hash = (code: { scratchCode: string }): string => hashScratchCode(code.scratchCode, secret);
    const firstPage = await pageIdOf(db, first.serial);
    const secondPage = await pageIdOf(db, second.serial);

    // The two kinds are told apart by whether the object has a qr property; a scratch check
    // expects a page id, or undefined when the code is not accepted.
    type Check = { store: Store; at: number } & (
      { qr: string; genuine: boolean } | { scratch: string; page: string | undefined }
    );
    // The times are deliberately out of order. The first code's link is checked at +5, +3 and +9,
    // so its first check must come out as +3 although +5 is listed first.
    const checks: Check[] = [
      { store: one, at: NOW + 5, qr: first.qrUrl, genuine: true },
      { store: two, at: NOW + 3, qr: first.qrUrl, genuine: true },
      { store: one, at: NOW + 9, qr: first.qrUrl, genuine: true },
      { store: two, at: NOW + 4, qr: second.qrUrl, genuine: true },
      { store: one, at: NOW + 1, qr: `${SITE_URL}/p/unknown`, genuine: false },
      { store: two, at: NOW + 1, qr: revoked.qrUrl, genuine: false },
      { store: one, at: NOW + 8, scratch: hash(first), page: firstPage },
      { store: two, at: NOW + 6, scratch: hash(second), page: secondPage },
      { store: one, at: NOW + 2, scratch: hash(second), page: secondPage },
      { store: two, at: NOW + 7, scratch: hash(revoked), page: undefined },
      { store: one, at: NOW + 1, scratch: 'f'.repeat(64), page: undefined },
    ];
    // All the checks are started before any is awaited, so the two workers' requests are in flight
    // together. A refusal by the rate limit becomes the word 'refused', which matches no expected
    // value.
    const answers = await Promise.all(
      checks.map((check) => {
        const services = servicesOf.get(check.store)!;
        return 'qr' in check
          ? services.qrChecks
              .check({ client: 'a client', qrUrl: check.qr, now: check.at })
              .then((outcome) => (outcome.refused ? 'refused' : outcome.genuine))
          : services.scratchChecks
              .check({ client: 'a client', scratchHash: check.scratch, now: check.at })
              .then((outcome) => (outcome.refused ? 'refused' : outcome.pageId));
      }),
    );
    assert.deepEqual(
      answers,
      checks.map((check) => ('qr' in check ? check.genuine : check.page)),
    );
    // Both lists are sorted because the order in which two workers' checks reach the primary is
    // not part of the contract. The unknown and revoked ones must be present too.
    assert.deepEqual(
      primaryCodes.checks.sort(),
      checks.map((check) => ('qr' in check ? check.qr : check.scratch)).sort(),
      "every worker's check is the primary's to count",
    );

    const counted = await db.all<Record<string, number | null>>(
      `SELECT serial, qr_check_count, qr_first_checked_at, scratch_check_count, scratch_first_checked_at
        FROM codes ORDER BY id`,
    );
    // The second code's scratch checks at +6 and +2 give a count of 2 and a first time of +2. The
    // revoked code was checked both ways, yet keeps zero counts and null times.
    assert.deepEqual(counted, [
      {
        serial: first.serial,
        qr_check_count: 3,
        qr_first_checked_at: NOW + 3,
        scratch_check_count: 1,
        scratch_first_checked_at: NOW + 8,
      },
      {
        serial: second.serial,
        qr_check_count: 1,
        qr_first_checked_at: NOW + 4,
        scratch_check_count: 2,
        scratch_first_checked_at: NOW + 2,
      },
      {
        serial: revoked.serial,
        qr_check_count: 0,
        qr_first_checked_at: null,
        scratch_check_count: 0,
        scratch_first_checked_at: null,
      },
    ]);
  });
});

/** The store instance as the rate-limit plugin uses it, with the window it passes. */
interface CountingStore {
  incr(key: string, callback: (error: Error | null, result?: WindowCount) => void, timeWindow: number): void;
  child(params: { routeInfo?: { method?: string | string[]; url?: string } }): CountingStore;
}

function countingStore(channel: RpcChannel): CountingStore {
  // The cast gives the class the constructor shape used here. Its settings are empty because the
  // window is passed with each increment.
  const Store = counterStore(primaryCounters(channel)) as unknown as new (settings: unknown) => CountingStore;
  return new Store({});
}

/**
 * Turns the callback into a promise; without an error the result is taken to be present.
 */
function increment(store: CountingStore, key: string, windowMs: number): Promise<WindowCount> {
  return new Promise((resolve, reject) => {
    store.incr(key, (error, result) => (error ? reject(error) : resolve(result!)), windowMs);
  });
}

/**
 * Two workers' services over one primary, wired as the processes wire them, on `kind`, with the
 * given limits and one issued code; `primaryLinks` are the primary's ends of the workers' channels.
 */
async function twoWorkerServices(
  t: TestContext,
  kind: DatabaseKind,
  limits: Partial<RateLimits>,
  overrides: Partial<Config> = {},
) {
  const dataDir = makeTempDir(t);
  const database = await createTestDatabase(kind, dataDir);
  t.after(() => database.drop());
  const primaryStore = storeOver(await openMigratedDatabase(database.settings, NOW));
  t.after(() => primaryStore.close());
  // One clock drives the primary's counters and both servers, so advancing it moves every window
  // together.
  const clock = new TestClock(NOW);
  const base = testConfig(dataDir, database.settings);
  // The limits given are laid over the base ones, so naming one keeps the others. Since rateLimits
  // comes last, it also replaces a rateLimits found in the overrides.
  const config = testConfig(dataDir, database.settings, {
    ...overrides,
    rateLimits: { ...base.rateLimits, ...limits },
  });
  // A single set of counters serves both workers, which is what turns two servers' limits into
  // one.
  const serveWorker = primaryServices(config, primaryStore, new RateCounters(clock.now), NO_REGIONS);
  const links = [channels(), channels()];
  const apps = await Promise.all(
    links.map(async ({ primary, worker }) => {
      serveWorker(primary);
      const app = await buildServer(config, {
        ...workerServices(config, worker),
        rateCounters: primaryCounters(worker),
        now: clock.now,
      });
      t.after(() => app.close());
      return app;
    }),
  );
  // Set up through the primary's own store, so the channels' records hold only the calls the
  // servers make.
  const productId = await primaryStore.products.create({ ...PRODUCT, picture: null }, NOW);
  const [code] = await issueCodes(primaryStore, {
    productId,
    count: 1,
    siteUrl: SITE_URL,
    secret: config.secret,
    now: NOW,
  });
  assert.ok(code);
  // Reading a single value is enough because the database holds exactly one code. The conversion
  // to a number gives both databases the same type to compare.
  const count = async (column: string) => Number(await database.scalar(`SELECT ${column} FROM codes`));
  return { database, count, clock, config, apps, code, primaryLinks: links.map(({ link }) => link.primary) };
}

describe('rate counters', () => {
  test('count in fixed windows, each scope and client on its own', () => {
    const clock = new TestClock(NOW);
    const counters = new RateCounters(clock.now);
    // Each advance is applied before its step. The client k starts at 0, so at 999 it has 1 ms
    // left and at 1000 it begins a new window. The two counted first at 400 run until 1400, hence
    // their ttl of 400 at 1000.
    const steps: { advance: number; scope: string; key: string; expected: WindowCount }[] = [
      { advance: 0, scope: 's', key: 'k', expected: { current: 1, ttl: 1000 } },
      { advance: 400, scope: 's', key: 'k', expected: { current: 2, ttl: 600 } },
      { advance: 0, scope: 's', key: 'other client', expected: { current: 1, ttl: 1000 } },
      { advance: 0, scope: 'other route', key: 'k', expected: { current: 1, ttl: 1000 } },
      { advance: 599, scope: 's', key: 'k', expected: { current: 3, ttl: 1 } },
      { advance: 1, scope: 's', key: 'k', expected: { current: 1, ttl: 1000 } },
      { advance: 0, scope: 's', key: 'other client', expected: { current: 2, ttl: 400 } },
      { advance: 0, scope: 'other route', key: 'k', expected: { current: 2, ttl: 400 } },
      { advance: 999, scope: 's', key: 'k', expected: { current: 2, ttl: 1 } },
      { advance: 0, scope: 'other route', key: 'k', expected: { current: 1, ttl: 1000 } },
    ];
    for (const [index, { advance, scope, key, expected }] of steps.entries()) {
      clock.advance(advance);
      assert.deepEqual(counters.increment({ scope, key, windowMs: 1000 }), expected, `step ${index + 1}`);
    }
  });

  test('a flood of new clients never starts a client counted more than once over', () => {
    const clock = new TestClock(NOW);
    const counters = new RateCounters(clock.now);
    const count = (key: string, scope = 's'): number =>
      counters.increment({ scope, key, windowMs: 60_000 }).current;
    // Five counts put this client well beyond the single count that lets a newcomer be displaced.
    for (let i = 0; i < 5; i++) count('near its limit');
    count('elsewhere', 'other route');
    // Twice as many newcomers as a scope has places, so earlier ones have to make way.
    for (let i = 0; i < 2 * MAX_CLIENTS_PER_SCOPE; i++) count(`newcomer ${i}`);

    assert.equal(count('near its limit'), 6);
    assert.equal(
      count(`newcomer ${2 * MAX_CLIENTS_PER_SCOPE - 1}`),
      2,
      'the latest newcomers keep their places',
    );
    assert.equal(count('newcomer 0'), 1, 'the earliest, counted once, gave theirs up');
    // Counted just once before the flood, this client would have been displaced had the two scopes
    // shared their places.
    assert.equal(count('elsewhere', 'other route'), 2, 'the bound is per scope');
  });

  test('with every place held by a client counted more than once, newcomers share one count until windows end', () => {
    const clock = new TestClock(NOW);
    // The second argument lowers the bound to three clients in a scope, so a, b and c fill it.
    const counters = new RateCounters(clock.now, 3);
    const count = (key: string): number => counters.increment({ scope: 's', key, windowMs: 1000 }).current;
    for (const key of ['a', 'b', 'c']) for (let i = 0; i < 2; i++) count(key);

    assert.deepEqual(
      ['x', 'y', 'z', 'a'].map(count),
      [1, 2, 3, 3],
      'the newcomers count together; a remembered client goes on counting on its own',
    );
    // Exactly one window length ends the counts of a, b and c, so x and y get places of their own
    // and start at 1 separately.
    clock.advance(1000);
    assert.deepEqual(['x', 'y', 'a'].map(count), [1, 1, 1], 'ended windows make room');
  });

  test('stores in two workers count a client against one limit', async () => {
    const clock = new TestClock(NOW);
    const counters = new RateCounters(clock.now);
    const [one, two] = [channels(), channels()].map(({ primary, worker }) => {
      serveRateCounters(primary, counters);
      return countingStore(worker);
    }) as [CountingStore, CountingStore];
    const route = { routeInfo: { method: 'POST', url: '/api/customer-active/verify-code' } };
    // Children for the same route in different workers must share a scope, while the sign-in route
    // and the store without a route count apart.
    const [verifyOne, verifyTwo] = [one.child(route), two.child(route)] as const;
    const signIn = one.child({
      routeInfo: { method: ['POST', 'PUT'], url: '/api/customer-active/customer-user/login' },
    });

    // The first client's window opens at 0. Its third request comes at 1000 + 500 = 1500, leaving
    // 58,500 ms, and advancing by just that much reaches 60,000 and a new window.
    const steps: { advance: number; store: CountingStore; key: string; expected: WindowCount }[] = [
      { advance: 0, store: verifyOne, key: '10.0.0.1', expected: { current: 1, ttl: 60_000 } },
      { advance: 1000, store: verifyTwo, key: '10.0.0.1', expected: { current: 2, ttl: 59_000 } },
      { advance: 0, store: verifyTwo, key: '10.0.0.2', expected: { current: 1, ttl: 60_000 } },
      { advance: 0, store: signIn, key: '10.0.0.1', expected: { current: 1, ttl: 60_000 } },
      { advance: 500, store: verifyOne, key: '10.0.0.1', expected: { current: 3, ttl: 58_500 } },
      { advance: 0, store: one, key: '10.0.0.1', expected: { current: 1, ttl: 60_000 } },
      { advance: 58_500, store: verifyTwo, key: '10.0.0.1', expected: { current: 1, ttl: 60_000 } },
    ];
    for (const [index, { advance, store, key, expected }] of steps.entries()) {
      clock.advance(advance);
      assert.deepEqual(await increment(store, key, 60_000), expected, `step ${index + 1}`);
    }

    // Counts come together: a burst through both workers at once is counted once each.
    const burst = await Promise.all(
      Array.from({ length: 6 }, (_, i) => increment(i % 2 ? verifyOne : verifyTwo, '10.0.0.3', 60_000)),
    );
    // Sorted because either worker's counts may be answered first. A lost or doubled increment
    // would show as a repeated or missing number.
    assert.deepEqual(
      burst.map((result) => result.current).sort((a, b) => a - b),
      [1, 2, 3, 4, 5, 6],
    );
  });

  test('a store whose primary is gone reports the failure to the plugin', async () => {
    const { link, primary, worker } = channels();
    serveRateCounters(primary, new RateCounters());
    const store = countingStore(worker).child({ routeInfo: { method: 'GET', url: '/' } });
    // A success first, so the failure that follows can be put down to the disconnection.
    assert.equal((await increment(store, 'k', 1000)).current, 1);
    link.disconnect();
    await assert.rejects(increment(store, 'k', 1000), /Channel closed/);
  });
});

describeEachDatabase("two workers' services", (kind) => {
  test("one client's repeats of a code count once though its requests reach both workers", async (t) => {
    const { count, apps, code } = await twoWorkerServices(t, kind, {});
    const check = (app: (typeof apps)[number], address: string, url: string, body: object) =>
      postJsonFrom(app, address, url, body);
    // In each of the six rounds the link goes to one worker and the typed code to the other, and
    // the next round swaps them. Both workers therefore see repeats of both kinds.
    const sends = await Promise.all(
      Array.from({ length: 6 }, (_, i) => [
        check(apps[i % 2]!, '203.0.113.5', paths.verifyUrl, { url: code.qrUrl }),
        check(apps[(i + 1) % 2]!, '203.0.113.5', paths.verifyCode, { code: code.scratchCode }),
      ]).flat(),
    );
    assert.ok(sends.every((answer) => answer.statusCode === 200));
    // A different address is a different client, so the QR count rises from 1 to 2 while the
    // scratch count stays at 1.
    await check(apps[1]!, '198.51.100.6', paths.verifyUrl, { url: code.qrUrl });
    assert.deepEqual(
      { qr: await count('qr_check_count'), scratch: await count('scratch_check_count') },
      { qr: 2, scratch: 1 },
    );
  });

  test(
    kind === 'postgres'
      ? 'each worker counts its own checks in the database: only their limits cross to the primary'
      : "the primary counts every worker's checks, each with its limit in one trip",
    async (t) => {
      const { count, apps, code, primaryLinks } = await twoWorkerServices(
        t,
        kind,
        {},
        { repeatCheckWindowSeconds: 0 },
      );
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          i % 2
            ? postJsonFrom(apps[i % 2]!, `10.0.2.${i}`, paths.verifyUrl, { url: code.qrUrl })
            : postJsonFrom(apps[(i >> 1) % 2]!, `10.0.2.${i}`, paths.verifyCode, { code: code.scratchCode }),
        ),
      );
      assert.ok(answers.every((answer) => answer.statusCode === 200));
      assert.deepEqual(
        { qr: await count('qr_check_count'), scratch: await count('scratch_check_count') },
        { qr: 20, scratch: 20 },
      );
      // Distinct names, gathered from the primary's ends of both channels. On SQLite no separate
      // admission call may appear, because the limit is settled within the check itself.
      const methods = new Set(primaryLinks.flatMap(methodsReceived));
      assert.deepEqual(
        [...methods].sort(),
        kind === 'postgres' ? ['checks.admit'] : ['checks.qr', 'checks.scratch'],
      );
    },
  );

  test("verify-code requests spread over two workers' services are refused once the client passes the limit", async (t) => {
    const limit = 3;
    // Every answered check counts here, a client's repeats too: the limit is what is tested.
    const { database, count, clock, apps, code } = await twoWorkerServices(
      t,
      kind,
      { verifyCode: limit },
      { repeatCheckWindowSeconds: 0 },
    );
    const pageUrl = `${SITE_URL}/c/${await database.scalar(`SELECT scratch_page_id FROM codes`)}`;

    const answers: LightMyRequestResponse[] = [];
    // Four requests sent one after another, alternating between the servers. Each server handles
    // only two, below the limit of 3, so the fourth can be refused only if the count is shared.
    for (let i = 0; i <= limit; i++) {
      answers.push(await postJson(apps[i % 2]!, paths.verifyCode, { code: code.scratchCode }));
    }
    assert.deepEqual(
      answers.map((answer) => answer.statusCode),
      [200, 200, 200, 429],
    );
    // The clock has not moved since the first request, so the whole window of 60 seconds remains.
    assert.equal(answers[limit]!.headers['retry-after'], '60', 'the refusal says when the window ends');
    assert.deepEqual(answers[0]!.json(), { data: pageUrl });
    assert.equal(answers[limit]!.json().errorCode, 429);
    assert.equal(
      (await postJson(apps[1]!, paths.verifyUrl, { url: code.qrUrl })).statusCode,
      200,
      'a route with a limit of its own still answers',
    );

    const another = await postJsonFrom(apps[1]!, '10.0.0.9', paths.verifyCode, { code: code.scratchCode });
    assert.equal(another.statusCode, 200, 'another client has a count of its own');

    clock.advance(60_000);
    assert.equal(
      (await postJson(apps[0]!, paths.verifyCode, { code: code.scratchCode })).statusCode,
      200,
      'a new window',
    );
    // Three checks within the limit, one from the other client and one in the new window make 5.
    // The refused request adds nothing.
    assert.equal(await count('scratch_check_count'), limit + 2);
  });

  test("verify-url requests spread over two workers' services are refused once the client passes the limit, and refusals count nothing", async (t) => {
    const limit = 3;
    // The repeat window keeps its configured value here, so one client's checks collapse into one
    // count while each still uses up the limit.
    const { count, clock, apps, code } = await twoWorkerServices(t, kind, { verifyUrl: limit });
    const qrCount = () => count('qr_check_count');

    const answers: LightMyRequestResponse[] = [];
    for (let i = 0; i < limit; i++)
      answers.push(await postJson(apps[i % 2]!, paths.verifyUrl, { url: code.qrUrl }));
    // Read before the request that will be refused, to give the later comparison a value from just
    // before it.
    const countedWithinLimit = await qrCount();
    // Continues the alternation: 3 % 2 sends it to the second server, which has handled only one
    // of the three earlier requests.
    answers.push(await postJson(apps[limit % 2]!, paths.verifyUrl, { url: code.qrUrl }));
    assert.deepEqual(
      answers.map((answer) => answer.statusCode),
      [200, 200, 200, 429],
    );
    assert.deepEqual(answers[0]!.json(), { data: true });
    assert.equal(answers[limit]!.json().errorCode, 429);
    assert.equal(answers[limit]!.headers['retry-after'], '60');
    assert.equal(countedWithinLimit, 1, "one client's checks of a code within its repeat window count once");
    assert.equal(await qrCount(), countedWithinLimit, 'the refused check is not counted');
    assert.equal(
      (await postJson(apps[0]!, paths.verifyCode, { code: code.scratchCode })).statusCode,
      200,
      'typed codes have a limit of their own',
    );

    const another = await postJsonFrom(apps[1]!, '10.0.0.9', paths.verifyUrl, { url: code.qrUrl });
    assert.equal(another.statusCode, 200, 'another client has a count of its own');
    // Moves past the rate-limit window, so the first client is admitted again; only the status is
    // checked, not the count.
    clock.advance(60_000);
    assert.equal(
      (await postJson(apps[0]!, paths.verifyUrl, { url: code.qrUrl })).statusCode,
      200,
      'a new window',
    );
  });
});
