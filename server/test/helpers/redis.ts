import { spawn, type ChildProcess } from 'node:child_process';
import type { TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { Redis } from 'ioredis';

import { makeTempDir } from './build.js';
import { freePort } from './freePort.js';

export interface TestRedis {
  url: string;
  port: number;
  /** A connection of the test's own, to look at what the service stored. */
  client: Redis;
  /** Ends the server by its pid (SIGTERM), as an outage would; resolves once it has exited. */
  stop(): Promise<void>;
  /** Starts it again on the same port, empty. */
  restart(): Promise<void>;
  /** SIGSTOP and SIGCONT: a Redis that keeps its connections but does not answer. */
  pause(): void;
  resume(): void;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function answers(port: number, password: string | undefined, deadline: number): Promise<boolean> {
  while (Date.now() < deadline) {
    const probe = new Redis({
      port,
      host: '127.0.0.1',
      password,
      lazyConnect: true,
      retryStrategy: () => null,
    });
    probe.on('error', () => {});
    try {
      await probe.connect();
      if ((await probe.ping()) === 'PONG') return true;
    } catch {
      // Not listening yet.
    } finally {
      probe.disconnect();
    }
    await sleep(50);
  }
  return false;
}

/**
 * Debian's redis-server on a free 127.0.0.1 port, in a temporary folder, saving nothing; stopped by
 * its pid after the test.
 */
export async function startRedis(t: TestContext, options: { password?: string } = {}): Promise<TestRedis> {
  const dir = makeTempDir(t);
  let port = 0;
  let child: ChildProcess | undefined;

  const launch = async (): Promise<void> => {
    for (let attempt = 0; attempt < 5; attempt++) {
      port ||= await freePort();
      const started = spawn(
        'redis-server',
        [
          ...[
            '--port',
            String(port),
            '--bind',
            '127.0.0.1',
            '--dir',
            dir,
            '--save',
            '',
            '--appendonly',
            'no',
          ],
          ...(options.password === undefined ? [] : ['--requirepass', options.password]),
        ],
        { stdio: 'ignore' },
      );
      const failed = new Promise<false>((resolve) => {
        started.once('error', () => resolve(false));
        started.once('exit', () => resolve(false));
      });
      if (await Promise.race([answers(port, options.password, Date.now() + 20_000), failed])) {
        child = started;
        return;
      }
      started.kill('SIGKILL');
      await exited(started);
      // Someone else took the port meanwhile: another one, unless it is kept for a restart.
      if (!client) port = 0;
    }
    throw new Error('redis-server did not start; install it with: apt-get install -y redis-server');
  };

  const stop = async (): Promise<void> => {
    const running = child;
    child = undefined;
    if (!running) return;
    running.kill('SIGCONT');
    running.kill('SIGTERM');
    await exited(running);
  };

  let client: Redis | undefined;
  await launch();
  client = new Redis({ port, host: '127.0.0.1', password: options.password });
  client.on('error', () => {});
  t.after(async () => {
    client?.disconnect();
    await stop();
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    client,
    stop,
    restart: launch,
    pause: () => child?.kill('SIGSTOP'),
    resume: () => child?.kill('SIGCONT'),
  };
}
