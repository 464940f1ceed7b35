import { setTimeout as sleep } from 'node:timers/promises';

import type pg from 'pg';

/**
 * Waits in real time, asking every 20 ms, until `holds` answers true: the one way these tests wait
 * for what runs beside them (processes, Redis, another connection's statement), with a deadline
 * far past what a loaded machine needs.
 */
export async function waitFor(what: string, holds: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await sleep(20);
  }
}

/** Whether a statement of another PostgreSQL connection waits on a lock `holder` has taken. */
export async function holdsUpAnother(holder: pg.Client): Promise<boolean> {
  const { rows } = await holder.query<{ n: string }>(
    'SELECT count(*) AS n FROM pg_stat_activity WHERE pg_backend_pid() = ANY(pg_blocking_pids(pid))',
  );
  return Number(rows[0]!.n) > 0;
}
