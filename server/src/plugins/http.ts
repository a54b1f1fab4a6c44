import type { IncomingHttpHeaders } from 'node:http';
import fp from 'fastify-plugin';
import { trustRule } from '../auth/client-address.js';
import { registerCompression } from '../http/compression.js';
import { guardConnections } from '../http/connection-guard.js';
import { registerCors } from '../http/cors.js';
import { registerEntityTags } from '../http/entity-tags.js';
import { registerErrorMapping } from '../http/error-mapping.js';
import { acceptRawBodies } from '../http/raw-bodies.js';
import { WriteHealth } from '../http/readiness.js';
import { registerRequestMetrics } from '../http/request-metrics.js';
import { policyForHost, registerSecurityHeaders } from '../http/security-headers.js';
import { tileOrigins } from '../style/style-document.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether writes are being refused for storage, for readiness. */
    writeHealth: WriteHealth;
    /** What a lane ahead of the router applies as this plugin's hooks do. */
    answerRules: {
      policyFor: (req: { headers: IncomingHttpHeaders }) => string;
      onStorageFault: (reason: 'full' | 'busy') => void;
    };
  }
}

/**
 * What every answer of the main listener goes through, whichever route gives it: raw bodies,
 * security and CORS headers, the API's error form, entity tags, compression, request metrics.
 * Registered before any route so that each of them applies everywhere.
 */
export default fp(
  async (app) => {
    const { settings } = app;
    const trusted = trustRule(settings.trustProxy);
    guardConnections(app.server, {
      perAddress: settings.httpConnectionsPerAddress,
      max: settings.httpConnectionsMax,
      // A trusted proxy's connections carry many clients; their own limits apply by forwarded address.
      exempt: trusted ? (address) => trusted(address, 0) : undefined,
      onRefused: (why) => app.metrics.refused(`connections-${why}`),
    });
    acceptRawBodies(app);
    // Answers are written as they always were: the answer schemas describe them, the types check them.
    app.setSerializerCompiler(() => (data) => JSON.stringify(data));
    const policyFor = policyForHost(tileOrigins(settings.tiles), settings.cspConnectExtra);
    registerSecurityHeaders(app, policyFor);
    registerCors(app, settings.corsOrigins);
    // Readiness follows the writes: a full disk takes the instance out until a write goes through again.
    const writes = new WriteHealth();
    app.decorate('writeHealth', writes);
    const onStorageFault = (reason: 'full' | 'busy'): void => {
      if (reason === 'full') writes.refused();
    };
    app.decorate('answerRules', { policyFor, onStorageFault });
    registerErrorMapping(app, onStorageFault);
    app.addHook('onResponse', (req, reply, done) => {
      if (writes.failing && (req.method === 'POST' || req.method === 'PUT') && reply.statusCode < 300)
        writes.succeeded();
      done();
    });
    // Tags first, so each names the content; then compression, over every route below.
    registerEntityTags(app);
    registerCompression(app);
    registerRequestMetrics(app, app.metrics);
  },
  { name: 'http', decorators: { fastify: ['settings', 'metrics'] } },
);
