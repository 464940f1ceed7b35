import crypto from 'node:crypto';

import { Redis } from 'ioredis';

import type { WindowCount, WindowCounter, WindowIncrement } from './rateCounters.js';

// One step on the Redis server, so two machines counting the same client at once each get their
// own count: the first request of a window starts its expiry, and a key left without one (it
// cannot be, short of a hand-made one) gets the window too.
const INCREMENT_SCRIPT = `
local current = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if current == 1 or ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {current, ttl}
`;

const KEY_PREFIX = 'brelvant:limit:';
// A Redis that takes the connection but does not answer holds a request no longer than this;
// long enough that a busy machine's pause (a scheduler stall, a long GC) is not taken for an outage.
const COMMAND_TIMEOUT_MS = 1000;
const CONNECT_TIMEOUT_MS = 2000;
// After a failure, counts stay in the fallback this long before Redis is asked again, and then by
// one request at a time until it answers, so a Redis that does not answer costs one request the
// timeout now and then, not every request.
const RETRY_AFTER_FAILURE_MS = 1000;

type CountingRedis = Redis & {
  countInWindow(key: string, windowMs: number): Promise<[number, number]>;
};

export interface RedisCountersOptions {
  url: string;
  /** Keys are keyed hashes of the scope and client: Redis holds no client address. */
  secret: string;
  /**
   * Where counts go while Redis cannot be reached: this machine's own counts. Limits are then
   * held per machine, as without Redis, instead of refusing every client (a failure of ours
   * answered as theirs) or lifting the limits on password and scratch-code guessing.
   */
  fallback: WindowCounter;
  /** Told once each time Redis stops or starts answering. */
  report: (message: string) => void;
}

/** The address of a Redis without its password, for messages. */
export function describeRedis(url: string): string {
  try {
    const parsed = new URL(url);
    return `Redis ${parsed.host}${parsed.pathname === '/' ? '' : parsed.pathname}`;
  } catch {
    return 'Redis (an address that cannot be read)';
  }
}

/**
 * Per-client counts in Redis, shared by every process of every machine that uses the same Redis:
 * a client is held to one limit however a load balancer spreads its requests.
 */
export class RedisCounters implements WindowCounter {
  private readonly redis: CountingRedis;
  private readonly where: string;
  private downUntil = 0;
  private down = false;
  private probing = false;
  private lastError: Error | undefined;

  constructor(private readonly options: RedisCountersOptions) {
    this.where = describeRedis(options.url);
    const redis = new Redis(options.url, {
      // A command while the connection is down fails at once, to the fallback, instead of
      // waiting in a queue for a Redis that may not come back soon.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: COMMAND_TIMEOUT_MS,
      connectTimeout: CONNECT_TIMEOUT_MS,
      // Counts sent in one turn travel in one round trip.
      enableAutoPipelining: true,
    });
    redis.defineCommand('countInWindow', { numberOfKeys: 1, lua: INCREMENT_SCRIPT });
    // Connection failures are reported once, as counting moves to the fallback; ioredis reconnects
    // by itself. The last one is kept to say why a first connection never became ready.
    redis.on('error', (error: Error) => {
      this.lastError = error;
    });
    redis.on('ready', () => this.answered());
    this.redis = redis as CountingRedis;
  }

  /** Resolves once Redis answers, or after `timeoutMs` (the counts then start in the fallback). */
  async connected(timeoutMs = CONNECT_TIMEOUT_MS): Promise<boolean> {
    if (this.redis.status === 'ready') return true;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.redis.off('ready', ready);
        this.failed(this.lastError ?? new Error(`no answer within ${timeoutMs} ms`));
        resolve(false);
      }, timeoutMs);
      const ready = () => {
        clearTimeout(timer);
        resolve(true);
      };
      this.redis.once('ready', ready);
    });
  }

  async increment(call: WindowIncrement): Promise<WindowCount> {
    if (this.down && (this.probing || Date.now() < this.downUntil))
      return this.options.fallback.increment(call);
    const probe = this.down;
    this.probing ||= probe;
    try {
      const [current, ttl] = await this.redis.countInWindow(this.keyOf(call), call.windowMs);
      this.answered();
      return { current, ttl };
    } catch (error) {
      this.failed(error);
      return this.options.fallback.increment(call);
    } finally {
      if (probe) this.probing = false;
    }
  }

  async close(): Promise<void> {
    this.redis.disconnect();
  }

  private keyOf({ scope, key }: WindowIncrement): string {
    const digest = crypto.createHmac('sha256', this.options.secret).update(`${scope}\n${key}`).digest();
    return KEY_PREFIX + digest.subarray(0, 18).toString('base64url');
  }

  private failed(error: unknown): void {
    this.downUntil = Date.now() + RETRY_AFTER_FAILURE_MS;
    if (this.down) return;
    this.down = true;
    const why = error instanceof Error ? error.message : String(error);
    this.options.report(
      `${this.where} does not answer (${why}): limits are counted on this machine alone until it does`,
    );
  }

  private answered(): void {
    this.downUntil = 0;
    if (!this.down) return;
    this.down = false;
    this.options.report(`${this.where} answers again: limits are counted there`);
  }
}

export interface LimitCounters {
  counter: WindowCounter;
  close(): Promise<void>;
}

/**
 * Where this process counts its limits: Redis when the service is given one (`local` takes the
 * counts while it does not answer), else `local` alone: this process, or the primary of its machine.
 */
export async function openLimitCounters(
  redisUrl: string | null,
  secret: string,
  local: WindowCounter,
  report: (message: string) => void,
): Promise<LimitCounters> {
  if (redisUrl === null) return { counter: local, close: async () => {} };
  const counters = new RedisCounters({ url: redisUrl, secret, fallback: local, report });
  await counters.connected();
  return { counter: counters, close: () => counters.close() };
}
