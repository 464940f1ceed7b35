import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { serverPackageDir } from './paths.js';
import { loadOrCreateSecret, MIN_SECRET_LENGTH } from './secret.js';
import { CLIENT_BITS, DEFAULT_SUSPICION, type SuspicionThresholds } from '../codes/suspicion.js';
import { DEFAULT_IPV6_PREFIX_BITS } from '../limits/clientKey.js';
import { lanAddress, listensEverywhere } from '../startup/lanAddress.js';
import type { DatabaseSettings } from '../store/index.js';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface RateLimits {
  windowSeconds: number;
  signIn: number;
  signUp: number;
  verifyCode: number;
  verifyUrl: number;
  notificationImage: number;
  accountDeletion: number;
  fakeReport: number;
}

/** Limits on how long a client may hold a connection; each in seconds. */
export interface HttpTimeouts {
  /** Receiving a whole request, headers and body. */
  requestSeconds: number;
  /** Receiving a request's headers: a client sending them a line at a time is cut off after this. */
  headersSeconds: number;
  /** An idle connection kept open for a next request. */
  keepAliveSeconds: number;
  /** A connection on which nothing at all moves. */
  idleSeconds: number;
}

export interface Config {
  host: string;
  port: number;
  /** Origin of the public site, without a trailing slash; QR addresses and product pages live under it. */
  siteUrl: string;
  dataDir: string;
  database: DatabaseSettings;
  secret: string;
  tokenLifetimeSeconds: number;
  /** How long after its expiry a token may still be refreshed. */
  refreshWindowSeconds: number;
  /** How long a replaced token may be refreshed again, to the same new token (requests sent at once each refresh). */
  refreshGraceSeconds: number;
  rateLimits: RateLimits;
  /** The limits count an IPv6 client by the network of this many leading bits of its address; IPv4 by its address. */
  ipv6PrefixBits: number;
  /** Checks of one code by one client within this long of the previous one count as one (0: count every check). */
  repeatCheckWindowSeconds: number;
  bodyLimitBytes: number;
  /** Folder of the built web app served at "/", or null to serve none. */
  webRoot: string | null;
  logLevel: LogLevel;
  /** Time zone of the times shown to customers. */
  timeZone: string;
  /** Addresses or ranges of the proxies whose X-Forwarded-For entries are believed; false: none. */
  trustProxy: TrustProxy;
  /** Processes answering requests; with more than one, a primary process supervises them. */
  workers: number;
  /** Whether the service reads the whole SQLite file for damage at start (PRAGMA quick_check). */
  sqliteIntegrityCheck: boolean;
  /** How long the database may take at start to answer and take a first write before the start stops. */
  databaseStartTimeoutSeconds: number;
  httpTimeouts: HttpTimeouts;
  /** Whether the demo data set is loaded into an empty database at start. */
  demoData: boolean;
  /** The bearer token that /metrics asks for; null: /metrics is not served. */
  metricsToken: string | null;
  /** How long a sign-in to the maker's console lasts. */
  staffSessionHours: number;
  /** At how many checks, days or clients, or how far apart, a code is listed as suspicious in the console. */
  suspicion: SuspicionThresholds;
  /** Record each counted check's coarse region (province or country) from the offline region data. */
  checkRegions: boolean;
  /** How long a fake report keeps the customer's phone number for calling back. */
  reportContactDays: number;
  /** The Redis every machine counts the per-client limits in; null: each machine counts its own. */
  redisUrl: string | null;
}

export type TrustProxy = false | string[];

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

/** A default that the start works out (from the machine, another setting or the data folder). */
export const WORKED_OUT = { workedOut: true } as const;

/** A setting and how an unset one is taken: a value, nothing (null), or one worked out at start. */
export type Setting =
  | { readonly kind: 'text'; readonly default: string | null | typeof WORKED_OUT }
  | {
      readonly kind: 'integer';
      readonly default: number | typeof WORKED_OUT;
      readonly min: number;
      readonly max: number;
    }
  | { readonly kind: 'switch'; readonly default: boolean };

const textSetting = <Fallback extends string | null | typeof WORKED_OUT>(fallback: Fallback) =>
  ({ kind: 'text', default: fallback }) as const;
