import type { IncomingMessage } from 'node:http';
import proxyaddr from '@fastify/proxy-addr';

/**
 * Which proxies in front of the server are believed: none, the nearest `n` hops, or
 * proxies at these addresses and networks. `true` is one hop (a single proxy).
 */
export type TrustProxy = boolean | number | readonly string[];

/**
 * The rule for an address `i` hops from the server (0: the socket's peer): trusted hops
 * are looked through, and the client is the first address no trusted proxy stands at.
 * With a hop count, only the addresses the trusted proxies appended count, so a client
 * cannot choose its own by sending `X-Forwarded-For`.
 */
export function trustRule(trust: TrustProxy): ((addr: string, i: number) => boolean) | undefined {
  if (trust === false || trust === 0) return undefined;
  if (trust === true) return (_addr, i) => i < 1;
  if (typeof trust === 'number') return (_addr, i) => i < trust;
  return proxyaddr.compile([...trust]);
}

/** The client's address by that rule: the same for HTTP requests and the live socket's upgrade. */
export function clientAddress(req: IncomingMessage, trust: TrustProxy): string {
  const rule = trustRule(trust);
  if (!rule) return req.socket.remoteAddress ?? 'unknown';
  return proxyaddr(req, rule);
}

/** TRUST_PROXY: off, a hop count, or a list of proxy addresses and CIDR networks. */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const text = raw?.trim() ?? '';
  if (text === '' || text === '0' || text === 'false') return false;
  if (text === 'true') return 1;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 16) throw new Error('TRUST_PROXY as a hop count must be 0..16');
    return hops;
  }
  const list = text.split(/[\s,]+/).filter((s) => s !== '');
  try {
    proxyaddr.compile(list);
  } catch {
    throw new Error('TRUST_PROXY must be a hop count or a list of proxy addresses and CIDR networks');
  }
  return list;
}
