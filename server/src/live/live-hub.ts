import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import { verifySocketAuth, type SignatureVerifier } from '../auth/signature-verifier.js';
import { Limits } from '../domain/limits.js';
import { reportJson, type BoxQuery, type EndReason, type ReportRecord } from '../domain/model.js';
import { ServiceError } from '../domain/service-error.js';
import { parseBox } from '../domain/validation.js';
import { SubscriptionGrid } from './subscription-grid.js';

export const LIVE_PATH = '/v1/live';

/** What the domain tells the live side; an in-process hub by default, a shared bus when scaled out. */
export interface LiveBus {
  upserted(op: 'created' | 'updated', report: ReportRecord): void;
  expired(report: ReportRecord, reason: EndReason): void;
}

interface Connection {
  ws: WebSocket;
  deviceId?: string;
  box?: BoxQuery;
  lastSeen: number;
  queue: Promise<void>;
}

export interface LiveHubOptions {
  verifier: SignatureVerifier;
  heartbeatSeconds: number;
  log: FastifyBaseLogger;
  now: () => number;
  maxBufferedBytes?: number;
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
  private readonly _maxBuffered: number;
  private _closing = false;

  constructor(private readonly _o: LiveHubOptions) {
    this._maxBuffered = _o.maxBufferedBytes ?? Limits.maxSocketBufferBytes;
    this._heartbeat = setInterval(() => this._beat(), _o.heartbeatSeconds * 1000);
    this._heartbeat.unref();
  }

  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (req.url ?? '').split('?')[0];
      if (path !== LIVE_PATH || this._closing) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      socket.on('error', () => socket.destroy());
      this._wss.handleUpgrade(req, socket, head, (ws) => this._open(ws));
    });
  }

  get connectionCount(): number {
    return this._connections.size;
  }

  private _open(ws: WebSocket): void {
    const conn: Connection = { ws, lastSeen: Date.now(), queue: Promise.resolve() };
    this._connections.add(conn);
    ws.on('message', (data, isBinary) => this._onFrame(conn, data, isBinary));
    ws.on('pong', () => (conn.lastSeen = Date.now()));
    // Oversized frames make ws close with 1009 and report an error here; neither may crash us.
    ws.on('error', (err) => this._o.log.debug({ err: err.message }, 'live socket error'));
    ws.on('close', () => {
      this._connections.delete(conn);
      this._grid.delete(conn);
    });
    this._send(conn, JSON.stringify({ op: 'welcome', heartbeatSeconds: this._o.heartbeatSeconds }));
  }

  /** Frames are handled strictly in order (a subscribe checks a signature asynchronously). */
  private _onFrame(conn: Connection, data: RawData, isBinary: boolean): void {
    conn.lastSeen = Date.now();
    conn.queue = conn.queue
      .then(() => this._handle(conn, data, isBinary))
      .catch((err: unknown) => {
        this._o.log.error({ err }, 'live frame failed');
        this._error(conn, 'internal');
      });
  }

  private async _handle(conn: Connection, data: RawData, isBinary: boolean): Promise<void> {
    if (isBinary) return this._error(conn, 'bad_frame');
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString());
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
        return this._subscribe(conn, m);
      default:
        return this._error(conn, 'unknown_op');
    }
  }

  private async _subscribe(conn: Connection, m: Record<string, unknown>): Promise<void> {
    let box: BoxQuery;
    try {
      box = parseBox(m.bbox);
    } catch {
      return this._error(conn, 'bad_bbox');
    }
    try {
      const device = await verifySocketAuth(this._o.verifier, m.deviceId, m.ts, m.sig);
      conn.deviceId = device.id;
    } catch (e) {
      if (!(e instanceof ServiceError)) throw e;
      return this._error(conn, e.code === 'banned' ? 'banned' : 'unauthorized');
    }
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    conn.box = box;
    this._grid.set(conn, box);
  }

  private _error(conn: Connection, code: string): void {
    this._send(conn, JSON.stringify({ op: 'error', code }));
  }

  private _send(conn: Connection, text: string): void {
    const { ws } = conn;
    if (ws.readyState !== WebSocket.OPEN) return;
    // A consumer that cannot keep up is dropped rather than buffered without bound.
    if (ws.bufferedAmount > this._maxBuffered) {
      ws.terminate();
      return;
    }
    ws.send(text);
  }

  upserted(op: 'created' | 'updated', report: ReportRecord): void {
    const now = this._o.now();
    let forOthers: string | undefined;
    let forReporter: string | undefined;
    for (const conn of this._grid.at(report.lat, report.lon)) {
      if (conn.deviceId === report.deviceId) {
        forReporter ??= JSON.stringify({ op, report: reportJson(report, report.deviceId, now) });
        this._send(conn, forReporter);
      } else {
        forOthers ??= JSON.stringify({ op, report: reportJson(report, undefined, now) });
        this._send(conn, forOthers);
      }
    }
  }

  expired(report: ReportRecord, reason: EndReason): void {
    let text: string | undefined;
    for (const conn of this._grid.at(report.lat, report.lon)) {
      text ??= JSON.stringify({ op: 'expired', reportId: report.id, reason });
      this._send(conn, text);
    }
  }

  private _beat(): void {
    const silentFor = 2 * this._o.heartbeatSeconds * 1000;
    const now = Date.now();
    for (const conn of this._connections) {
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
