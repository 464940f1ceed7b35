import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { serverPackageDir } from './paths.js';
import { loadOrCreateSecret, MIN_SECRET_LENGTH } from './secret.js';
import type { DatabaseSettings } from './store/index.js';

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
  refreshWindowSeconds: number;
  rateLimits: RateLimits;
  bodyLimitBytes: number;
  /** Folder of the built web app served at "/", or null to serve none. */
  webRoot: string | null;
  logLevel: LogLevel;
  /** Time zone of the times shown to customers. */
  timeZone: string;
  trustProxy: boolean;
  /** Processes answering requests; with more than one, a primary process supervises them. */
  workers: number;
  /** Whether the demo data set is loaded into an empty database at start. */
  demoData: boolean;
  /** The bearer token that /metrics asks for; null: /metrics is not served. */
  metricsToken: string | null;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name);
  if (raw === undefined) return false;
  if (/^(1|true|yes)$/i.test(raw)) return true;
  if (/^(0|false|no)$/i.test(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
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
  const raw = text(env, 'LOG_LEVEL') ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  }
  return raw as LogLevel;
}

function timeZone(env: Env): string {
  const zone = text(env, 'TIME_ZONE') ?? 'Asia/Ho_Chi_Minh';
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
  } catch {
    throw new ConfigError(`TIME_ZONE must be an IANA time zone such as Asia/Ho_Chi_Minh, got "${zone}"`);
  }
  return zone;
}

function database(env: Env, dataDir: string): DatabaseSettings {
  const url = text(env, 'DATABASE_URL');
  if (url === undefined) return { kind: 'sqlite', file: path.join(dataDir, 'brelvant.sqlite') };
  if (!/^postgres(ql)?:\/\//.test(url)) throw new ConfigError('DATABASE_URL must be a postgres:// address');
  return { kind: 'postgres', url, poolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 200) };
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

/**
 * The demo set is for the first run the README describes: SQLite in the default data folder.
 * Anywhere else (PostgreSQL, a data folder of its own) an empty database stays empty unless asked.
 */
function demoData(env: Env, dataDir: string): boolean {
  const raw = (text(env, 'DEMO_DATA') ?? 'auto').toLowerCase();
  if (raw === 'on') return true;
  if (raw === 'off') return false;
  if (raw !== 'auto') throw new ConfigError(`DEMO_DATA must be on, off or auto, got "${raw}"`);
  return text(env, 'DATABASE_URL') === undefined && dataDir === path.resolve(serverPackageDir, 'data');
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

const MAX_WORKERS = 64;
// Past a few workers the primary, which runs every SQLite statement and counts the rate limits,
// becomes the limit; more processes would only cost memory.
const DEFAULT_WORKERS_CAP = 4;

function defaultWorkers(): number {
  return Math.min(DEFAULT_WORKERS_CAP, os.availableParallelism());
}

/** Reads and checks every setting once, at start; a bad value stops the start with its name. */
export function loadConfig(env: Env = process.env): Config {
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const dataDir = path.resolve(serverPackageDir, text(env, 'DATA_DIR') ?? 'data');
  const publicHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const tokenLifetimeSeconds = integer(env, 'TOKEN_LIFETIME_SECONDS', 24 * 3600, 60, 365 * 24 * 3600);
  const refreshWindowSeconds = integer(env, 'REFRESH_WINDOW_SECONDS', 30 * 24 * 3600, 60, 3650 * 24 * 3600);
  if (refreshWindowSeconds < tokenLifetimeSeconds) {
    throw new ConfigError('REFRESH_WINDOW_SECONDS must not be shorter than TOKEN_LIFETIME_SECONDS');
  }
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
    rateLimits: {
      windowSeconds: integer(env, 'RATE_LIMIT_WINDOW_SECONDS', 60, 1, 24 * 3600),
      signIn: integer(env, 'RATE_LIMIT_SIGN_IN', 10, 1, 1_000_000),
      signUp: integer(env, 'RATE_LIMIT_SIGN_UP', 5, 1, 1_000_000),
      verifyCode: integer(env, 'RATE_LIMIT_VERIFY_CODE', 30, 1, 1_000_000),
      // Generous: customers behind one carrier address share it, and a shop may scan a whole shelf.
      verifyUrl: integer(env, 'RATE_LIMIT_VERIFY_URL', 300, 1, 1_000_000),
      notificationImage: integer(env, 'RATE_LIMIT_NOTIFICATION_IMAGE', 300, 1, 1_000_000),
      accountDeletion: integer(env, 'RATE_LIMIT_ACCOUNT_DELETION', 5, 1, 1_000_000),
    },
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 64 * 1024, 1024, 10 * 1024 * 1024),
    webRoot: webRoot(env),
    logLevel: logLevel(env),
    timeZone: timeZone(env),
    trustProxy: flag(env, 'TRUST_PROXY'),
    workers: integer(env, 'WORKERS', defaultWorkers(), 1, MAX_WORKERS),
    demoData: demoData(env, dataDir),
    metricsToken: metricsToken(env),
  };
}
