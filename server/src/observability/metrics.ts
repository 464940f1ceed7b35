import { AggregatorRegistry, Counter, Histogram, Registry, type MetricObjectWithValues } from 'prom-client';

export type MetricsSnapshot = MetricObjectWithValues<never>[];

/** What one service instance counts: its answers and its verdicts. */
export interface ServiceMetrics {
  registry: Registry;
  answers: Counter<'method' | 'route' | 'status'>;
  latency: Histogram<'method' | 'route'>;
  verdicts: Counter<'check' | 'verdict'>;
}

export function createServiceMetrics(): ServiceMetrics {
  const registry = new Registry();
  return {
    registry,
    answers: new Counter({
      name: 'brelvant_http_answers_total',
      help: 'Answers sent, by route pattern and status',
      labelNames: ['method', 'route', 'status'],
      registers: [registry],
    }),
    latency: new Histogram({
      name: 'brelvant_http_answer_seconds',
      help: 'Time from a request to its answer, by route pattern',
      labelNames: ['method', 'route'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers: [registry],
    }),
    verdicts: new Counter({
      name: 'brelvant_checks_total',
      help: 'Code checks by kind (qr, scratch) and verdict (genuine, not_genuine, refused)',
      labelNames: ['check', 'verdict'],
      registers: [registry],
    }),
  };
}

/**
 * What this process counts wherever its service runs: the check counts are batched in the
 * process that holds the code counts (the primary, with several workers).
 */
const processRegistry = new Registry();
export const checkBatchSizes = new Histogram({
  name: 'brelvant_check_batch_size',
  help: 'Checks counted in one statement and commit, by kind',
  labelNames: ['check'],
  buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000],
  registers: [processRegistry],
});

export function processSnapshot(): Promise<MetricsSnapshot> {
  return processRegistry.getMetricsAsJSON() as Promise<MetricsSnapshot>;
}

/** The Prometheus text of several processes' snapshots, counts summed. */
export function metricsText(snapshots: MetricsSnapshot[]): Promise<string> {
  return AggregatorRegistry.aggregate(snapshots).metrics();
}

export const METRICS_CONTENT_TYPE = processRegistry.contentType;

/** This process's counts: its service's and its own. */
export async function snapshotOf(metrics: ServiceMetrics): Promise<MetricsSnapshot> {
  const service = (await metrics.registry.getMetricsAsJSON()) as MetricsSnapshot;
  return [...service, ...(await processSnapshot())];
}