const integerSetting = <Fallback extends number | typeof WORKED_OUT>(
  fallback: Fallback,
  min: number,
  max: number,
) => ({ kind: 'integer', default: fallback, min, max }) as const;
const switchSetting = (fallback: boolean) => ({ kind: 'switch', default: fallback }) as const;

const MAX_WORKERS = 64;

/**
 * Every environment variable the service reads, with the value an unset one takes. The loader
 * reads them only through this table, so the settings page can be checked against it.
 */
export const SETTINGS = {
  HOST: textSetting('127.0.0.1'),
  PORT: integerSetting(8080, 0, 65535),
  SITE_URL: textSetting(WORKED_OUT),
  DATA_DIR: textSetting('data'),
  DATABASE_URL: textSetting(null),
  DATABASE_POOL_SIZE: integerSetting(10, 1, 200),
  DATABASE_CONNECT_TIMEOUT_SECONDS: integerSetting(10, 1, 600),
  DATABASE_STATEMENT_TIMEOUT_SECONDS: integerSetting(30, 1, 24 * 3600),
  DATABASE_TRANSACTION_POOLER: switchSetting(false),
  DATABASE_START_TIMEOUT_SECONDS: integerSetting(30, 1, 3600),
  SQLITE_INTEGRITY_CHECK: switchSetting(true),
  WORKERS: integerSetting(WORKED_OUT, 1, MAX_WORKERS),
  SECRET: textSetting(WORKED_OUT),
  TOKEN_LIFETIME_SECONDS: integerSetting(24 * 3600, 60, 365 * 24 * 3600),
  REFRESH_WINDOW_SECONDS: integerSetting(30 * 24 * 3600, 60, 3650 * 24 * 3600),
  REFRESH_GRACE_SECONDS: integerSetting(30, 0, 600),
  RATE_LIMIT_WINDOW_SECONDS: integerSetting(60, 1, 24 * 3600),
  RATE_LIMIT_SIGN_IN: integerSetting(10, 1, 1_000_000),
  RATE_LIMIT_SIGN_UP: integerSetting(5, 1, 1_000_000),
  RATE_LIMIT_VERIFY_CODE: integerSetting(30, 1, 1_000_000),
  // Generous: customers behind one carrier address share it, and a shop may scan a whole shelf.
  RATE_LIMIT_VERIFY_URL: integerSetting(300, 1, 1_000_000),
  RATE_LIMIT_NOTIFICATION_IMAGE: integerSetting(300, 1, 1_000_000),
  RATE_LIMIT_ACCOUNT_DELETION: integerSetting(5, 1, 1_000_000),
  RATE_LIMIT_FAKE_REPORT: integerSetting(10, 1, 1_000_000),
  // A subscriber is given a /64 at least and may use any address in it.
  RATE_LIMIT_IPV6_PREFIX: integerSetting(DEFAULT_IPV6_PREFIX_BITS, 32, 128),
  REPEAT_CHECK_WINDOW_SECONDS: integerSetting(5 * 60, 0, 24 * 3600),
  BODY_LIMIT_BYTES: integerSetting(64 * 1024, 1024, 10 * 1024 * 1024),
  WEB_ROOT: textSetting(WORKED_OUT),
  LOG_LEVEL: textSetting('info'),
  TIME_ZONE: textSetting('Asia/Ho_Chi_Minh'),
  TRUST_PROXY: textSetting(null),
  // Long enough for the largest body allowed over a slow mobile connection.
  REQUEST_TIMEOUT_SECONDS: integerSetting(60, 1, 3600),
  HEADERS_TIMEOUT_SECONDS: integerSetting(15, 1, 3600),
  // Longer than the idle timeouts of common load balancers (60 s), so they never reuse a connection being closed.
  KEEP_ALIVE_TIMEOUT_SECONDS: integerSetting(72, 1, 3600),
  IDLE_TIMEOUT_SECONDS: integerSetting(90, 1, 3600),
  DEMO_DATA: textSetting('auto'),
  METRICS_TOKEN: textSetting(null),
  STAFF_SESSION_HOURS: integerSetting(8, 1, 24 * 30),
  SUSPICIOUS_CHECKS: integerSetting(DEFAULT_SUSPICION.checks, 2, 1_000_000),
  SUSPICIOUS_DAYS: integerSetting(DEFAULT_SUSPICION.days, 2, 3650),
  SUSPICIOUS_CLIENTS: integerSetting(DEFAULT_SUSPICION.clients, 2, CLIENT_BITS),
  SUSPICIOUS_DISTANCE_KM: integerSetting(DEFAULT_SUSPICION.distanceKm, 0, 20_000),
  CHECK_REGIONS: switchSetting(true),
  // How long a fake report keeps the phone number its sender left to be called back.
  REPORT_CONTACT_DAYS: integerSetting(90, 1, 3650),
  REDIS_URL: textSetting(null),
} as const satisfies Record<string, Setting>;

