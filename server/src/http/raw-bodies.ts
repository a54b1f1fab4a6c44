import type { FastifyInstance } from 'fastify';

/**
 * Every body is taken as raw bytes: signatures cover the exact bytes, and the
 * routes parse JSON themselves whatever content type the client claimed.
 */
export function acceptRawBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
}
