import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The request's Host when it is a plausible host name, else undefined (never echoed unchecked). */
export function safeHost(req: FastifyRequest): string | undefined {
  const host = req.headers.host;
  return typeof host === 'string' && HOST.test(host) ? host : undefined;
}

/**
 * Only this origin (plus the configured tile hosts). MapLibre runs its worker
 * from a blob and draws images from data/blob URLs; the UI toolkit injects styles;
 * the bundler inlines small font files as data URLs.
 */
export function contentSecurityPolicy(
  host: string | undefined,
  tileOrigins: readonly string[],
  connectExtra: readonly string[],
): string {
  const ws = host ? [`ws://${host}`, `wss://${host}`] : [];
  const tiles = tileOrigins.join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${tiles}`.trim(),
    `font-src 'self' data: ${tiles}`.trim(),
    `connect-src 'self' ${[...ws, ...tileOrigins, ...connectExtra].join(' ')}`.trim(),
    "worker-src 'self' blob:",
    "child-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function applySecurityHeaders(
  req: FastifyRequest,
  reply: FastifyReply,
  tileOrigins: readonly string[],
  connectExtra: readonly string[],
): void {
  reply.header('content-security-policy', contentSecurityPolicy(safeHost(req), tileOrigins, connectExtra));
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
  reply.header('x-frame-options', 'DENY');
  reply.header('cross-origin-opener-policy', 'same-origin');
}

/** The same headers on every answer: the API's, the style's and the app's files. */
export function registerSecurityHeaders(
  app: FastifyInstance,
  tileOrigins: readonly string[],
  connectExtra: readonly string[],
): void {
  app.addHook('onRequest', async (req, reply) => applySecurityHeaders(req, reply, tileOrigins, connectExtra));
}
