// How long the event loop is held at a stretch: a timer due every millisecond notes the gaps
// between its runs. (perf_hooks' event-loop delay histogram misses a stretch of work that awaits
// only promises already settled, which never lets the loop turn.)
import { performance } from 'node:perf_hooks';

export interface StallMeter {
  /** Stops measuring; answers the longest gap in milliseconds and the gaps' 99th percentile. */
  stop(): { maxMs: number; p99Ms: number };
}

export function measureStalls(): StallMeter {
  const gaps: number[] = [];
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    gaps.push(now - last);
    last = now;
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      gaps.push(performance.now() - last);
      const sorted = gaps.sort((a, b) => a - b);
      return { maxMs: sorted.at(-1) ?? 0, p99Ms: sorted[Math.floor(sorted.length * 0.99)] ?? 0 };
    },
  };
}
