/*
 * Checks how loadConfig turns a plain object of environment variables into typed settings, and
 * which values it refuses. Each test passes its own object with a temporary DATA_DIR, because
 * loading can write a generated secret into that folder. The accepted cases look at defaults, at
 * values that are normalised on the way in, and at zeros that must not be taken for missing. The
 * refused cases come from one table, from which a separate test is made for each entry.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { makeTempDir } from './helpers/build.js';
import { ConfigError, loadConfig } from '../src/settings/config.js';
import { serverPackageDir } from '../src/settings/paths.js';
import { lanAddress } from '../src/startup/lanAddress.js';

describe('settings', () => {
  test('defaults: local address, SQLite in the data folder, a generated secret kept owner-only', (t) => {
    const dataDir = makeTempDir(t);
    const config = loadConfig({ DATA_DIR: dataDir });
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 8080);
    assert.equal(config.siteUrl, 'http://127.0.0.1:8080');
    assert.deepEqual(config.database, { kind: 'sqlite', file: path.join(dataDir, 'brelvant.sqlite') });
    // Loading the settings has a side effect: with no SECRET given, this file appears in the data
    // folder.
    const secretFile = path.join(dataDir, 'secret');
    assert.equal(fs.statSync(secretFile).mode & 0o777, 0o600);
    assert.ok(config.secret.length >= 32);
    // The exact number is left open, so the test holds for whatever the default works out to
    // between 1 and 4.
    assert.ok(config.workers >= 1 && config.workers <= 4, `${config.workers} workers by default`);
    assert.equal(config.checkRegions, true);
    assert.equal(config.suspicion.distanceKm, 500);
    assert.equal(config.ipv6PrefixBits, 64);
    assert.equal(config.sqliteIntegrityCheck, true);
    // The second load can only match if it reads back the file the first one wrote; generating
    // again would give another value.
    assert.equal(
      loadConfig({ DATA_DIR: dataDir }).secret,
      config.secret,
      'the same secret on the next start',
    );
  });

  test('a relative DATA_DIR is found from the server package, not the working directory', (t) => {
    const dataDir = makeTempDir(t);
    // The path is made relative to the package folder on purpose. Resolved against the working
    // directory, it would lead to dataDir only when the tests happen to run from that same folder.
    const relative = path.relative(serverPackageDir, dataDir);
    assert.equal(loadConfig({ DATA_DIR: relative }).dataDir, dataDir);
  });

  test('given settings are used as they are', (t) => {
    const dataDir = makeTempDir(t);
    const secret = 'x'.repeat(40);
    const config = loadConfig({
      DATA_DIR: dataDir,
      HOST: '0.0.0.0',
      PORT: '9000',
      SITE_URL: 'https://kiemtra.example.vn/',
      SECRET: secret,
      DATABASE_URL: 'postgres://u:p@127.0.0.1/db',
      RATE_LIMIT_SIGN_IN: '3',
      TOKEN_LIFETIME_SECONDS: '600',
      WORKERS: '2',
      CHECK_REGIONS: 'OFF',
      SUSPICIOUS_DISTANCE_KM: '0',
      RATE_LIMIT_IPV6_PREFIX: '56',
      SQLITE_INTEGRITY_CHECK: 'off',
    });
    assert.equal(config.sqliteIntegrityCheck, false);
    assert.equal(config.ipv6PrefixBits, 56);
    assert.equal(config.workers, 2);
    // The value was given as OFF, so the case of the letters does not matter.
    assert.equal(config.checkRegions, false);
    // Zero has to survive as a real setting; a fallback that treats it as missing would bring back
    // the default of 500.
    assert.equal(config.suspicion.distanceKm, 0);
    // The slash at the end is dropped, so that a path such as /p/serial can be appended without
    // doubling it.
    assert.equal(config.siteUrl, 'https://kiemtra.example.vn');
    assert.equal(config.secret, secret);
    assert.equal(config.database.kind, 'postgres');
    assert.equal(config.rateLimits.signIn, 3);
    assert.equal(config.tokenLifetimeSeconds, 600);
    assert.equal(fs.existsSync(path.join(dataDir, 'secret')), false, 'a given secret is not written');
    assert.equal(
      loadConfig({ DATA_DIR: dataDir, HOST: '0.0.0.0', SECRET: secret }).siteUrl,
      `http://${lanAddress() ?? '127.0.0.1'}:8080`,
      'listening on every interface, addresses are made with the local network address',
    );
  });

  test('sessions: the refresh window may be shorter than the lifetime; a replaced token has a grace', (t) => {
    const dataDir = makeTempDir(t);
    const config = loadConfig({
      DATA_DIR: dataDir,
      REFRESH_WINDOW_SECONDS: '60',
      REFRESH_GRACE_SECONDS: '0',
    });
    // The lifetime is not given, so it stays at the default of one day, 86400 seconds, far above
    // the window of 60.
    assert.equal(config.tokenLifetimeSeconds, 24 * 3600);
    assert.equal(config.refreshWindowSeconds, 60);
    // Zero switches the grace off and must not fall back to the default of 30 checked next.
    assert.equal(config.refreshGraceSeconds, 0);
    assert.equal(loadConfig({ DATA_DIR: dataDir }).refreshGraceSeconds, 30, 'the default grace');
  });

  test('TRUST_PROXY takes the addresses or ranges of the proxies', (t) => {
    const dataDir = makeTempDir(t);
    // Unset, false and 0 all mean that no proxy is believed. Otherwise the list is split at commas
    // with the spaces around entries removed, and names of ranges are passed on as given.
    const cases: [string | undefined, false | string[]][] = [
      [undefined, false],
      ['false', false],
      ['0', false],
      ['10.0.0.5', ['10.0.0.5']],
      ['10.0.0.0/8, 2001:db8::/32,::1', ['10.0.0.0/8', '2001:db8::/32', '::1']],
      ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
    ];
    for (const [raw, expected] of cases) {
      // For the unset case the key is left out altogether, as it would be in a real environment.
      const env = raw === undefined ? { DATA_DIR: dataDir } : { DATA_DIR: dataDir, TRUST_PROXY: raw };
      assert.deepEqual(loadConfig(env).trustProxy, expected, String(raw));
    }
    assert.throws(
      () => loadConfig({ DATA_DIR: dataDir, TRUST_PROXY: 'true' }),
      /addresses or ranges.*escape/,
    );
  });

  test('REDIS_URL takes a redis:// or rediss:// address, with a database number and a password', (t) => {
    const dataDir = makeTempDir(t);
    // A value of spaces alone counts as unset. Accepted addresses come back unchanged, with %20 in
    // the password still encoded.
    const cases: [string | undefined, string | null][] = [
      [undefined, null],
      ['  ', null],
      ['redis://10.0.0.7:6379', 'redis://10.0.0.7:6379'],
      ['rediss://:a%20secret@cache.internal:6380/2', 'rediss://:a%20secret@cache.internal:6380/2'],
    ];
    for (const [raw, expected] of cases) {
      const env = raw === undefined ? { DATA_DIR: dataDir } : { DATA_DIR: dataDir, REDIS_URL: raw };
      assert.equal(loadConfig(env).redisUrl, expected, String(raw));
    }
    // With a function as its second argument, assert.throws passes only if that function returns
    // true, so a message containing the password fails the test.
    assert.throws(
      () => loadConfig({ DATA_DIR: dataDir, REDIS_URL: 'http://:hunter2@cache:6379' }),
      (error: Error) => !error.message.includes('hunter2'),
      'the message does not repeat a password',
    );
  });

  // Each entry pairs the name that must appear in the error with the settings that cause it.
  // Several values sit one step outside a limit, such as 65 workers, a grace of 3601 seconds or
  // the prefix /33 on an IPv4 address. The pooler entry needs two settings, since the flag is
  // refused in combination with that database address.
  const badSettings: [string, Record<string, string>][] = [
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['SITE_URL', { SITE_URL: 'ftp://x' }],
    ['SITE_URL', { SITE_URL: 'not a url' }],
    ['SECRET', { SECRET: 'short' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://x' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
    ['WORKERS', { WORKERS: '0' }],
    ['WORKERS', { WORKERS: '65' }],
    ['WORKERS', { WORKERS: 'all' }],
    ['TIME_ZONE', { TIME_ZONE: 'Mars/Olympus' }],
    ['REFRESH_WINDOW_SECONDS', { REFRESH_WINDOW_SECONDS: '30' }],
    ['REFRESH_GRACE_SECONDS', { REFRESH_GRACE_SECONDS: '3601' }],
    ['REFRESH_GRACE_SECONDS', { REFRESH_GRACE_SECONDS: 'half a minute' }],
    ['WEB_ROOT', { WEB_ROOT: '/nonexistent/folder' }],
    ['CHECK_REGIONS', { CHECK_REGIONS: 'yes' }],
    ['SQLITE_INTEGRITY_CHECK', { SQLITE_INTEGRITY_CHECK: 'skip' }],
    ['SUSPICIOUS_DISTANCE_KM', { SUSPICIOUS_DISTANCE_KM: '-1' }],
    ['RATE_LIMIT_IPV6_PREFIX', { RATE_LIMIT_IPV6_PREFIX: '129' }],
    ['RATE_LIMIT_IPV6_PREFIX', { RATE_LIMIT_IPV6_PREFIX: '16' }],
    ['RATE_LIMIT_IPV6_PREFIX', { RATE_LIMIT_IPV6_PREFIX: '/64' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'maybe' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'true' }],
    ['TRUST_PROXY', { TRUST_PROXY: '1' }],
    ['TRUST_PROXY', { TRUST_PROXY: '2' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/33' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.5, proxy.example' }],
    [
      'DATABASE_TRANSACTION_POOLER',
      { DATABASE_URL: 'postgres://db/brelvant', DATABASE_TRANSACTION_POOLER: '1' },
    ],
    ['REDIS_URL', { REDIS_URL: 'localhost:6379' }],
    ['REDIS_URL', { REDIS_URL: 'http://cache:6379' }],
    ['REDIS_URL', { REDIS_URL: 'redis://' }],
    ['REDIS_URL', { REDIS_URL: 'redis://cache:6379/limits' }],
    ['REDIS_URL', { REDIS_URL: 'redis://cache:6379/0?family=6' }],
  ];
  for (const [name, env] of badSettings) {
    // Many entries share a name, so the settings are part of the title to tell the tests apart.
    test(`a bad ${name} stops the start with its name (${JSON.stringify(env)})`, (t) => {
      const dataDir = makeTempDir(t);
      assert.throws(
        () => loadConfig({ DATA_DIR: dataDir, ...env }),
        (error: unknown) => {
          // Loading must fail with the settings' own error type; an unrelated TypeError that
          // happened to mention the name would not do.
          assert.ok(error instanceof ConfigError);
          // The names hold only letters, digits and underscores, so they need no escaping in the
          // pattern.
          assert.match(error.message, new RegExp(name));
          return true;
        },
      );
    });
  }
});
