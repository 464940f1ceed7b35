import { createRequire } from 'node:module';

import autocannon from 'autocannon';

const require = createRequire(import.meta.url);
type SetupRequest = (request: autocannon.Request) => autocannon.Request;

export interface LoadTarget {
  label: string;
  url: string;
  method?: 'GET' | 'POST';
  /** JSON bodies sent in turn by every connection. */
  bodies?: readonly unknown[];
  /** Client addresses sent in turn as `X-Forwarded-For` beside the bodies, for a service behind a proxy. */
  clients?: readonly string[];
  /**
   * Each request made in the generator's threads by this module's function (autocannon's
   * setupRequest, by absolute path) from the fields of `request`, instead of `bodies`.
   */
  built?: { module: string; request: Record<string, unknown> };
}

export interface LoadResult {
  label: string;
  requestsPerSecond: number;
  p99Ms: number;
  answered: number;
  failures: number;
}

export interface LoadSettings {
  connections: number;
  durationSeconds: number;
  /** Load-generator threads, so the generator is not what limits the bare route. */
  workers: number;
}

/** Drives one target with autocannon; every answer that is not 2xx, every error and timeout is a failure. */
export async function runLoad(target: LoadTarget, settings: LoadSettings): Promise<LoadResult> {
  const method = target.method ?? 'POST';
  const json = { 'content-type': 'application/json; charset=utf-8' };
  const requests = target.built
    ? [
        {
          method,
          ...target.built.request,
          // Threads load it by its path; in this thread it is the function itself.
          setupRequest:
            settings.workers > 1 ? target.built.module : (require(target.built.module) as SetupRequest),
        },
      ]
    : (target.bodies ?? [undefined]).map((body, index) => {
        const client = target.clients?.[index % target.clients.length];
        const headers = {
          ...(body === undefined ? {} : json),
          ...(client ? { 'x-forwarded-for': client } : {}),
        };
        return { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) };
      });
  const result = await autocannon({
    url: target.url,
    connections: settings.connections,
    duration: settings.durationSeconds,
    ...(settings.workers > 1 ? { workers: settings.workers } : {}),
    requests: requests as autocannon.Request[],
  });
  return {
    label: target.label,
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    answered: result.requests.total,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

export function describeLoad(result: LoadResult): string {
  const failures = result.failures ? `, ${result.failures} FAILED` : '';
  return `${result.label.padEnd(34)} ${Math.round(result.requestsPerSecond).toString().padStart(7)} req/s   p99 ${result.p99Ms
    .toFixed(1)
    .padStart(6)} ms   (${result.answered} answered${failures})`;
}
