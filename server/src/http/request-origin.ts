import type { FastifyRequest } from 'fastify';
import type { Settings } from '../config.js';
import { safeHost } from './security-headers.js';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);
const WILDCARD = new Set(['0.0.0.0', '::', '']);

const hostnameOf = (origin: string): string | undefined => {
  try {
    return new URL(origin).hostname.toLowerCase();
  } catch {
    return undefined;
  }
};

const bracketed = (address: string): string => (address.includes(':') ? `[${address}]` : address);

/**
 * The origin to write into documents that name this server (the style's URLs). A Host
 * header is taken only when it names the server as it is configured (its public and CORS
 * origins, its listening address, loopback) or the address the request itself reached;
 * anything else could point every cache and client at a stranger's host.
 */
export function requestOrigin(
  req: FastifyRequest,
  settings: Pick<Settings, 'publicOrigin' | 'corsOrigins' | 'host'>,
  port: number,
): string {
  if (settings.publicOrigin) return settings.publicOrigin;
  const fallbackHost = WILDCARD.has(settings.host) ? '127.0.0.1' : bracketed(settings.host);
  const fallback = `http://${fallbackHost}:${port}`;
  const host = safeHost(req);
  if (!host) return fallback;
  const name = host.replace(/:\d{1,5}$/, '').toLowerCase();
  const known = new Set(LOOPBACK_NAMES);
  for (const o of settings.corsOrigins) {
    const n = hostnameOf(o);
    if (n) known.add(n);
  }
  if (!WILDCARD.has(settings.host)) known.add(bracketed(settings.host).toLowerCase());
  const local = req.socket.localAddress?.replace(/^::ffff:/, '');
  if (local) known.add(bracketed(local).toLowerCase());
  if (!known.has(name)) return fallback;
  return `${req.protocol === 'https' ? 'https' : 'http'}://${host}`;
}
