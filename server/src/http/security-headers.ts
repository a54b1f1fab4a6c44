import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The request's Host when it is a plausible host name, else undefined (never echoed unchecked). */
export function safeHost(req: { headers: IncomingHttpHeaders }): string | undefined {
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

/** Hosts seen lately and their policy: the policy is the same text for every request to one host. */
const POLICIES_KEPT = 64;

/** The headers besides the policy, the same on every answer. */
export const FIXED_SECURITY_HEADERS: readonly (readonly [string, string])[] = [
  ['x-content-type-options', 'nosniff'],
  ['referrer-policy', 'no-referrer'],
  ['x-frame-options', 'DENY'],
  ['cross-origin-opener-policy', 'same-origin'],
];

/** The policy for a request's host, kept per host. */
export function policyForHost(
  tileOrigins: readonly string[],
  connectExtra: readonly string[],
): (req: { headers: IncomingHttpHeaders }) => string {
  const policies = new Map<string | undefined, string>();
  return (req) => {
    const host = safeHost(req);
    let policy = policies.get(host);
    if (policy === undefined) {
      if (policies.size >= POLICIES_KEPT) policies.clear();
      policies.set(host, (policy = contentSecurityPolicy(host, tileOrigins, connectExtra)));
    }
    return policy;
  };
}

/** The same headers on every answer: the API's, the style's and the app's files. */
export function registerSecurityHeaders(app: FastifyInstance, policyFor: (req: FastifyRequest) => string): void {
  // A callback hook: nothing here waits, and an async one costs a promise per request.
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    reply.header('content-security-policy', policyFor(req));
    for (const [name, value] of FIXED_SECURITY_HEADERS) reply.header(name, value);
    done();
  });
}
