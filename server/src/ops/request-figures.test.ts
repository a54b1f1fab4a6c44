/*
 * Feeds one fixed list of observations to RequestFigures and to prom-client's own Counter and
 * Histogram, and requires both registries to print the same text. The comparison is repeated on
 * the aggregate of two registries, and a last case resets one. Whole strings are compared, so the
 * order of series and labels counts as well as the numbers.
 */
import { AggregatorRegistry, Counter, Histogram, Registry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { RequestFigures } from './request-figures.js';

const COUNTER = { name: 'x_requests_total', help: 'requests' };
const HISTOGRAM = { name: 'x_request_seconds', help: 'latency', buckets: [0.001, 0.01, 0.1, 1] };
/**
 * Keep rows grouped by route, then method: RequestFigures lists its series in that nesting, so
 * interleaved rows could print in another order than prom-client's. The value 0.01 sits on a bound
 * and belongs to that bucket; 3 exceeds every bound and shows only under +Inf.
 */
const SEEN: [string, string, number, number][] = [
  ['GET', '/v1/reports', 200, 0.0007],
  ['GET', '/v1/reports', 200, 0.01],
  ['GET', '/v1/reports', 200, 0.02],
  ['GET', '/v1/reports', 401, 3],
  ['POST', '/v1/reports', 201, 0.004],
  ['GET', '/v1/config', 304, 0.001],
];

/** The same observations through prom-client's own counter and histogram. */
function promClient(): Registry {
  const registry = new Registry();
  const labelNames = ['method', 'route', 'status'];
  const count = new Counter({ ...COUNTER, labelNames, registers: [registry] });
  const time = new Histogram({ ...HISTOGRAM, labelNames, registers: [registry] });
  for (const [method, route, status, s] of SEEN) {
    count.inc({ method, route, status: String(status) });
    time.observe({ method, route, status: String(status) }, s);
  }
  return registry;
}

function ours(): Registry {
  const registry = new Registry();
  const figures = new RequestFigures(registry, COUNTER, HISTOGRAM);
  for (const [method, route, status, s] of SEEN) figures.record(method, route, status, s);
  return registry;
}

describe('request figures', () => {
  it("are scraped as prom-client's counter and histogram of the same requests", async () => {
    expect(await ours().metrics()).toBe(await promClient().metrics());
  });

  it('sum across workers as theirs do', async () => {
    const sum = async (make: () => Registry): Promise<string> =>
      AggregatorRegistry.aggregate([await make().getMetricsAsJSON(), await make().getMetricsAsJSON()]).metrics();
    expect(await sum(ours)).toBe(await sum(promClient));
  });

  it('start again from nothing when the registry is reset', async () => {
    const registry = ours();
    registry.resetMetrics();
    expect(await registry.getSingleMetricAsString(COUNTER.name)).not.toContain('route=');
  });
});
