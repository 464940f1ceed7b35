import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

import { SITE_URL } from './build.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const LISTENING = /Service listening on (http:\/\/\S+)/;

export interface ServiceProcess {
  /** Origin the child listens on, such as http://127.0.0.1:40123. */
  origin: string;
  pid: number;
  /** Everything the child wrote to standard output and error so far. */
  output(): string;
  /** Resident memory of the service's processes (the child and its workers) in bytes, read from /proc. */
  residentBytes(): number;
  /** SIGKILL to every process of the service, as a crash would; resolves once they are all gone. */
  kill(): Promise<void>;
  /** The child and its descendants (a primary's workers), by process id. */
  processIds(): number[];
  /** SIGTERM, then SIGKILL to them all when it has not ended within a few seconds; resolves with how the child ended. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface StartOptions {
  /** Entry file, relative to the server package; the real service from source by default. */
  entry?: string;
  /** The service's settings; nothing else is taken from this process's environment. */
  env: Record<string, string>;
  /** Where the child's standard output and error go (appended), so they can be read after a crash too. */
  logFile: string;
  startTimeoutMs?: number;
  /** Runs the service as this user and group (the test must run as root to give one). */
  user?: { uid: number; gid: number };
}

/**
 * The settings of a service under a check load from this process: one load generator is one
 * client, held to no limit, and every answered check must be counted, repeats too.
 */
export function checkLoadEnv(dataDir: string, secret: string): Record<string, string> {
  return {
    DATA_DIR: dataDir,
    SECRET: secret,
    SITE_URL,
    RATE_LIMIT_VERIFY_CODE: '1000000',
    RATE_LIMIT_VERIFY_URL: '1000000',
    RATE_LIMIT_WINDOW_SECONDS: '3600',
    REPEAT_CHECK_WINDOW_SECONDS: '0',
  };
}

/** What a child needs to run at all; the service's own settings are left out on purpose. */
function baseEnv(): Record<string, string> {
  const kept = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    TMPDIR: process.env.TMPDIR,
    LANG: process.env.LANG,
  };
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(kept)) if (value !== undefined) env[name] = value;
  return env;
}

function ended(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** The process and its descendants, from /proc. */
function processTree(pid: number): number[] {
  let children: number[] = [];
  try {
    children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // Gone meanwhile.
  }
  return [pid, ...children.flatMap(processTree)];
}

function residentBytesOf(pid: number): number {
  try {
    const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? 0 : Number(kb) * 1024;
  } catch {
    return 0;
  }
}

/** Signals the child's whole process group (it leads one of its own); false once the group is gone. */
function signalGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

async function groupGone(pid: number): Promise<void> {
  while (signalGroup(pid, 0)) await sleep(20);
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
    const entry = options.entry ?? 'src/server.ts';
    // A built entry (dist/*.js) runs as production runs it, without the TypeScript loader.
    const args = entry.endsWith('.ts') ? ['--import', 'tsx', entry] : ['--enable-source-maps', entry];
    child = spawn(process.execPath, args, {
      cwd: serverDir,
      env: { ...baseEnv(), HOST: '127.0.0.1', PORT: '0', ...options.env },
      stdio: ['ignore', log, log],
      // A group of its own, so a crash can take the service's worker processes down with it.
      detached: true,
      ...(options.user ? { uid: options.user.uid, gid: options.user.gid } : {}),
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
      signalGroup(pid, 'SIGKILL');
      await exited(child);
      throw new Error(`The service did not start listening:\n${output()}`);
    }
    await sleep(50);
  }

  const killGroup = async () => {
    signalGroup(pid, 'SIGKILL');
    await exited(child);
    await groupGone(pid);
  };
  return {
    origin,
    pid,
    output,
    residentBytes: () => {
      const tree = processTree(pid);
      const total = tree.reduce((sum, member) => sum + residentBytesOf(member), 0);
      if (total === 0) throw new Error(`No resident memory for process ${pid}`);
      return total;
    },
    kill: killGroup,
    processIds: () => processTree(pid),
    stop: async () => {
      const timer = setTimeout(() => signalGroup(pid, 'SIGKILL'), 5000);
      if (!ended(child)) child.kill('SIGTERM');
      await exited(child);
      clearTimeout(timer);
      const ending = { code: child.exitCode, signal: child.signalCode };
      // Workers end before the primary does; anything left over is a fault, ended here all the same.
      await killGroup();
      return ending;
    },
  };
}
