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

// Clients remembered per limited route; the oldest is forgotten past this, as a bounded LRU would.
const MAX_CLIENTS_PER_SCOPE = 50_000;

/**
 * Counts of requests per scope (a route) and client in fixed windows. In a service of several
 * workers the primary holds the one set of counts, so a client is held to one limit however its
 * connections are spread over the workers.
 */
export class RateCounters {
  private readonly scopes = new Map<string, Map<string, { count: number; startedAt: number }>>();

  constructor(private readonly now: () => number = Date.now) {}

  increment({ scope, key, windowMs }: WindowIncrement): WindowCount {
    let clients = this.scopes.get(scope);
    if (!clients) this.scopes.set(scope, (clients = new Map()));
    const now = this.now();
    let window = clients.get(key);
    if (window) {
      // Moved last in the map's order, so the entries forgotten first are the least recently counted.
      clients.delete(key);
      if (window.startedAt + windowMs > now) window.count++;
      else window = { count: 1, startedAt: now };
    } else {
      window = { count: 1, startedAt: now };
      if (clients.size >= MAX_CLIENTS_PER_SCOPE) clients.delete(clients.keys().next().value!);
    }
    clients.set(key, window);
    return { current: window.count, ttl: window.startedAt + windowMs - now };
  }
}
