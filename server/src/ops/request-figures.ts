import type { Metric, Registry } from 'prom-client';

type Labels = { method: string; route: string; status: string };

interface Series {
  labels: Labels;
  count: number;
  sum: number;
  /** Observations per bucket (not cumulative), the last one above every bound. */
  buckets: number[];
}

interface Named {
  name: string;
  help: string;
}

/**
 * Answers counted and timed by method, route pattern and status, exposed as prom-client's
 * counter and histogram of those labels would be (scrapes and the cluster's sums read them
 * alike), without hashing the labels on every request: a series is found through maps keyed by
 * the route, the method and the status code, the same strings and numbers each time.
 */
export class RequestFigures {
  private readonly _series = new Map<string, Map<string, Map<number, Series>>>();
  private readonly _bounds: readonly number[];

  constructor(registry: Registry, counter: Named, histogram: Named & { buckets: readonly number[] }) {
    const bounds = (this._bounds = histogram.buckets);
    const all = (): Series[] =>
      [...this._series.values()].flatMap((m) => [...m.values()].flatMap((s) => [...s.values()]));
    const reset = (): void => this._series.clear();
    const counterMetric = {
      ...counter,
      type: 'counter',
      aggregator: 'sum',
      reset,
      get: async () => ({
        ...counter,
        type: 'counter',
        aggregator: 'sum',
        values: all().map((s) => ({ value: s.count, labels: { ...s.labels } })),
      }),
    };
    const histogramMetric = {
      name: histogram.name,
      help: histogram.help,
      type: 'histogram',
      aggregator: 'sum',
      reset,
      get: async () => ({
        name: histogram.name,
        help: histogram.help,
        type: 'histogram',
        aggregator: 'sum',
        values: all().flatMap((s) => {
          let acc = 0;
          const bucket = `${histogram.name}_bucket`;
          return [
            ...bounds.map((le, i) => ({
              value: (acc += s.buckets[i]),
              labels: { le, ...s.labels },
              metricName: bucket,
            })),
            { value: s.count, labels: { le: '+Inf', ...s.labels }, metricName: bucket },
            { value: s.sum, labels: { ...s.labels }, metricName: `${histogram.name}_sum` },
            { value: s.count, labels: { ...s.labels }, metricName: `${histogram.name}_count` },
          ];
        }),
      }),
    };
    registry.registerMetric(counterMetric as unknown as Metric);
    registry.registerMetric(histogramMetric as unknown as Metric);
  }

  record(method: string, route: string, status: number, seconds: number): void {
    let byMethod = this._series.get(route);
    if (!byMethod) this._series.set(route, (byMethod = new Map()));
    let byStatus = byMethod.get(method);
    if (!byStatus) byMethod.set(method, (byStatus = new Map()));
    let series = byStatus.get(status);
    if (!series) {
      series = {
        labels: { method, route, status: String(status) },
        count: 0,
        sum: 0,
        buckets: new Array<number>(this._bounds.length + 1).fill(0),
      };
      byStatus.set(status, series);
    }
    series.count++;
    series.sum += seconds;
    let i = 0;
    while (i < this._bounds.length && seconds > this._bounds[i]) i++;
    series.buckets[i]++;
  }
}
