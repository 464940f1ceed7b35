import fs from 'node:fs';
import path from 'node:path';

import { benchOutDir } from './paths.js';
import { startServiceProcess, type ServiceProcess } from '../../server/test/helpers/serviceProcess.js';

function logFile(name: string): string {
  const dir = path.join(benchOutDir, 'logs');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.log`);
  fs.writeFileSync(file, '');
  return file;
}

/** The bare Fastify route, in a process of its own like the service, or in `processes` on one port. */
export function startBare(processes = 1): Promise<ServiceProcess> {
  return startServiceProcess({
    entry: '../bench/lib/bareServer.ts',
    env: { BARE_WORKERS: String(processes) },
    logFile: logFile(`bare-${processes}`),
  });
}

/** The real service entry with its default settings but for those given (database, raised limits). */
export function startService(name: string, env: Record<string, string>): Promise<ServiceProcess> {
  return startServiceProcess({ env, logFile: logFile(name) });
}

/** Stops every process started for a benchmark, also when it fails. */
export async function withProcesses<T>(work: (started: ServiceProcess[]) => Promise<T>): Promise<T> {
  const started: ServiceProcess[] = [];
  try {
    return await work(started);
  } finally {
    await Promise.all(started.map((process) => process.stop()));
  }
}

export async function postJson(url: string, body: unknown): Promise<unknown> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${url} answered ${answer.status}: ${await answer.text()}`);
  return answer.json();
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
