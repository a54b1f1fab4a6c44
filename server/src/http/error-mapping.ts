import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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
    const answer = errorAnswer(err, req.log, onStorageFault, () => schemaRefusal(err as FastifyError, req));
    for (const name in answer.headers) reply.header(name, answer.headers[name]);
    return reply.code(answer.statusCode).send(answer.body);
  });
}

/** An error's answer in the API's form: its status, headers beside the body, and the body. */
export interface ErrorAnswer {
  statusCode: number;
  headers: Record<string, string>;
  body: object;
}

/**
 * The one mapping of errors to answers, for Fastify's error handler and the box query's own
 * lane alike. `refusal` names a schema refusal, where the request had a schema.
 */
export function errorAnswer(
  err: unknown,
  log: FastifyBaseLogger,
  onStorageFault?: (reason: 'full' | 'busy') => void,
  refusal?: () => ServiceError | undefined,
): ErrorAnswer {
  if (err instanceof ServiceError) {
    const headers: Record<string, string> =
      err.retryAfterSeconds !== undefined ? { 'retry-after': String(err.retryAfterSeconds) } : {};
    return { statusCode: err.statusCode, headers, body: err.toJson() };
  }
  // A full disk or a busy database: the client may retry, nothing was written.
  const fault = storageFault(err);
  if (fault) {
    log.warn({ storage: fault.reason }, 'storage refused a write');
    onStorageFault?.(fault.reason);
    return {
      statusCode: 503,
      headers: { 'retry-after': String(fault.retryAfterSeconds) },
      body: {
        code: 'unavailable',
        detail: fault.reason === 'full' ? 'Storage is full; try again later' : 'Storage is busy; try again shortly',
        retryAfterSeconds: fault.retryAfterSeconds,
      },
    };
  }
  const refused = refusal?.();
  if (refused) return { statusCode: refused.statusCode, headers: {}, body: refused.toJson() };
  const status = (err as { statusCode?: number } | null)?.statusCode ?? 500;
  if (status === 413)
    return {
      statusCode: 413,
      headers: {},
      body: { code: 'payload_too_large', detail: `Bodies are limited to ${Limits.maxBodyBytes} bytes` },
    };
  if (status >= 400 && status < 500)
    return { statusCode: status, headers: {}, body: { code: 'bad_request', detail: (err as Error).message } };
  log.error({ err }, 'request failed');
  return { statusCode: 500, headers: {}, body: { code: 'internal', detail: 'Internal error' } };
}