type Settings = typeof SETTINGS;
type SettingName = keyof Settings;
type NameOf<Kind extends Setting['kind']> = {
  [Name in SettingName]: Settings[Name]['kind'] extends Kind ? Name : never;
}[SettingName];
type TextValue<Name extends NameOf<'text'>> = Settings[Name]['default'] extends string
  ? string
  : string | undefined;

/** The setting as given, trimmed; undefined when unset or blank. */
function given(env: Env, name: SettingName): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** The setting as given, else its default value: undefined for one whose default is none or worked out. */
function text<Name extends NameOf<'text'>>(env: Env, name: Name): TextValue<Name> {
  const fallback: string | null | typeof WORKED_OUT = SETTINGS[name].default;
  return (given(env, name) ?? (typeof fallback === 'string' ? fallback : undefined)) as TextValue<Name>;
}

/** A whole number within the setting's range; `workedOut` is the default of one whose default is worked out at start. */
function integer(env: Env, name: NameOf<'integer'>, workedOut?: number): number {
  const setting: Extract<Setting, { kind: 'integer' }> = SETTINGS[name];
  const raw = given(env, name);
  if (raw === undefined) {
    const fallback = typeof setting.default === 'number' ? setting.default : workedOut;
    if (fallback === undefined) throw new Error(`${name} has no default to take`);
    return fallback;
  }
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < setting.min || value > setting.max)
    throw new ConfigError(`${name} must be between ${setting.min} and ${setting.max}, got ${value}`);
  return value;
}

