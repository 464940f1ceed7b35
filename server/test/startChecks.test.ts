import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import Database from 'better-sqlite3';

import { build, describeEachDatabase, makeTempDir, testConfig } from './helpers/build.js';
import { createTestDatabase, databaseVariants, type DatabaseKind } from './helpers/database.js';
import { startServiceProcess, type StartOptions } from './helpers/serviceProcess.js';
import { buildServer } from '../src/app.js';
import { ConfigError, loadConfig, type Config } from '../src/settings/config.js';
import type { DatabaseSettings } from '../src/store/index.js';

const postgresSkip = databaseVariants.find((variant) => variant.kind === 'postgres')!.skip;

/** Builds and closes the service: resolves once it started. */
async function startAndClose(config: Config): Promise<void> {
  const app = await buildServer(config);
  await app.close();
}

function escaped(text: string): RegExp {
  return new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
}

/** The output of a real start that must fail; a start that succeeds is stopped and fails the test. */
async function failedStart(options: StartOptions): Promise<string> {
  let service;
  try {
    service = await startServiceProcess(options);
  } catch (error) {
    return (error as Error).message;
  }
  await service.stop();
  assert.fail(`the service started:\n${service.output()}`);
}

function otherSecret(): string {
  return 'another-secret-'.padEnd(48, 'x');
}

describeEachDatabase('the secret the scratch codes were issued with', (kind) => {
  test('a different secret stops the start, saying what happened and how to restore it', async (t) => {
    const harness = await build(t, kind);
    const { dataDir, database, config } = harness;
    await assert.rejects(
      startAndClose(testConfig(dataDir, database.settings, { secret: otherSecret() })),
      (error: Error) => {
        assert.match(error.message, /SECRET is not the secret this database was set up with/);
        assert.match(error.message, /every genuine scratch code would be answered as fake/);
        assert.match(error.message, /Set SECRET to the secret the service used before/);
        return true;
      },
    );
    await startAndClose(testConfig(dataDir, database.settings, { secret: config.secret }));
    assert.ok(!(await database.storedText()).includes(config.secret), 'only a check value is stored');
  });

  test('a database without a check value takes the secret of its next start', async (t) => {
    const harness = await build(t, kind);
    const { dataDir, database } = harness;
    await database.execute("DELETE FROM service_facts WHERE name = 'secret_check'");
    const kept = otherSecret();
    await startAndClose(testConfig(dataDir, database.settings, { secret: kept }));
    await assert.rejects(
      startAndClose(testConfig(dataDir, database.settings, { secret: harness.config.secret })),
      /not the secret this database was set up with/,
    );
    await startAndClose(testConfig(dataDir, database.settings, { secret: kept }));
  });

  test('a deleted secret file stops the real start, which names the file and the way back', async (t) => {
    const dataDir = makeTempDir(t);
    const database = await createTestDatabase(kind, dataDir);
    t.after(() => database.drop());
    const options: StartOptions = {
      env: { DATA_DIR: dataDir, WORKERS: '2', ...database.env },
      logFile: path.join(dataDir, 'service.log'),
    };
    const first = await startServiceProcess(options);
    await first.stop();
    const secretFile = path.join(dataDir, 'secret');
    const original = fs.readFileSync(secretFile);
    fs.rmSync(secretFile);

    const output = await failedStart(options);
    assert.match(
      output,
      escaped(`The secret in ${secretFile} is not the secret this database was set up with`),
    );
    assert.match(output, escaped(`Put the original ${secretFile} back from a backup of the data folder`));

    fs.writeFileSync(secretFile, original, { mode: 0o600 });
    const restored = await startServiceProcess(options);
    await restored.stop();
  });
});

/** A PostgreSQL address on a server that takes connections and never says a word. */
async function silentServer(t: TestContext): Promise<string> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const { port } = server.address() as net.AddressInfo;
  return `postgres://maker:hunter2secret@127.0.0.1:${port}/brelvant`;
}

