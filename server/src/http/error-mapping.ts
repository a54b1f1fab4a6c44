import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Limits } from '../domain/limits.js';
import { ServiceError } from '../domain/service-error.js';
import { storageFault } from '../store/storage-error.js';
import { schemaRefusal } from './schema-refusals.js';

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

/**
 * Requests Node's own parser refuses before Fastify sees them (a duplicate
 * Content-Length, broken chunked framing, a NUL in a header, headers over
 * 16 KiB) are answered in the API's error form too, and the connection closed:
 * after a framing error nothing more on it can be trusted. Given to Fastify's
 * `clientErrorHandler` option.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let body: Record<string, string> = { code: 'bad_request', detail: 'Malformed HTTP request' };
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    body = { code: 'headers_too_large', detail: 'Request headers are limited to 16 KiB' };
  } else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    body = { code: 'request_timeout', detail: 'The request took too long to arrive' };
  }
  if (socket.writable) {
    const text = JSON.stringify(body);
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    );
  }
  socket.destroy();
}

/** Every error leaves as `{"code","detail"}`; only unexpected ones are logged, and they say nothing inside. */
export function registerErrorMapping(app: FastifyInstance, onStorageFault?: (reason: 'full' | 'busy') => void): void {
  // While shutting down, new requests are turned away in the same form (Fastify's own 503 has another shape).
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', (_req, reply, done) => {
    if (!closing) return done();
    // Answered here: the request goes no further.
    reply
      .code(503)
      .header('connection', 'close')
      .header('retry-after', '5')
      .send({ code: 'unavailable', detail: 'The server is shutting down' });
  });
  app.setErrorHandler((err: FastifyError | ServiceError, req, reply) => {
    if (err instanceof ServiceError) {
      if (err.retryAfterSeconds !== undefined) reply.header('retry-after', String(err.retryAfterSeconds));
      return reply.code(err.statusCode).send(err.toJson());
    }
    // A full disk or a busy database: the client may retry, nothing was written.
    const fault = storageFault(err);
    if (fault) {
      req.log.warn({ storage: fault.reason }, 'storage refused a write');
      onStorageFault?.(fault.reason);
      return reply
        .code(503)
        .header('retry-after', String(fault.retryAfterSeconds))
        .send({
          code: 'unavailable',
          detail: fault.reason === 'full' ? 'Storage is full; try again later' : 'Storage is busy; try again shortly',
          retryAfterSeconds: fault.retryAfterSeconds,
        });
    }
    const refusal = schemaRefusal(err, req);
    if (refusal) return reply.code(refusal.statusCode).send(refusal.toJson());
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
