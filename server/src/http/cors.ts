import type { FastifyInstance } from 'fastify';
import { NO_BODY, refusals } from './route-docs.js';

const API_HEADERS = 'content-type, x-device-id, x-timestamp, x-signature, if-none-match';
/** A cross-origin caller may read where it stands against the rate limits. */
export const CORS_EXPOSED_HEADERS = 'etag, ratelimit, ratelimit-policy, retry-after';

/**
 * Cross-origin calls from the configured origins only. The app is normally
 * same-origin; another origin gets no CORS headers at all, and its preflight a 404.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && allowed.has(origin)) {
      reply
        .header('access-control-allow-origin', origin)
        .header('vary', 'origin')
        .header('access-control-expose-headers', CORS_EXPOSED_HEADERS);
    }
    done();
  });
  const schema = {
    summary: 'CORS preflight, for the configured origins only',
    tags: ['api'],
    response: { 204: NO_BODY, ...refusals({ 404: ['not_found'] }) } as Record<number, unknown>,
  };
  app.options('/v1/*', { schema }, async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin)) return reply.code(404).send({ code: 'not_found' });
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, PUT')
      .header('access-control-allow-headers', API_HEADERS)
      .header('access-control-max-age', '600')
      .send();
  });
}