/** Fails the test instead of waiting for ever when the start never settles. */
async function settlesWithin<T>(seconds: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the start did not end within ${seconds} s`)), seconds * 1000);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe('a database that cannot serve stops the start with where and why', () => {
  const brokenFiles: [string, (file: string) => void, RegExp][] = [
    [
      'a file that is not a database',
      (file) => fs.writeFileSync(file, 'not a database at all '.repeat(200)),
      /file is not a database/,
    ],
    ['a folder where the file belongs', (file) => fs.mkdirSync(file), /unable to open database file/],
  ];
  for (const [name, arrange, reason] of brokenFiles) {
    test(`SQLite: ${name}`, async (t) => {
      const dataDir = makeTempDir(t);
      const file = path.join(dataDir, 'brelvant.sqlite');
      arrange(file);
      await assert.rejects(startAndClose(testConfig(dataDir, { kind: 'sqlite', file })), (error: Error) => {
        assert.match(error.message, escaped(`The SQLite database ${file} cannot be opened`));
        assert.match(error.message, reason);
        return true;
      });
    });
  }

  // Root writes whatever the modes say, so as root the service runs as another user for these.
  const asRoot = process.getuid?.() === 0;
  const readOnly: [string, (dataDir: string, file: string) => void][] = [
    ['a read-only database file', (_dataDir, file) => fs.chmodSync(file, 0o400)],
    ['a read-only data folder', (dataDir) => fs.chmodSync(dataDir, 0o500)],
  ];
  for (const [name, makeReadOnly] of readOnly) {
    test(`SQLite: ${name}`, async (t) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvant-test-'));
      t.after(() => {
        fs.chmodSync(dataDir, 0o700);
        fs.rmSync(dataDir, { recursive: true, force: true });
      });
      const file = path.join(dataDir, 'brelvant.sqlite');
      const config = testConfig(dataDir, { kind: 'sqlite', file });
      await startAndClose(config);
      const nobody = { uid: 65534, gid: 65534 };
      if (asRoot)
        for (const entry of ['', ...fs.readdirSync(dataDir)])
          fs.chownSync(path.join(dataDir, entry), nobody.uid, nobody.gid);
      makeReadOnly(dataDir, file);
      const output = asRoot
        ? await failedStart({
            env: { DATA_DIR: dataDir, SECRET: config.secret, WORKERS: '1' },
            logFile: path.join(makeTempDir(t), 'service.log'),
            user: nobody,
          })
        : await startAndClose(config).then(
            () => assert.fail('the service started'),
            (error: Error) => error.message,
          );
      assert.match(output, escaped(`The SQLite database ${file} cannot be`));
      assert.match(output, /readonly|read-only|unable to open|permission denied/i);
    });
  }

  test('PostgreSQL that refuses writes', { skip: postgresSkip }, async (t) => {
    const harness = await build(t, 'postgres');
    const settings = harness.database.settings as Extract<DatabaseSettings, { kind: 'postgres' }>;
    const url = new URL(settings.url);
    url.searchParams.set('options', `${url.searchParams.get('options')} -c default_transaction_read_only=on`);
    await assert.rejects(
      startAndClose(testConfig(harness.dataDir, { ...settings, url: url.href })),
      /PostgreSQL \S+@127\.0\.0\.1:\d+\/\S+ cannot be (brought up to date|written): cannot execute [A-Z ]+ in a read-only transaction/,
    );
  });

  const silences: [string, { start: number; connect: number }, RegExp][] = [
    [
      'the start timeout',
      { start: 1, connect: 600 },
      /no answer within 1 s \(DATABASE_START_TIMEOUT_SECONDS\)/,
    ],
    ['the connection timeout', { start: 600, connect: 1 }, /timeout/i],
  ];
  for (const [name, seconds, reason] of silences) {
    test(`PostgreSQL that takes connections and never answers: stopped by ${name}`, async (t) => {
      const url = await silentServer(t);
      const port = new URL(url).port;
      const config = testConfig(makeTempDir(t), {
        kind: 'postgres',
        url,
        poolSize: 2,
        connectTimeoutSeconds: seconds.connect,
        statementTimeoutSeconds: 30,
      });
      config.databaseStartTimeoutSeconds = seconds.start;
      await assert.rejects(settlesWithin(60, startAndClose(config)), (error: Error) => {
        assert.match(error.message, escaped(`PostgreSQL maker@127.0.0.1:${port}/brelvant cannot be opened`));
        assert.match(error.message, reason);
        assert.ok(!error.message.includes('hunter2secret'), error.message);
        return true;
      });
    });
  }
});

function mode(file: string): string {
  return (fs.statSync(file).mode & 0o777).toString(8);
}

describe("the data folder and the database are the owner's only", () => {
  test('a new data folder and database are made owner-only', async (t) => {
    const dataDir = path.join(makeTempDir(t), 'data');
    const file = path.join(dataDir, 'brelvant.sqlite');
    const app = await buildServer(testConfig(dataDir, { kind: 'sqlite', file }));
    t.after(() => app.close());
    assert.equal(mode(dataDir), '700');
    for (const name of [file, `${file}-wal`, `${file}-shm`]) assert.equal(mode(name), '600', name);
  });

  test('an existing folder and database open to others are narrowed at start', async (t) => {
    const dataDir = makeTempDir(t);
    const file = path.join(dataDir, 'brelvant.sqlite');
    const earlier = new Database(file);
    earlier.pragma('journal_mode = WAL');
    earlier.exec('CREATE TABLE kept (id INTEGER)');
    // Closed abruptly would leave the -wal and -shm files; opened read-only keeps them open to others too.
    for (const name of [file, `${file}-wal`, `${file}-shm`])
      if (fs.existsSync(name)) fs.chmodSync(name, 0o644);
    earlier.close();
    fs.chmodSync(file, 0o644);
    fs.chmodSync(dataDir, 0o755);
    const app = await buildServer(testConfig(dataDir, { kind: 'sqlite', file }));
    t.after(() => app.close());
    assert.equal(mode(dataDir), '700');
    for (const name of [file, `${file}-wal`, `${file}-shm`]) assert.equal(mode(name), '600', name);
  });

  test('the data folder is narrowed with PostgreSQL too', { skip: postgresSkip }, async (t) => {
    const dataDir = makeTempDir(t);
    fs.chmodSync(dataDir, 0o755);
    const database = await createTestDatabase('postgres' satisfies DatabaseKind, dataDir);
    t.after(() => database.drop());
    await startAndClose(testConfig(dataDir, database.settings));
    assert.equal(mode(dataDir), '700');
  });
});

describe('connection timeouts', () => {
  test('a client that sends its headers a line at a time is cut off after the header timeout', async (t) => {
    const harness = await build(t, 'sqlite', {
      config: {
        httpTimeouts: { requestSeconds: 60, headersSeconds: 1, keepAliveSeconds: 72, idleSeconds: 90 },
      },
    });
    await harness.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = harness.app.server.address() as net.AddressInfo;
    const socket = net.connect(port, '127.0.0.1');
    const closed = new Promise<string>((resolve) => {
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('close', () => resolve(answer));
    });
    socket.on('error', () => {});
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write('GET /api/news?type=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // One header line every half second, for far longer than the timeout; the idle timeout never comes near.
    let lines = 0;
    const trickle = setInterval(() => {
      if (++lines <= 40 && !socket.destroyed) socket.write(`X-Slow-${lines}: a\r\n`);
    }, 500);
    // Ended here, not after the test: the service waits for open connections when it closes.
    const answer = await settlesWithin(30, closed).finally(() => {
      clearInterval(trickle);
      socket.destroy();
    });
    assert.ok(lines < 40, `the socket stayed open for all ${lines} lines`);
    assert.match(answer, /^HTTP\/1\.1 408/);
  });

  test('the timeout settings are read, and headers may not outlast the whole request', (t) => {
    const dataDir = makeTempDir(t);
    const config = loadConfig({
      DATA_DIR: dataDir,
      REQUEST_TIMEOUT_SECONDS: '20',
      HEADERS_TIMEOUT_SECONDS: '5',
      KEEP_ALIVE_TIMEOUT_SECONDS: '7',
      IDLE_TIMEOUT_SECONDS: '9',
      DATABASE_START_TIMEOUT_SECONDS: '3',
      DATABASE_URL: 'postgres://u:p@127.0.0.1/db',
      DATABASE_CONNECT_TIMEOUT_SECONDS: '4',
      DATABASE_STATEMENT_TIMEOUT_SECONDS: '6',
    });
    assert.deepEqual(config.httpTimeouts, {
      requestSeconds: 20,
      headersSeconds: 5,
      keepAliveSeconds: 7,
      idleSeconds: 9,
    });
    assert.equal(config.databaseStartTimeoutSeconds, 3);
    assert.equal(config.database.kind === 'postgres' && config.database.connectTimeoutSeconds, 4);
    assert.equal(config.database.kind === 'postgres' && config.database.statementTimeoutSeconds, 6);
    for (const env of [
      { REQUEST_TIMEOUT_SECONDS: '5', HEADERS_TIMEOUT_SECONDS: '10' },
      { HEADERS_TIMEOUT_SECONDS: '0' },
      { DATABASE_START_TIMEOUT_SECONDS: 'soon' },
    ]) {
      assert.throws(() => loadConfig({ DATA_DIR: dataDir, ...env }), ConfigError, JSON.stringify(env));
    }
  });
});
