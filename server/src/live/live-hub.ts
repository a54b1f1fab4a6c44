import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { LiveServerMessage } from '@drumela/wire';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { clientAddress, type TrustProxy } from '../auth/client-address.js';
import { verifySocketAuth, type SignatureVerifier } from '../auth/signature-verifier.js';
import { Limits } from '../domain/limits.js';
import type { LiveBus } from '../domain/live-bus.js';
import { reportJson, type BoxQuery, type EndReason, type ReportRecord } from '../domain/model.js';
import { ServiceError } from '../domain/service-error.js';
import { parseBox } from '../domain/validation.js';
import { SubscriptionGrid } from './subscription-grid.js';

/** One text frame; typed so what we send is what the app's reader expects. */
const frame = (message: LiveServerMessage): string => JSON.stringify(message);

export const LIVE_PATH = '/v1/live';

interface Connection {
  ws: WebSocket;
  address: string;
  deviceId?: string;
  box?: BoxQuery;
  lastSeen: number;
  /** Start of the current one-second budget window and what it has used. */
  windowStart: number;
  frames: number;
  bytes: number;
  /** A subscribe is being verified: later frames wait here, in order. */
  busy: boolean;
  backlog: string[];
  /** Closed for breaking its budget; frames still in flight are ignored. */
  cut: boolean;
}

/** What one connection may send; the app sends a subscribe per camera idle and a ping per heartbeat. */
export interface FrameBudget {
  framesPerSecond: number;
  bytesPerSecond: number;
  /** Frames waiting behind a subscribe before reading from the socket pauses. */
  maxBacklog: number;
}

export const DEFAULT_FRAME_BUDGET: FrameBudget = {
  framesPerSecond: Limits.liveFramesPerSecond,
  bytesPerSecond: Limits.liveBytesPerSecond,
  maxBacklog: Limits.liveMaxBacklogFrames,
};

/** Ready-made answers: the refusal paths must cost next to nothing. */
const ERROR_FRAMES: Record<string, string> = Object.fromEntries(
  ['bad_frame', 'bad_json', 'unknown_op', 'bad_bbox', 'unauthorized', 'banned', 'internal'].map((code) => [
    code,
    frame({ op: 'error', code }),
  ]),
);

const OPEN_BRACE = 0x7b;
/** Heartbeat ticks a second: each pings its own slice of the sockets. */
const HEARTBEAT_TICKS_PER_SECOND = 4;
/** A shared buffer goes out as a text frame. */
const TEXT_FRAME = { binary: false };

export interface LiveHubOptions {
  verifier: SignatureVerifier;
  heartbeatSeconds: number;
  log: FastifyBaseLogger;
  now: () => number;
  maxBufferedBytes?: number;
  /** Open sockets allowed per client address. */
  maxSocketsPerAddress?: number;
  /** Open live sockets this process holds at most, whoever opens them. */
  maxSockets?: number;
  trustProxy?: TrustProxy;
  budget?: FrameBudget;
  /** Told of each connection cut for breaking its budget and each upgrade refused for the address cap. */
  onRefused?: (what: 'frame_budget' | 'address_cap' | 'total_cap') => void;
}

export class LiveHub implements LiveBus {
  private readonly _wss = new WebSocketServer({
    noServer: true,
    maxPayload: Limits.maxFrameBytes,
    clientTracking: false,
  });
  private readonly _connections = new Set<Connection>();
  private readonly _grid = new SubscriptionGrid<Connection>();
  private readonly _heartbeat: NodeJS.Timeout;
  /** The sockets by heartbeat tick, filled in turn. */
  private readonly _slices: Set<Connection>[];
  private _tick = 0;
  private _opened = 0;
  private readonly _maxBuffered: number;
  private readonly _maxPerAddress: number;
  private readonly _budget: FrameBudget;
  private readonly _perAddress = new Map<string, number>();
  private _closing = false;
  /** Sockets counted from their upgrade on, against `maxSockets`. */
  private _upgraded = 0;

