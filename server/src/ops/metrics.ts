import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';
import { RequestFigures } from './request-figures.js';

/** What the metrics read at scrape time rather than count as they go. */
export interface MetricSources {
  openSockets(): number;
  subscriptions(): number;
  /** Active reports per type. */
  activeReports(): Promise<Record<string, number>>;
}

/**
 * The service's Prometheus metrics, in a registry of its own (several servers in
 * one process, as in tests, never share counts). Route labels are the route
 * patterns, never raw paths, so a scan of random URLs cannot grow the series.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly _requests: RequestFigures;
  private readonly _pushes: Counter<'result'>;
  private readonly _refusals: Counter<'limit'>;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'drumela_' });
    // Counted on every request: kept by series, not through prom-client's label hashing.
    this._requests = new RequestFigures(
      this.registry,
      { name: 'drumela_http_requests_total', help: 'HTTP requests answered, by route pattern, method and status' },
      {
        name: 'drumela_http_request_duration_seconds',
        help: 'Time from request to answer, by route pattern, method and status',
        buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      },
    );
    this._pushes = new Counter({
      name: 'drumela_pushes_total',
      help: 'Push messages handed to the push service, by result (sent, invalid_token, failed)',
      labelNames: ['result'],
      registers,
    });
    this._refusals = new Counter({
      name: 'drumela_rate_limit_refusals_total',
      help: 'Requests and sockets refused by a limit, by limit name',
      labelNames: ['limit'],
      registers,
    });
    new Gauge({
      name: 'drumela_live_sockets',
      help: 'Open live sockets',
      registers,
      collect() {
        this.set(sources.openSockets());
      },
    });
    new Gauge({
      name: 'drumela_live_subscriptions',
      help: 'Live sockets with a subscribed box',
      registers,
      collect() {
        this.set(sources.subscriptions());
      },
    });
    new Gauge({
      name: 'drumela_active_reports',
      help: 'Active reports, by type',
      labelNames: ['type'],
      // Read from the database: every worker sees the same figure, so several are not summed.
      aggregator: 'first',
      registers,
      async collect() {
        this.reset();
        for (const [type, n] of Object.entries(await sources.activeReports())) this.set({ type }, n);
      },
    });
  }

  request(method: string, route: string, status: number, seconds: number): void {
    this._requests.record(method, route, status, seconds);
  }

  push(result: string): void {
    this._pushes.inc({ result });
  }

  refused(limit: string): void {
    this._refusals.inc({ limit });
  }

  async text(): Promise<{ body: string; contentType: string }> {
    return { body: await this.registry.metrics(), contentType: this.registry.contentType };
  }
}
