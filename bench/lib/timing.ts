// Side-by-side timing: the contenders take turns within each round, so a slower moment of
// the machine hits all of them alike, and each figure is the median over the rounds.
import { performance } from 'node:perf_hooks';

export interface Contender {
  label: string;
  /** One unit of work; what it returns is kept so the work cannot be optimised away. */
  run(): unknown;
}

export interface Timing {
  label: string;
  /** Median milliseconds per unit of work. */
  ms: number;
}

function middle(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[half]! : (sorted[half - 1]! + sorted[half]!) / 2;
}

let sink: unknown;

/** Repeats each contender (one unit at a time) until `minMs` has passed, for `rounds` rounds in turn. */
export async function timeSideBySide(
  contenders: readonly Contender[],
  { rounds = 15, minMs = 40 } = {},
): Promise<Timing[]> {
  const samples = contenders.map(() => [] as number[]);
  for (const contender of contenders) sink = await contender.run();
  for (let round = 0; round < rounds; round++) {
    for (const [index, contender] of contenders.entries()) {
      let count = 0;
      const start = performance.now();
      let elapsed = 0;
      do {
        sink = await contender.run();
        count++;
        elapsed = performance.now() - start;
      } while (elapsed < minMs);
      samples[index]!.push(elapsed / count);
    }
  }
  return contenders.map((contender, index) => ({ label: contender.label, ms: middle(samples[index]!) }));
}

export { middle as median };

/** Keeps the last result reachable, so no unit of work is dropped as unused. */
export function lastResult(): unknown {
  return sink;
}
