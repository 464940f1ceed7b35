import fs from 'node:fs';

// Linux counts CPU time in clock ticks of 1/100 s on every platform it runs on here.
const TICKS_PER_SECOND = 100;

/** One thread's CPU time so far, in ticks, by "pid/tid", with the thread's name. */
type ThreadTimes = Map<string, { pid: number; name: string; ticks: number }>;

function threadTimes(pids: readonly number[]): ThreadTimes {
  const times: ThreadTimes = new Map();
  for (const pid of pids) {
    let tids: string[] = [];
    try {
      tids = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      continue; // Ended meanwhile.
    }
    for (const tid of tids) {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        // After the name: state is field 3; utime and stime are fields 14 and 15.
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        times.set(`${pid}/${tid}`, { pid, name, ticks: Number(fields[11]) + Number(fields[12]) });
      } catch {
        // Ended meanwhile.
      }
    }
  }
  return times;
}

/** Each process's share of one core while `work` ran, and that of its busiest thread other than the main one. */
export interface ProcessCpu {
  pid: number;
  share: number;
  /** The busiest other thread (SQLite's connection thread in a primary on SQLite), if it did any work. */
  busiestThread?: { name: string; share: number };
}

/** Runs `work` and measures the CPU time the processes (every thread of each) spent meanwhile. */
export async function measureCpu<T>(
  pids: readonly number[],
  work: () => Promise<T>,
): Promise<{ result: T; cpu: ProcessCpu[] }> {
  const before = threadTimes(pids);
  const started = performance.now();
  const result = await work();
  const seconds = (performance.now() - started) / 1000;
  const after = threadTimes(pids);
  const cpu = pids.map((pid): ProcessCpu => {
    let ticks = 0;
    let busiest: { name: string; ticks: number } | undefined;
    for (const [id, thread] of after) {
      if (thread.pid !== pid) continue;
      const spent = thread.ticks - (before.get(id)?.ticks ?? 0);
      ticks += spent;
      const isMain = id === `${pid}/${pid}`;
      if (!isMain && spent > (busiest?.ticks ?? 0)) busiest = { name: thread.name, ticks: spent };
    }
    const share = (n: number) => n / TICKS_PER_SECOND / seconds;
    return {
      pid,
      share: share(ticks),
      ...(busiest && share(busiest.ticks) >= 0.05
        ? { busiestThread: { name: busiest.name, share: share(busiest.ticks) } }
        : {}),
    };
  });
  return { result, cpu };
}

const percent = (share: number) => `${Math.round(share * 100)}%`;

/** "primary 59% (WorkerThread 42%), workers 19% 18% 18% 16%": the first process is the primary. */
export function describeCpu([primary, ...workers]: readonly ProcessCpu[]): string {
  if (!primary) return '';
  const thread = primary.busiestThread
    ? ` (${primary.busiestThread.name} ${percent(primary.busiestThread.share)})`
    : '';
  return `primary ${percent(primary.share)}${thread}, workers ${workers.map((w) => percent(w.share)).join(' ')}`;
}
