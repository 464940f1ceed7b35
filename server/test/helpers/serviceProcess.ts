import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const LISTENING = /Service listening on (http:\/\/\S+)/;

export interface ServiceProcess {
  /** Origin the child listens on, such as http://127.0.0.1:40123. */
  origin: string;
  pid: number;
  /** Everything the child wrote to standard output and error so far. */
  output(): string;
  /** Resident memory of the child in bytes, read from /proc. */
  residentBytes(): number;
  /** SIGKILL, as a crash would; resolves once the child is gone. */
  kill(): Promise<void>;
  /** SIGTERM, then SIGKILL when it has not ended within a few seconds. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Entry file, relative to the server package; the real service by default. */
  entry?: string;
  /** The service's settings; nothing else is taken from this process's environment. */
  env: Record<string, string>;
  /** Where the child's standard output and error go (appended), so they can be read after a crash too. */
  logFile: string;
  startTimeoutMs?: number;
}

/** What a child needs to run at all; the service's own settings are left out on purpose. */
function baseEnv(): Record<string, string> {
  const kept = { PATH: process.env.PATH, HOME: process.env.HOME, TMPDIR: process.env.TMPDIR, LANG: process.env.LANG };
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(kept)) if (value !== undefined) env[name] = value;
  return env;
}

function ended(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function exited(child: ChildProcess): Promise<void> {
  if (ended(child)) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts the real service entry (src/server.ts) as a child process on PORT=0 and waits until it
 * listens. Its output goes straight to a file: a busy service logging through a pipe would make
 * this process, which sends the load, do its writing too.
 */
export async function startServiceProcess(options: StartOptions): Promise<ServiceProcess> {
  const log = fs.openSync(options.logFile, 'a');
  const start = fs.fstatSync(log).size;
  let child: ChildProcess;
  try {
    child = spawn(process.execPath, ['--import', 'tsx', options.entry ?? 'src/server.ts'], {
      cwd: serverDir,
      env: { ...baseEnv(), HOST: '127.0.0.1', PORT: '0', ...options.env },
      stdio: ['ignore', log, log],
    });
  } finally {
    fs.closeSync(log);
  }
  const pid = child.pid;
  if (pid === undefined) throw new Error('The service process did not start');
  const output = () => fs.readFileSync(options.logFile, 'utf8').slice(start);

  const deadline = Date.now() + (options.startTimeoutMs ?? 30_000);
  let origin: string | undefined;
  while (origin === undefined) {
    origin = LISTENING.exec(output())?.[1];
    if (origin !== undefined) break;
    if (ended(child) || Date.now() > deadline) {
      child.kill('SIGKILL');
      await exited(child);
      throw new Error(`The service did not start listening:\n${output()}`);
    }
    await sleep(50);
  }

  const signal = async (name: NodeJS.Signals) => {
    if (!ended(child)) child.kill(name);
    await exited(child);
  };
  return {
    origin,
    pid,
    output,
    residentBytes: () => {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1];
      if (kb === undefined) throw new Error(`No VmRSS for process ${pid}`);
      return Number(kb) * 1024;
    },
    kill: () => signal('SIGKILL'),
    stop: async () => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await signal('SIGTERM');
      clearTimeout(timer);
    },
  };
}
