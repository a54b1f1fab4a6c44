import pg from 'pg';
import { tell, type LiveBus } from '../domain/live-bus.js';
import { LIVE_CHANNEL, type LiveEvent, type PostgresRepository } from '../store/postgres-repository.js';

/** What the bus says of its connection: a worker's logger, or the cluster primary's lines. */
export interface BusLog {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
  debug(obj: object, msg: string): void;
}

/** How far before a lost connection the catch-up reads back: covers events in flight when it dropped. */
const CATCH_UP_SLACK_MS = 10_000;

export interface PostgresBusOptions {
  repo: PostgresRepository;
  /** This instance's listeners (its index and sockets): other instances' changes go there. */
  local: LiveBus;
  log: BusLog;
  now: () => number;
  /** First wait before reconnecting; doubles up to 5 s. */
  reconnectMs?: number;
  /** Where to LISTEN when the pools go through a pooler that cannot hold a session (default: the repository's URL). */
  listenUrl?: string;
}

/**
 * Live events from other instances over LISTEN/NOTIFY. The PostgreSQL repository tells each
 * change in its writing transaction, and this process's own listeners right after the commit;
 * what this connection hears of its own process is dropped, so each socket gets each event
 * once. When the listening connection drops, it reconnects by itself and replays from the
 * database what changed meanwhile.
 */
export class PostgresLiveBus {
  private _client?: pg.Client;
  private _lostAt?: number;
  private _closed = false;
  private _retry?: NodeJS.Timeout;
  private _delay: number;

  constructor(private readonly options: PostgresBusOptions) {
    this._delay = options.reconnectMs ?? 250;
  }

  /** True while the listening connection is up. */
  get listening(): boolean {
    return this._client !== undefined;
  }

  async start(): Promise<void> {
    await this._connect();
  }

  private async _connect(): Promise<void> {
    // Named, so an operator (or a test) can tell each instance's listening connection apart.
    const client = new pg.Client({
      connectionString: this.options.listenUrl ?? this.options.repo.url,
      application_name: `drumela-live-${process.pid}`,
      // A silently dead connection is noticed by TCP keepalive, not only by the next event.
      keepAlive: true,
    });
    client.on('notification', (n) => {
      if (n.channel === LIVE_CHANNEL && n.payload) this._deliver(n.payload);
    });
    client.on('error', (err) => {
      this.options.log.warn({ err: err.message }, 'live bus connection failed');
      this._lost(client);
    });
    client.on('end', () => this._lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${LIVE_CHANNEL}`);
    } catch (e) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw e;
    }
    if (this._closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this._client = client;
    this._delay = this.options.reconnectMs ?? 250;
    if (this._lostAt !== undefined) {
      const since = this._lostAt - CATCH_UP_SLACK_MS;
      this._lostAt = undefined;
      await this._catchUp(since);
    }
  }

  /** Everything changed since the connection was lost, told as updates and ends. */
  private async _catchUp(since: number): Promise<void> {
    try {
      const changed = await this.options.repo.reportsChangedSince(since);
      const now = this.options.now();
      for (const report of changed) {
        if (report.status === 'active' && report.expiresAt > now) this.options.local.upserted('updated', report);
        else this.options.local.expired(report, report.endReason ?? 'expired');
      }
      this.options.log.info({ reports: changed.length }, 'live bus reconnected and caught up');
    } catch (err) {
      // Listening again but the read failed: try the whole reconnect again rather than miss changes.
      this.options.log.warn({ err: (err as Error).message }, 'live bus catch-up failed');
      this._lostAt = since + CATCH_UP_SLACK_MS;
      this._client?.end().catch(() => undefined);
    }
  }

  private _lost(client: pg.Client): void {
    if (client !== this._client && this._client !== undefined) return;
    if (this._client === client) this._client = undefined;
    client.end().catch(() => undefined);
    if (this._closed) return;
    this._lostAt ??= this.options.now();
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._retry || this._closed) return;
    this._retry = setTimeout(() => {
      this._retry = undefined;
      this._connect().catch((err: unknown) => {
        this.options.log.debug({ err: (err as Error).message }, 'live bus reconnect failed');
        this._delay = Math.min(this._delay * 2, 5000);
        this._scheduleReconnect();
      });
    }, this._delay);
    this._retry.unref();
  }

  private _deliver(payload: string): void {
    let event: LiveEvent;
    try {
      event = JSON.parse(payload) as LiveEvent;
    } catch {
      return;
    }
    if (event?.origin === this.options.repo.origin) return;
    if (event?.op === 'device') {
      if (typeof event.deviceId === 'string') tell(this.options.local, event);
      return;
    }
    const r = event?.report;
    if (!r || typeof r.id !== 'string' || typeof r.lat !== 'number' || typeof r.lon !== 'number') return;
    if (event.op === 'expired' || event.op === 'created' || event.op === 'updated') tell(this.options.local, event);
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._retry) clearTimeout(this._retry);
    const client = this._client;
    this._client = undefined;
    await client?.end().catch(() => undefined);
  }
}
