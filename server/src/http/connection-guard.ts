import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections one client address may hold (live sockets included). */
  perAddress: number;
  /** Open connections in all. */
  max: number;
  /** Peers not counted per address: trusted proxies, whose connections carry many clients. */
  exempt?: (address: string) => boolean;
  onRefused?: (why: 'address' | 'total') => void;
}

function refusal(status: number, code: string, detail: string): string {
  const text = JSON.stringify({ code, detail, retryAfterSeconds: 5 });
  return (
    `HTTP/1.1 ${status} ${status === 429 ? 'Too Many Requests' : 'Service Unavailable'}\r\n` +
    `Connection: close\r\nRetry-After: 5\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`
  );
}

/**
 * Caps open connections per address and overall, before a byte of the request is read:
 * a client holding hundreds of sockets open cannot use up the descriptors every other
 * client needs. A refused connection is answered in the API's error form and closed.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): { readonly open: number } {
  const byAddress = new Map<string, number>();
  let open = 0;
  const refuse = (socket: Socket, why: 'address' | 'total'): void => {
    limits.onRefused?.(why);
    const text =
      why === 'address'
        ? refusal(429, 'too_many_connections', 'Too many open connections from this address')
        : refusal(503, 'unavailable', 'The server holds as many connections as it can');
    socket.on('error', () => undefined);
    // Closed at once, so the HTTP parser never reads (or runs) what the client sent.
    socket.write(text);
    socket.destroy();
  };
  // Ahead of the HTTP parser's own listener, so a refused socket is never read.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const counted = !(limits.exempt?.(address) ?? false);
    if (open >= limits.max) return refuse(socket, 'total');
    const held = counted ? (byAddress.get(address) ?? 0) : 0;
    if (counted && held >= limits.perAddress) return refuse(socket, 'address');
    open++;
    if (counted) byAddress.set(address, held + 1);
    socket.once('close', () => {
      open--;
      if (!counted) return;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left <= 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
  });
  return {
    get open() {
      return open;
    },
  };
}
