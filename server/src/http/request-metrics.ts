import type { FastifyInstance } from 'fastify';
import type { Metrics } from '../ops/metrics.js';

/** Counts and times every answer under its route pattern (`/v1/reports/:id/vote`, never the raw path). */
export function registerRequestMetrics(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', (req, reply, done) => {
    metrics.request(req.method, req.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
}
