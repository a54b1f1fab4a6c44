import type { LiveBox, LiveClientMessage } from '@drumela/wire';
import { isJsonObject, type JsonObject } from '../models/json-read';
import { Report } from '../models/report';
import { BroadcastStream } from './broadcast-stream';
import { LiveStatus, ReportExpired, ReportUpserted, type LiveEvent } from './live-event';
import type { RequestSigner } from './request-signer';

export type { LiveBox };

/** The part of a WebSocket the live socket uses (the browser's, or `ws` in Node). */
export interface WebSocketLike {
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface LiveSocketOptions {
  /** Server base URL; the socket URL is derived from it. */
  baseUrl: string;
  webSocket?: WebSocketConstructor;
  /** Uniform in [0, 1); the reconnect jitter. */
  random?: () => number;
  /** Wall clock in milliseconds; replaceable for tests. */
  now?: () => number;
}

const MAX_ATTEMPT = 6;
const MAX_DELAY_S = 60;
// setInterval silently fires at once for periods past this; a hostile welcome must not turn pings into a flood.
const MAX_TIMER_MS = 2_147_483_647;

/** Whether a new box differs from the old one by more than a fifth of the old one's larger side (at least 0.002°). */
export function _bboxMovedEnough(old: LiveBox, box: LiveBox): boolean {
  const span = Math.max(Math.abs(old[2] - old[0]), Math.abs(old[3] - old[1]));
  const threshold = Math.max(0.002, 0.2 * span);
  return old.some((v, i) => Math.abs(v - box[i]) > threshold);
}

/**
 * One WebSocket to the live endpoint: signed area subscriptions, heartbeats, reconnection
 * with backoff, and two asynchronous streams (report events and connection status).
 */
export class LiveSocket {
  readonly baseUrl: string;
  readonly events = new BroadcastStream<LiveEvent>();
  readonly statusStream = new BroadcastStream<LiveStatus>();

  private readonly _WebSocket: WebSocketConstructor | undefined;
  private readonly _random: () => number;
  private _channel: WebSocketLike | undefined;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private _signer: RequestSigner | undefined;
  private _bbox: LiveBox | undefined;
  /** The box the server last heard of; moves are measured from it so small steps add up. */
  private _sentBbox: LiveBox | undefined;
  private _attempt = 0;
  private _disposed = false;
  private _ready = false;
  private _status: LiveStatus = LiveStatus.disconnected;
  /** When the current connection last heard from the server. */
  private _lastFrameAt = 0;
  private readonly _now: () => number;

  constructor(options: LiveSocketOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this._WebSocket = options.webSocket ?? (globalThis.WebSocket as WebSocketConstructor | undefined);
    this._random = options.random ?? Math.random;
    this._now = options.now ?? Date.now;
  }

  get status(): LiveStatus {
    return this._status;
  }

  get signer(): RequestSigner | undefined {
    return this._signer;
  }

  /**
   * A new identity on an open connection subscribes again at once: the server ignores
   * subscriptions it cannot verify, so the box sent under a forgotten identity may never
   * have taken effect, and a connection that stays open would otherwise never retry.
   */
  set signer(signer: RequestSigner | undefined) {
    const changed = signer !== this._signer;
    this._signer = signer;
    if (changed && this._ready) this._sendSubscribe();
  }

  /** The socket URL: the base URL with http→ws (https→wss), then /v1/live. */
  get url(): string {
    return `${this.baseUrl.replace(/^http/i, 'ws')}/v1/live`;
  }

  onEvent(listener: (event: LiveEvent) => void): () => void {
    return this.events.listen(listener);
  }

  onStatus(listener: (status: LiveStatus) => void): () => void {
    return this.statusStream.listen(listener);
  }

  connect(): void {
    if (this._disposed || this._channel || !this._signer) return;
    this._setStatus(LiveStatus.connecting);
    let channel: WebSocketLike;
    try {
      if (!this._WebSocket) throw new Error('no WebSocket in this runtime');
      channel = new this._WebSocket(this.url);
    } catch {
      this._onDisconnected();
      return;
    }
    this._channel = channel;
    // Handlers check identity so a late event of an old channel cannot touch the new one.
    channel.onmessage = (event) => {
      if (this._channel === channel) this.handleFrame(event.data);
    };
    channel.onclose = channel.onerror = () => {
      if (this._channel === channel) this._onDisconnected();
    };
  }

