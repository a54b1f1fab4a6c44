import type { IncomingMessage, ServerResponse } from 'node:http';
import proxyaddr from '@fastify/proxy-addr';
import type { FastifyBaseLogger } from 'fastify';
import { trustRule, type TrustProxy } from '../auth/client-address.js';
import { EMPTY_BODY_HASH, type SignatureVerifier } from '../auth/signature-verifier.js';
import type { BoxAnswers } from '../domain/box-answers.js';
import { parseBox, parseSince } from '../domain/validation.js';
import type { Metrics } from '../ops/metrics.js';
import { COMPRESS_THRESHOLD_BYTES, compressBody, negotiateEncoding } from './compression.js';
import { CORS_EXPOSED_HEADERS } from './cors.js';
import { errorAnswer } from './error-mapping.js';
import type { Lane } from './request-lanes.js';
import { FIXED_SECURITY_HEADERS } from './security-headers.js';

export interface BoxQueryLaneDeps {
  verifier: SignatureVerifier;
  boxes: BoxAnswers;
  metrics: Metrics;
  /** The server's logger (pino's, which says whether a level is on). */
  log: FastifyBaseLogger & { isLevelEnabled?(level: string): boolean };
  trustProxy: TrustProxy;
  /** The security policy for the request's host. */
  policyFor: (req: IncomingMessage) => string;
  corsOrigins: ReadonlySet<string>;
  genReqId: () => string;
  /** Waited for before answering: a worker's own changes reaching the instance's index. */
  beforeAnswer?: () => Promise<unknown> | undefined;
  onStorageFault?: (reason: 'full' | 'busy') => void;
  /** The compressor (zlib's, unless a test makes it fail). */
  compress?: typeof compressBody;
}

const ROUTE = '/v1/reports';
// The common form only, which reads the same whether decoded or not: anything else (other
// members, a repeated one, '+', other escapes) takes the full path and its schema.
const QUERY = /^\/v1\/reports\?bbox=([0-9.,-]{1,200})(?:&since=((?:[0-9A-Za-z:._-]|%3[Aa]){1,100}))?$/;

/**
 * `GET /v1/reports` without Fastify's per-request machinery, which does nothing for it: the
 * same signature check, answer, headers (security, CORS, Vary), compression when asked, error
 * form, request log lines and metrics as the route behind it. Requests of any other form, with
 * a body, or during shutdown are left to the route.
 */
export function boxQueryLane(deps: BoxQueryLaneDeps): Lane {
  const trusted = trustRule(deps.trustProxy);
  const { verifier, boxes, metrics, log } = deps;

  // Fastify's own request logger: a child carrying the request's id.
  const requestLog = (): FastifyBaseLogger => log.child({ reqId: deps.genReqId() });
  // What Fastify's request serializer reads.
  const loggedRequest = (req: IncomingMessage): Record<string, unknown> => {
    const forwardedHost = req.headers['x-forwarded-host'];
    const host =
      typeof forwardedHost === 'string' && trusted && trusted(req.socket.remoteAddress ?? '', 0)
        ? lastEntry(forwardedHost)
        : (req.headers.host ?? '');
    return {
      method: req.method,
      url: req.url,
      headers: req.headers,
      host,
      ip: trusted ? proxyaddr(req, trusted) : req.socket.remoteAddress,
      socket: req.socket,
    };
  };

  const serve = async (req: IncomingMessage, res: ServerResponse, bbox: string, since?: string): Promise<void> => {
    const started = performance.now();
    let reqLog: FastifyBaseLogger | undefined;
    const logged = log.isLevelEnabled?.('info') ?? true;
    if (logged) {
      reqLog = requestLog();
      reqLog.info({ req: loggedRequest(req) }, 'incoming request');
    }
    const headers: Record<string, string> = { 'content-security-policy': deps.policyFor(req) };
    for (const [name, value] of FIXED_SECURITY_HEADERS) headers[name] = value;
    const origin = req.headers.origin;
    const cors = typeof origin === 'string' && deps.corsOrigins.has(origin);
    if (cors) {
      headers['access-control-allow-origin'] = origin;
      headers['access-control-expose-headers'] = CORS_EXPOSED_HEADERS;
    }
    let status = 200;
    let body: Buffer;
    /** The error's answer in the API's form: its status and headers set, its body returned. */
    const refuse = (err: unknown): Buffer => {
      const answer = errorAnswer(err, (reqLog ??= requestLog()), deps.onStorageFault);
      status = answer.statusCode;
      Object.assign(headers, answer.headers);
      headers['content-type'] = 'application/json; charset=utf-8';
      delete headers['content-encoding'];
      return Buffer.from(JSON.stringify(answer.body));
    };
    try {
      const signed = {
        deviceId: req.headers['x-device-id'],
        timestamp: req.headers['x-timestamp'],
        signature: req.headers['x-signature'],
        method: 'GET',
        path: req.url!,
        bodyHash: EMPTY_BODY_HASH,
      };
      // A device that read lately is checked without waiting; any other is read first.
      const device = verifier.verifyKeptRead(signed) ?? (await verifier.verify(signed, false));
      const box = parseBox(bbox);
      const from = parseSince(since === undefined ? undefined : since.replace(/%3a/gi, ':'));
      body = await boxes.answer(box, from, device.id);
      headers['content-type'] = 'application/json';
    } catch (err) {
      body = refuse(err);
    }
    // Whatever this client gets, a shared cache must not hand it to a client that asked otherwise.
    headers.vary = cors ? 'origin, accept-encoding' : 'accept-encoding';
    const encoding = negotiateEncoding(req.headers['accept-encoding']);
    if (encoding && body.length >= COMPRESS_THRESHOLD_BYTES) {
      try {
        const packed = await (deps.compress ?? compressBody)(body, encoding, false);
        if (packed.length < body.length) {
          headers['content-encoding'] = encoding;
          body = packed;
        }
      } catch (err) {
        // As the route's compression hook does: the failure is answered in the API's form.
        body = refuse(err);
      }
    }
    headers['content-length'] = String(body.length);
    await deps.beforeAnswer?.();
    res.writeHead(status, headers);
    res.end(body);
    const ms = performance.now() - started;
    metrics.request('GET', ROUTE, status, ms / 1000);
    if (logged) reqLog!.info({ res: { statusCode: status }, responseTime: ms }, 'request completed');
  };

  return (req, res) => {
    const m = laneQuery(req);
    if (!m) return false;
    serve(req, res, m.bbox, m.since).catch((err: unknown) => {
      log.error({ err }, 'request failed');
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ code: 'internal', detail: 'Internal error' }));
    });
    return true;
  };
}

/** The box (and `since`) of a request the lane answers; undefined for one the route must. */
export function laneQuery(
  req: Pick<IncomingMessage, 'method' | 'url' | 'headers'>,
): { bbox: string; since?: string } | undefined {
  const url = req.url;
  if (req.method !== 'GET' || url === undefined || !url.startsWith('/v1/reports?')) return undefined;
  if (req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined) return undefined;
  const m = QUERY.exec(url);
  return m ? { bbox: m[1], since: m[2] } : undefined;
}

/** The last of a header's comma-separated entries: a header set more than once. */
function lastEntry(value: string): string {
  const at = value.lastIndexOf(',');
  return at === -1 ? value.trim() : value.slice(at + 1).trim();
}
