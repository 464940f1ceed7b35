export interface WindowIncrement {
  scope: string;
  key: string;
  windowMs: number;
}

export interface WindowCount {
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

/** Where requests are counted against a per-client limit: this process, the primary, or Redis. */
export interface WindowCounter {
  increment(call: WindowIncrement): WindowCount | Promise<WindowCount>;
}

interface Window {
  count: number;
  startedAt: number;
}

/** One limited route's counts. */
interface ScopeCounts {
  /** By client, in the order their windows began: windows that have ended are at the front. */
  windows: Map<string, Window>;
  /** The clients counted once so far in their window, in the order they came. */
  once: Map<string, Window>;
  /** Shared by the clients that find every place taken by a client counted more than once. */
  overflow: Window;
}

// Clients remembered per limited route: the counts' memory stays bounded whatever the traffic.
export const MAX_CLIENTS_PER_SCOPE = 50_000;

/**
 * Counts of requests per scope (a route) and client in fixed windows. In a service of several
 * workers the primary holds the one set of counts, so a client is held to one limit however its
 * connections are spread over the workers.
 *
 * When a scope's places are all taken, a new client takes the place of a window that has ended,
 * else of the client that came first of those counted only once (forgetting one request), and
 * only when every client has been counted more than once do new clients share one count. A flood
 * of new addresses therefore never forgets a client near its limit; the least recently counted
 * client, as a bounded LRU would drop, may well be one.
 */
export class RateCounters implements WindowCounter {
  private readonly scopes = new Map<string, ScopeCounts>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxClients: number = MAX_CLIENTS_PER_SCOPE,
  ) {}

  increment({ scope, key, windowMs }: WindowIncrement): WindowCount {
    const counts = this.scopeCounts(scope);
    const now = this.now();
    forgetEnded(counts, now, windowMs);
    let window = counts.windows.get(key);
    if (window) {
      window.count++;
      if (window.count === 2) counts.once.delete(key);
    } else if (this.makeRoom(counts)) {
      window = { count: 1, startedAt: now };
      counts.windows.set(key, window);
      counts.once.set(key, window);
    } else {
      window = counts.overflow;
      if (window.startedAt + windowMs <= now) Object.assign(window, { count: 0, startedAt: now });
      window.count++;
    }
    return { current: window.count, ttl: window.startedAt + windowMs - now };
  }

  private scopeCounts(scope: string): ScopeCounts {
    let counts = this.scopes.get(scope);
    if (!counts) {
      counts = { windows: new Map(), once: new Map(), overflow: { count: 0, startedAt: 0 } };
      this.scopes.set(scope, counts);
    }
    return counts;
  }

  /** Whether a new client can have a place of its own, after giving up one counted once if need be. */
  private makeRoom(counts: ScopeCounts): boolean {
    if (counts.windows.size < this.maxClients) return true;
    const first = counts.once.keys().next();
    if (first.done) return false;
    counts.once.delete(first.value);
    counts.windows.delete(first.value);
    return true;
  }
}

/** Drops the windows that have ended; they are at the front, as windows of one scope last alike. */
function forgetEnded(counts: ScopeCounts, now: number, windowMs: number): void {
  for (const [key, window] of counts.windows) {
    if (window.startedAt + windowMs > now) return;
    counts.windows.delete(key);
    counts.once.delete(key);
  }
}