  constructor(private readonly options: LiveHubOptions) {
    this._maxBuffered = options.maxBufferedBytes ?? Limits.maxSocketBufferBytes;
    this._maxPerAddress = options.maxSocketsPerAddress ?? Limits.liveSocketsPerAddress;
    this._budget = options.budget ?? DEFAULT_FRAME_BUDGET;
    this._slices = Array.from({ length: HEARTBEAT_TICKS_PER_SECOND * options.heartbeatSeconds }, () => new Set());
    this._heartbeat = setInterval(() => this._beat(), 1000 / HEARTBEAT_TICKS_PER_SECOND);
    this._heartbeat.unref();
  }

  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (req.url ?? '').split('?')[0];
      if (path !== LIVE_PATH || this._closing) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const address = clientAddress(req, this.options.trustProxy ?? false);
      const open = this._perAddress.get(address) ?? 0;
      if (this._upgraded >= (this.options.maxSockets ?? Infinity)) {
        this.options.onRefused?.('total_cap');
        const body = JSON.stringify({ code: 'unavailable', detail: 'The server holds as many live sockets as it can' });
        socket.end(
          `HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: application/json\r\nRetry-After: 10\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
        return;
      }
      if (open >= this._maxPerAddress) {
        this.options.onRefused?.('address_cap');
        const body = JSON.stringify({ code: 'rate_limited', detail: 'Too many open live sockets from this address' });
        socket.end(
          `HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: application/json\r\nRetry-After: 10\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
        return;
      }
      socket.on('error', () => socket.destroy());
      // Counted from the upgrade on, so a burst of handshakes cannot slip past the cap.
      this._perAddress.set(address, open + 1);
      this._upgraded++;
      let counted = true;
      const release = (): void => {
        if (!counted) return;
        counted = false;
        this._upgraded--;
        const n = (this._perAddress.get(address) ?? 1) - 1;
        if (n <= 0) this._perAddress.delete(address);
        else this._perAddress.set(address, n);
      };
      socket.once('close', release);
      this._wss.handleUpgrade(req, socket, head, (ws) => this._open(ws, address));
    });
  }

  get connectionCount(): number {
    return this._connections.size;
  }

  /** Connections with a box in place. */
  get subscriptionCount(): number {
    return this._grid.size;
  }

  private _open(ws: WebSocket, address: string): void {
    const now = Date.now();
    const conn: Connection = {
      ws,
      address,
      lastSeen: now,
      windowStart: now,
      frames: 0,
      bytes: 0,
      busy: false,
      backlog: [],
      cut: false,
    };
    this._connections.add(conn);
    const slice = this._slices[this._opened++ % this._slices.length];
    slice.add(conn);
    ws.on('message', (data, isBinary) => this._onFrame(conn, data, isBinary));
    ws.on('pong', () => (conn.lastSeen = Date.now()));
    // Oversized frames make ws close with 1009 and report an error here; neither may crash us.
    ws.on('error', (err) => this.options.log.debug({ err: err.message }, 'live socket error'));
    ws.on('close', () => {
      this._connections.delete(conn);
      slice.delete(conn);
      this._grid.delete(conn);
      conn.backlog.length = 0;
    });
    this._send(conn, frame({ op: 'welcome', heartbeatSeconds: this.options.heartbeatSeconds }));
  }

  /**
   * Frames are handled strictly in order. Everything but a subscribe is answered
   * on the spot; while a subscribe's signature is checked, later frames wait in
   * a short backlog, and reading from the socket pauses when it is full.
   */
  private _onFrame(conn: Connection, data: RawData, isBinary: boolean): void {
    if (conn.cut) return;
    const now = Date.now();
    conn.lastSeen = now;
    if (now - conn.windowStart >= 1000) {
      conn.windowStart = now;
      conn.frames = 0;
      conn.bytes = 0;
    }
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
    conn.frames += 1;
    conn.bytes += size;
    if (conn.frames > this._budget.framesPerSecond || conn.bytes > this._budget.bytesPerSecond) {
      return this._cut(conn);
    }
    if (isBinary) return this._error(conn, 'bad_frame');
    const buf = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data;
    // Leading whitespace is legal JSON but no client sends it: anything not starting
    // with a brace is refused without parsing.
    if (buf.length === 0 || buf[0] !== OPEN_BRACE) return this._error(conn, 'bad_json');
    const text = buf.toString('utf8');
    if (conn.busy) {
      conn.backlog.push(text);
      if (conn.backlog.length >= this._budget.maxBacklog) conn.ws.pause();
      return;
    }
    this._handle(conn, text);
  }

  /** Budget broken: a policy close, and nothing more read from this socket. */
  private _cut(conn: Connection): void {
    conn.cut = true;
    conn.backlog.length = 0;
    this._grid.delete(conn);
    this.options.onRefused?.('frame_budget');
    const { ws } = conn;
    ws.close(1008, 'frame budget exceeded');
    ws.pause();
    // Reading is paused, so the peer's close reply is never read: end the socket shortly.
    setTimeout(() => ws.terminate(), 500).unref();
  }

  private _handle(conn: Connection, text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return this._error(conn, 'bad_json');
    }
    if (msg === null || typeof msg !== 'object' || Array.isArray(msg)) return this._error(conn, 'bad_json');
    const m = msg as Record<string, unknown>;
    switch (m.op) {
      case 'ping':
        return this._send(conn, '{"op":"pong"}');
      case 'pong':
        return;
      case 'subscribe':
        conn.busy = true;
        this._subscribe(conn, m)
          .catch((err: unknown) => {
            this.options.log.error({ err }, 'live frame failed');
            this._error(conn, 'internal');
          })
          .finally(() => this._drain(conn));
        return;
      default:
        return this._error(conn, 'unknown_op');
    }
  }

  /** Handles what waited behind a subscribe, up to the next subscribe. */
  private _drain(conn: Connection): void {
    conn.busy = false;
    while (!conn.busy && conn.backlog.length > 0 && !conn.cut) this._handle(conn, conn.backlog.shift()!);
    if (!conn.busy && conn.ws.isPaused && !conn.cut) conn.ws.resume();
  }

  private async _subscribe(conn: Connection, m: Record<string, unknown>): Promise<void> {
    let box: BoxQuery;
    try {
      box = parseBox(m.bbox);
    } catch {
      return this._error(conn, 'bad_bbox');
    }
    try {
      const device = await verifySocketAuth(this.options.verifier, m.deviceId, m.ts, m.sig);
      conn.deviceId = device.id;
    } catch (e) {
      if (!(e instanceof ServiceError)) throw e;
      return this._error(conn, e.code === 'banned' ? 'banned' : 'unauthorized');
    }
    if (conn.ws.readyState !== WebSocket.OPEN || conn.cut) return;
    conn.box = box;
    this._grid.set(conn, box);
  }

  private _error(conn: Connection, code: string): void {
    this._send(conn, ERROR_FRAMES[code] ?? frame({ op: 'error', code }));
  }

  private _send(conn: Connection, data: string | Buffer): void {
    const { ws } = conn;
    if (ws.readyState !== WebSocket.OPEN) return;
    // A consumer that cannot keep up is dropped rather than buffered without bound.
    if (ws.bufferedAmount > this._maxBuffered) {
      ws.terminate();
      return;
    }
    ws.send(data, TEXT_FRAME);
  }

  /**
   * Sent at once, to every socket whose box holds the report: the caller (the bus, through
   * `afterAnswer`) holds events back until the request that caused them is answered.
   */
  upserted(op: 'created' | 'updated', report: ReportRecord): void {
    try {
      const now = this.options.now();
      // One buffer per event, shared by every send; the reporter's own sockets get theirs with "mine".
      let forOthers: Buffer | undefined;
      let forReporter: Buffer | undefined;
      for (const conn of this._grid.at(report.lat, report.lon)) {
        if (conn.deviceId === report.deviceId) {
          forReporter ??= Buffer.from(frame({ op, report: reportJson(report, report.deviceId, now) }));
          this._send(conn, forReporter);
        } else {
          forOthers ??= Buffer.from(frame({ op, report: reportJson(report, undefined, now) }));
          this._send(conn, forOthers);
        }
      }
    } catch (err) {
      this.options.log.error({ err }, 'live fan-out failed');
    }
  }

  expired(report: ReportRecord, reason: EndReason): void {
    try {
      let data: Buffer | undefined;
      for (const conn of this._grid.at(report.lat, report.lon)) {
        data ??= Buffer.from(frame({ op: 'expired', reportId: report.id, reason }));
        this._send(conn, data);
      }
    } catch (err) {
      this.options.log.error({ err }, 'live fan-out failed');
    }
  }

  /**
   * One slice of the sockets per tick: each is pinged (or, silent for two heartbeats, dropped)
   * once a heartbeat, and the pings to many thousand sockets never go out in one burst that
   * would hold a fan-out back.
   */
  private _beat(): void {
    const slice = this._slices[this._tick++ % this._slices.length];
    const silentFor = 2 * this.options.heartbeatSeconds * 1000;
    const now = Date.now();
    for (const conn of slice) {
      if (now - conn.lastSeen > silentFor) {
        conn.ws.terminate();
        continue;
      }
      this._send(conn, '{"op":"ping"}');
    }
  }

  /** Sends close frames, then waits briefly for them to be answered. */
  async close(): Promise<void> {
    this._closing = true;
    clearInterval(this._heartbeat);
    const closing = [...this._connections].map(
      (conn) =>
        new Promise<void>((resolve) => {
          if (conn.ws.readyState === WebSocket.CLOSED) return resolve();
          const timer = setTimeout(() => {
            conn.ws.terminate();
            resolve();
          }, 1000);
          conn.ws.once('close', () => {
            clearTimeout(timer);
            resolve();
          });
          conn.ws.close(1001, 'server shutting down');
        }),
    );
    await Promise.all(closing);
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }
}