  subscribe(box: LiveBox | readonly number[]): void {
    const next = [box[0], box[1], box[2], box[3]] as const;
    // Measured against the box last sent, not the last one recorded: a car moving a few metres
    // per camera idle would otherwise never move its live box, and miss reports ahead.
    const moved = this._sentBbox === undefined || _bboxMovedEnough(this._sentBbox, next);
    this._bbox = next;
    if (moved && this._ready) this._sendSubscribe();
  }

  /**
   * The device says its network is gone: a connection that looks open may be dead without
   * ever closing, so it is dropped now and retried by the usual backoff.
   */
  networkLost(): void {
    if (this._channel) this._onDisconnected();
  }

  reconnectNow(): void {
    this._cancelReconnect();
    this._attempt = 0;
    if (!this._channel) this.connect();
  }

  dispose(): void {
    this._disposed = true;
    this._cancelReconnect();
    this._stopHeartbeat();
    const channel = this._detachChannel();
    try {
      channel?.close();
    } catch {
      // Already closing.
    }
    this.events.close();
    this.statusStream.close();
  }

  /** Where the transport hands each frame; the events it holds reach listeners a microtask later. */
  handleFrame(data: unknown): void {
    this._lastFrameAt = this._now();
    this._ready = true;
    this._setStatus(LiveStatus.connected);
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isJsonObject(message)) return;
    switch (message.op) {
      case 'welcome':
        this._onWelcome(message);
        break;
      case 'ping':
        this._send({ op: 'pong' });
        break;
      case 'created':
      case 'updated':
        this._onReport(message);
        break;
      case 'expired':
        if (typeof message.reportId === 'string') this.events.add(new ReportExpired(message.reportId));
        break;
      case 'error':
        if (message.code === 'unauthorized' || message.code === 'banned') this._attempt = MAX_ATTEMPT;
        break;
      default:
        break;
    }
  }

  private _onWelcome(message: JsonObject): void {
    this._attempt = 0;
    const seconds = message.heartbeatSeconds;
    this._startHeartbeat(typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 30);
    this._sendSubscribe();
  }

  private _onReport(message: JsonObject): void {
    if (!isJsonObject(message.report)) return;
    let report: Report | null;
    try {
      report = Report.fromJson(message.report);
    } catch {
      return;
    }
    if (report) this.events.add(new ReportUpserted(report));
  }

  private _sendSubscribe(): void {
    if (!this._signer || !this._bbox) return;
    this._sentBbox = this._bbox;
    this._send({ op: 'subscribe', bbox: [...this._bbox], ...this._signer.socketAuth() });
  }

  private _send(message: LiveClientMessage): void {
    const channel = this._channel;
    if (!channel) return;
    try {
      channel.send(JSON.stringify(message));
    } catch {
      this._onDisconnected();
    }
  }

  private _startHeartbeat(heartbeatSeconds: number): void {
    this._stopHeartbeat();
    const periodMs = Math.min(Math.max(Math.floor(heartbeatSeconds / 2), 10) * 1000, MAX_TIMER_MS);
    this._heartbeatTimer = setInterval(() => {
      // The server answers every ping: silence for more than a period and a half (a ping and
      // its pong missed) is a connection gone dead without closing, as a lost network leaves it.
      if (this._now() - this._lastFrameAt > periodMs * 1.5) {
        this._onDisconnected();
        return;
      }
      this._send({ op: 'ping' });
    }, periodMs);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeatTimer !== undefined) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
  }

  private _onDisconnected(): void {
    this._ready = false;
    this._stopHeartbeat();
    const channel = this._detachChannel();
    try {
      // After a failed write the socket may still be open; do not leave it behind.
      channel?.close();
    } catch {
      // Already closing.
    }
    if (this._disposed) return;
    this._setStatus(LiveStatus.disconnected);
    this._scheduleReconnect();
  }

  private _detachChannel(): WebSocketLike | undefined {
    const channel = this._channel;
    this._channel = undefined;
    if (channel) {
      channel.onmessage = channel.onclose = null;
      // Some clients (Node's `ws`) raise an unhandled error when one closed mid-handshake has no error handler.
      channel.onerror = () => undefined;
    }
    return channel;
  }

  private _scheduleReconnect(): void {
    this._cancelReconnect();
    const jitterMs = Math.min(999, Math.floor(this._random() * 1000));
    const delayMs = Math.min(2 ** this._attempt, MAX_DELAY_S) * 1000 + jitterMs;
    this._attempt = Math.min(this._attempt + 1, MAX_ATTEMPT);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      this.connect();
    }, delayMs);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }

  private _setStatus(status: LiveStatus): void {
    if (status === this._status) return;
    this._status = status;
    this.statusStream.add(status);
  }
}
