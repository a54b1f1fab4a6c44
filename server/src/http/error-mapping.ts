import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Limits } from '../domain/limits.js';
import { ServiceError } from '../domain/service-error.js';
import { storageFault } from '../store/storage-error.js';

/**
 * Paths the router refuses before any route runs (given to Fastify's
 * `frameworkErrors` option) still answer in the API's error form.
 */
export function answerFrameworkError(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    reply.code(404).send({ code: 'not_found', detail: 'No such report' });
    return;
  }
  reply.code(400).send({ code: 'bad_request', detail: 'Malformed request path' });
}

/** Every error leaves as `{"code","detail"}`; only unexpected ones are logged, and they say nothing inside. */
export function registerErrorMapping(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ServiceError, req, reply) => {
    if (err instanceof ServiceError) {
      if (err.retryAfterSeconds !== undefined) reply.header('retry-after', String(err.retryAfterSeconds));
      return reply.code(err.statusCode).send(err.toJson());
    }
    // A full disk or a busy database: the client may retry, nothing was written.
    const fault = storageFault(err);
    if (fault) {
      req.log.warn({ storage: fault.reason }, 'storage refused a write');
      return reply
        .code(503)
        .header('retry-after', String(fault.retryAfterSeconds))
        .send({
          code: 'unavailable',
          detail: fault.reason === 'full' ? 'Storage is full; try again later' : 'Storage is busy; try again shortly',
          retryAfterSeconds: fault.retryAfterSeconds,
        });
    }
    const status = err.statusCode ?? 500;
    if (status === 413)
      return reply
        .code(413)
        .send({ code: 'payload_too_large', detail: `Bodies are limited to ${Limits.maxBodyBytes} bytes` });
    if (status >= 400 && status < 500) return reply.code(status).send({ code: 'bad_request', detail: err.message });
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ code: 'internal', detail: 'Internal error' });
  });
}
