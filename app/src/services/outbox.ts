import type { SignedRequest } from '../api/api-client';
import { ApiException } from '../api/api-exception';
import type { JsonObject } from '../models/json-read';
import type { OfflineStore } from '../platform/offline-db';
import { Listenable } from './listenable';

const outboxKey = 'outbox';
/** Waiting requests past their time are dropped this often, so the list never shows one that will not go. */
const sweepMs = 5000;

/** A report or vote made without a network, waiting to be sent. */
export interface QueuedRequest {
  readonly id: string;
  readonly kind: 'report' | 'vote';
  /** The report type's wire name, for the list. */
  readonly type: string;
  /** Signed when it was made. */
  readonly request: SignedRequest;
  readonly madeAt: number;
  /** Never sent from this instant on: the report it makes or votes on would have expired. */
  readonly notAfter: number;
}

/** What sending needs of the REST client. */
export interface OutboxApi {
  sendSigned(request: SignedRequest): Promise<JsonObject>;
}

/** What became of a queued request that went out. */
export type OutboxOutcome =
  | { readonly item: QueuedRequest; readonly answer: JsonObject }
  | { readonly item: QueuedRequest; readonly refused: ApiException };

function isQueued(value: unknown): value is QueuedRequest {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const r = v.request as Record<string, unknown> | undefined;
  return (
    typeof v.id === 'string' &&
    (v.kind === 'report' || v.kind === 'vote') &&
    typeof v.type === 'string' &&
    typeof v.madeAt === 'number' &&
    typeof v.notAfter === 'number' &&
    typeof r === 'object' &&
    r !== null &&
    typeof r.method === 'string' &&
    typeof r.path === 'string' &&
    typeof r.body === 'string' &&
    typeof r.headers === 'object'
  );
}

/**
 * Reports and votes made offline, kept on the device and sent in the order they were made
 * once the network is back, each as it was signed. The driver sees them and may drop any;
 * none is sent after the report would have expired.
 */
export class Outbox extends Listenable {
  private _items: QueuedRequest[] = [];
  private _flushing: Promise<void> | undefined;
  private _again = false;
  private readonly _sweep: ReturnType<typeof setInterval>;
  /** Told of each request that went out (the store takes the answer, the screen tells the driver). */
  onSent: ((outcome: OutboxOutcome) => void) | undefined;

  constructor(
    private readonly api: OutboxApi,
    private readonly db: OfflineStore,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this._sweep = setInterval(() => this._dropExpired(), sweepMs);
  }

  get items(): readonly QueuedRequest[] {
    return this._items;
  }

  /** Brings back what was waiting when the app last closed. */
  async restore(): Promise<void> {
    const kept = await this.db.get(outboxKey);
    if (!Array.isArray(kept)) return;
    const known = new Set(this._items.map((i) => i.id));
    const restored = kept.filter(isQueued).filter((i) => !known.has(i.id));
    if (restored.length === 0) return;
    this._items = [...restored, ...this._items].sort((a, b) => a.madeAt - b.madeAt);
    this._dropExpired();
    this.notifyListeners();
  }

  async add(item: QueuedRequest): Promise<void> {
    this._items = [...this._items, item];
    this.notifyListeners();
    await this._persist();
  }

  async drop(id: string): Promise<void> {
    const before = this._items.length;
    this._items = this._items.filter((i) => i.id !== id);
    if (this._items.length === before) return;
    this.notifyListeners();
    await this._persist();
  }

  /** Sends what waits, oldest first; stops at the first that cannot get through. One run at a time. */
  flush(): Promise<void> {
    this._again = true;
    this._flushing ??= this._run().finally(() => (this._flushing = undefined));
    return this._flushing;
  }

  private async _run(): Promise<void> {
    while (this._again) {
      this._again = false;
      this._dropExpired();
      while (this._items.length > 0) {
        const item = this._items[0];
        if (this.now() >= item.notAfter) {
          await this.drop(item.id);
          continue;
        }
        let outcome: OutboxOutcome;
        try {
          outcome = { item, answer: await this.api.sendSigned(item.request) };
        } catch (e) {
          // The server answered: sent, though refused (a replay of one that did arrive, too old…); it goes.
          if (e instanceof ApiException) outcome = { item, refused: e };
          else return;
        }
        await this.drop(item.id);
        try {
          this.onSent?.(outcome);
        } catch (e) {
          console.debug(`queued request handler failed: ${String(e)}`);
        }
      }
    }
  }

  private _dropExpired(): void {
    const now = this.now();
    const alive = this._items.filter((i) => now < i.notAfter);
    if (alive.length === this._items.length) return;
    this._items = alive;
    this.notifyListeners();
    this._persist().catch((e: unknown) => console.debug(`outbox write failed: ${String(e)}`));
  }

  private async _persist(): Promise<void> {
    await this.db.put(outboxKey, this._items);
  }

  dispose(): void {
    clearInterval(this._sweep);
    this.clearListeners();
  }
}