function origin(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must use http or https, got "${raw}"`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new ConfigError(`${name} must be a plain address without query, fragment or credentials`);
  }
  return url.href.replace(/\/+$/, '');
}

function logLevel(env: Env): LogLevel {
  const raw = text(env, 'LOG_LEVEL');
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  }
  return raw as LogLevel;
}

function timeZone(env: Env): string {
  const zone = text(env, 'TIME_ZONE');
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
  } catch {
    throw new ConfigError(`TIME_ZONE must be an IANA time zone such as Asia/Ho_Chi_Minh, got "${zone}"`);
  }
  return zone;
}

/** The data folder: DATA_DIR, or the server package's data folder when unset. */
export function dataDirOf(env: Env): string {
  return path.resolve(serverPackageDir, text(env, 'DATA_DIR'));
}

/** The SQLite database file in a data folder. */
export function sqliteFileIn(dataDir: string): string {
  return path.join(dataDir, 'brelvant.sqlite');
}

function database(env: Env, dataDir: string): DatabaseSettings {
  const url = text(env, 'DATABASE_URL');
  if (url === undefined) return { kind: 'sqlite', file: sqliteFileIn(dataDir) };
  if (!/^postgres(ql)?:\/\//.test(url)) throw new ConfigError('DATABASE_URL must be a postgres:// address');
  return {
    kind: 'postgres',
    url,
    poolSize: integer(env, 'DATABASE_POOL_SIZE'),
    connectTimeoutSeconds: integer(env, 'DATABASE_CONNECT_TIMEOUT_SECONDS'),
    statementTimeoutSeconds: integer(env, 'DATABASE_STATEMENT_TIMEOUT_SECONDS'),
    transactionPooler: onOrOff(env, 'DATABASE_TRANSACTION_POOLER'),
  };
}

function redisUrl(env: Env): string | null {
  const raw = text(env, 'REDIS_URL');
  if (raw === undefined) return null;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || url.hostname === '') {
    throw new ConfigError('REDIS_URL must be a redis:// or rediss:// address such as redis://10.0.0.7:6379');
  }
  if (!/^\/?(\d{1,2})?$/.test(url.pathname) || url.search || url.hash) {
    throw new ConfigError('REDIS_URL may end in a database number (redis://host:6379/0) and nothing else');
  }
  return raw;
}

function webRoot(env: Env): string | null {
  const configured = text(env, 'WEB_ROOT');
  if (configured !== undefined) {
    const resolved = path.resolve(configured);
    if (!fs.existsSync(path.join(resolved, 'index.html'))) {
      throw new ConfigError(`WEB_ROOT ${resolved} holds no index.html; build the web app first`);
    }
    return resolved;
  }
  const fallback = path.resolve(serverPackageDir, '../app/dist');
  return fs.existsSync(path.join(fallback, 'index.html')) ? fallback : null;
}

function secret(env: Env, dataDir: string): string {
  const configured = text(env, 'SECRET');
  if (configured === undefined) return loadOrCreateSecret(dataDir);
  if (configured.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(`SECRET must be at least ${MIN_SECRET_LENGTH} characters long`);
  }
  return configured;
}

function onOrOff(env: Env, name: NameOf<'switch'>): boolean {
  const raw = given(env, name)?.toLowerCase();
  if (raw === undefined) return SETTINGS[name].default;
  if (raw === 'on') return true;
  if (raw === 'off') return false;
  throw new ConfigError(`${name} must be on or off, got "${raw}"`);
}

/**
 * The demo set is for the first run the README describes: SQLite in the default data folder.
 * Anywhere else (PostgreSQL, a data folder of its own) an empty database stays empty unless asked.
 */
function demoData(env: Env, dataDir: string): boolean {
  const raw = text(env, 'DEMO_DATA').toLowerCase();
  if (raw === 'on') return true;
  if (raw === 'off') return false;
  if (raw !== 'auto') throw new ConfigError(`DEMO_DATA must be on, off or auto, got "${raw}"`);
  return (
    text(env, 'DATABASE_URL') === undefined &&
    dataDir === path.resolve(serverPackageDir, SETTINGS.DATA_DIR.default)
  );
}

const MIN_METRICS_TOKEN_LENGTH = 16;

function metricsToken(env: Env): string | null {
  const token = text(env, 'METRICS_TOKEN');
  if (token === undefined) return null;
  if (token.length < MIN_METRICS_TOKEN_LENGTH) {
    throw new ConfigError(`METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN_LENGTH} characters long`);
  }
  return token;
}

// The names proxy-addr (under Fastify's trustProxy) knows for the private ranges.
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function proxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * The proxies whose X-Forwarded-For entries are believed, by address: the client is then the
 * address the last of them saw. Trusting every forwarder ("true"), or a count of hops that
 * cannot tell a proxy from a client that reaches the service directly, would let a client
 * write any address into the header and be a new client to every rate limit.
 */
function trustProxy(env: Env): TrustProxy {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || /^(0|false|no)$/i.test(raw)) return false;
  const entries = raw.split(',').map((entry) => entry.trim());
  const bad = entries.find((entry) => !proxyAddress(entry));
  if (bad === undefined) return entries;
  const why = /^(true|yes|\d+)$/i.test(bad)
    ? ': trusting any forwarder, or a number of hops, lets a client that reaches the service directly pick its own address and escape the rate limits'
    : '';
  throw new ConfigError(
    `TRUST_PROXY must list the addresses or ranges of the proxies in front of the service, separated by commas ` +
      `(such as 10.0.0.5, 10.0.0.0/8, loopback or uniquelocal), got "${bad}"${why}`,
  );
}

function httpTimeouts(env: Env): HttpTimeouts {
  const timeouts = {
    requestSeconds: integer(env, 'REQUEST_TIMEOUT_SECONDS'),
    headersSeconds: integer(env, 'HEADERS_TIMEOUT_SECONDS'),
    keepAliveSeconds: integer(env, 'KEEP_ALIVE_TIMEOUT_SECONDS'),
    idleSeconds: integer(env, 'IDLE_TIMEOUT_SECONDS'),
  };
  if (timeouts.headersSeconds > timeouts.requestSeconds) {
    throw new ConfigError('HEADERS_TIMEOUT_SECONDS must not be longer than REQUEST_TIMEOUT_SECONDS');
  }
  return timeouts;
}

// Past a few workers the primary, which runs every SQLite statement and counts the rate limits,
// becomes the limit; more processes would only cost memory.
const DEFAULT_WORKERS_CAP = 4;

function defaultWorkers(): number {
  return Math.min(DEFAULT_WORKERS_CAP, os.availableParallelism());
}

/** Reads and checks every setting once, at start; a bad value stops the start with its name. */
export function loadConfig(env: Env = process.env): Config {
  const host = text(env, 'HOST');
  const port = integer(env, 'PORT');
  const dataDir = dataDirOf(env);
  // Listening on every interface is for phones on the same network: addresses are made for them.
  const publicHost = listensEverywhere(host) ? (lanAddress() ?? '127.0.0.1') : host;
  const tokenLifetimeSeconds = integer(env, 'TOKEN_LIFETIME_SECONDS');
  const refreshWindowSeconds = integer(env, 'REFRESH_WINDOW_SECONDS');
  return {
    host,
    port,
    siteUrl: origin(
      'SITE_URL',
      text(env, 'SITE_URL') ?? `http://${publicHost.includes(':') ? `[${publicHost}]` : publicHost}:${port}`,
    ),
    dataDir,
    database: database(env, dataDir),
    secret: secret(env, dataDir),
    tokenLifetimeSeconds,
    refreshWindowSeconds,
    refreshGraceSeconds: integer(env, 'REFRESH_GRACE_SECONDS'),
    rateLimits: {
      windowSeconds: integer(env, 'RATE_LIMIT_WINDOW_SECONDS'),
      signIn: integer(env, 'RATE_LIMIT_SIGN_IN'),
      signUp: integer(env, 'RATE_LIMIT_SIGN_UP'),
      verifyCode: integer(env, 'RATE_LIMIT_VERIFY_CODE'),
      verifyUrl: integer(env, 'RATE_LIMIT_VERIFY_URL'),
      notificationImage: integer(env, 'RATE_LIMIT_NOTIFICATION_IMAGE'),
      accountDeletion: integer(env, 'RATE_LIMIT_ACCOUNT_DELETION'),
      fakeReport: integer(env, 'RATE_LIMIT_FAKE_REPORT'),
    },
    ipv6PrefixBits: integer(env, 'RATE_LIMIT_IPV6_PREFIX'),
    repeatCheckWindowSeconds: integer(env, 'REPEAT_CHECK_WINDOW_SECONDS'),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES'),
    webRoot: webRoot(env),
    logLevel: logLevel(env),
    timeZone: timeZone(env),
    trustProxy: trustProxy(env),
    workers: integer(env, 'WORKERS', defaultWorkers()),
    sqliteIntegrityCheck: onOrOff(env, 'SQLITE_INTEGRITY_CHECK'),
    databaseStartTimeoutSeconds: integer(env, 'DATABASE_START_TIMEOUT_SECONDS'),
    httpTimeouts: httpTimeouts(env),
    demoData: demoData(env, dataDir),
    metricsToken: metricsToken(env),
    staffSessionHours: integer(env, 'STAFF_SESSION_HOURS'),
    suspicion: {
      checks: integer(env, 'SUSPICIOUS_CHECKS'),
      days: integer(env, 'SUSPICIOUS_DAYS'),
      clients: integer(env, 'SUSPICIOUS_CLIENTS'),
      distanceKm: integer(env, 'SUSPICIOUS_DISTANCE_KM'),
    },
    checkRegions: onOrOff(env, 'CHECK_REGIONS'),
    reportContactDays: integer(env, 'REPORT_CONTACT_DAYS'),
    redisUrl: redisUrl(env),
  };
}
