// A TCP proxy on loopback that behaves like a phone's link: one shared downlink and uplink of
// a given rate, a round-trip delay on every packet and on every new connection, and a count of
// the bytes that crossed it. The browser's own network emulation does not reach the service
// worker's or the map worker's downloads; a link in front of the server reaches everything.
import net from 'node:net';

export interface LinkProfile {
  name: string;
  /** Round-trip time in milliseconds. */
  rttMs: number;
  downKbps: number;
  upKbps: number;
}

// Chrome DevTools' presets of these names (its "Fast 3G" is called "Slow 4G" in newer versions).
export const FAST_4G: LinkProfile = { name: 'Fast 4G', rttMs: 165, downKbps: 8100, upKbps: 1350 };
export const FAST_3G: LinkProfile = { name: 'Fast 3G', rttMs: 562.5, downKbps: 1440, upKbps: 675 };

/** Every address of 127.0.0.0/8 is this machine's loopback. */
export const PEER_HOST = '127.0.0.2';

/** Pieces of this size share the link fairly between connections, as packets would. */
const SLICE = 8 * 1024;

/** One direction of the link: bytes leave in order at the link's rate and arrive half a round trip later. */
class Pipe {
  private freeAt = 0;
  constructor(
    private readonly profile: () => LinkProfile | null,
    private readonly kbps: (p: LinkProfile) => number,
  ) {}

  send(chunk: Buffer, deliver: (piece: Buffer) => void): void {
    const p = this.profile();
    if (!p) {
      deliver(chunk);
      return;
    }
    const bytesPerMs = (this.kbps(p) * 1000) / 8 / 1000;
    // An empty chunk (an end of stream) still travels, behind what is already on the link.
    let at = 0;
    do {
      const piece = chunk.subarray(at, Math.min(chunk.length, at + SLICE));
      at += SLICE;
      const now = performance.now();
      this.freeAt = Math.max(this.freeAt, now) + piece.length / bytesPerMs;
      const wait = this.freeAt + p.rttMs / 2 - now;
      setTimeout(() => deliver(piece), Math.max(0, wait));
    } while (at < chunk.length);
  }
}

export interface ShapingProxy {
  readonly url: string;
  /**
   * The same link and port on a second loopback address: another origin (its own storage, its
   * own HTTP cache partition, no service worker of the first) for a peer page of the same server.
   */
  readonly peerUrl: string;
  /** Bytes sent to the browser since the last reset (headers, bodies, every connection). */
  readonly bytesDown: number;
  resetCount(): void;
  /** `null` is an unshaped link. */
  shape(profile: LinkProfile | null): void;
  close(): Promise<void>;
}

export async function startShapingProxy(targetPort: number): Promise<ShapingProxy> {
  let profile: LinkProfile | null = null;
  let bytesDown = 0;
  const down = new Pipe(
    () => profile,
    (p) => p.downKbps,
  );
  const up = new Pipe(
    () => profile,
    (p) => p.upKbps,
  );
  const sockets = new Set<net.Socket>();

  const onClient = (client: net.Socket): void => {
    sockets.add(client);
    client.setNoDelay(true);
    const pending: Buffer[] = [];
    let upstream: net.Socket | null = null;
    const toServer = (chunk: Buffer): void => up.send(chunk, (piece) => upstream?.write(piece));
    client.on('data', (chunk: Buffer) => (upstream ? toServer(chunk) : pending.push(chunk)));
    const open = (): void => {
      if (client.destroyed) return;
      upstream = net.connect(targetPort, '127.0.0.1');
      sockets.add(upstream);
      upstream.setNoDelay(true);
      upstream.on('data', (chunk: Buffer) =>
        down.send(chunk, (piece) => {
          if (client.destroyed) return;
          bytesDown += piece.length;
          client.write(piece);
        }),
      );
      // An end travels behind the data already on the link.
      upstream.on('end', () => down.send(Buffer.alloc(0), () => client.end()));
      upstream.on('error', () => client.destroy());
      upstream.on('close', () => sockets.delete(upstream!));
      for (const chunk of pending.splice(0)) toServer(chunk);
    };
    client.on('end', () => up.send(Buffer.alloc(0), () => upstream?.end()));
    client.on('error', () => upstream?.destroy());
    client.on('close', () => {
      sockets.delete(client);
      upstream?.destroy();
    });
    // A new connection costs a round trip (its handshake) before anything flows.
    if (profile) setTimeout(open, profile.rttMs);
    else open();
  };
  const server = net.createServer(onClient);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('proxy has no address');
  const peer = net.createServer(onClient);
  await new Promise<void>((resolve, reject) => {
    peer.once('error', reject);
    peer.listen(address.port, PEER_HOST, resolve);
  });
  return {
    url: `http://127.0.0.1:${address.port}`,
    peerUrl: `http://${PEER_HOST}:${address.port}`,
    get bytesDown() {
      return bytesDown;
    },
    resetCount() {
      bytesDown = 0;
    },
    shape(p) {
      profile = p;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await Promise.all([server, peer].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
}
