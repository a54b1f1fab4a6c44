import type { FastifyBaseLogger } from 'fastify';
import type { PushOutbox } from '../domain/push-outbox.js';
import type { Repository } from '../store/repository.js';
import type { PushMessage, PushResult, PushSender } from './push-sender.js';

/** Sends in the background, clears tokens the push service disowns, and can be drained on shutdown. */
export class PushDispatcher implements PushOutbox {
  private readonly _inFlight = new Set<Promise<void>>();

  constructor(
    readonly sender: PushSender,
    private readonly _repo: Repository,
    private readonly _log: FastifyBaseLogger,
    /** Told how each message ended (metrics). */
    private readonly _onResult?: (result: PushResult) => void,
  ) {}

  get enabled(): boolean {
    return this.sender.enabled;
  }

  dispatch(deviceId: string, message: PushMessage): void {
    if (!this.sender.enabled) return;
    const job = this.sender
      .send(message)
      .then(async (result) => {
        this._onResult?.(result);
        if (result === 'invalid_token') {
          await this._repo.clearPushToken(deviceId, message.token);
          this._log.info({ deviceId }, 'push token rejected by the push service; cleared');
        }
      })
      .catch((err: unknown) => {
        this._onResult?.('failed');
        this._log.warn({ err: (err as Error).message }, 'push dispatch failed');
      })
      .finally(() => this._inFlight.delete(job));
    this._inFlight.add(job);
  }

  /** Counts work that will lead to messages (finding a corridor's subscribers) as in flight, so `idle` waits for it. */
  track(work: Promise<unknown>): void {
    const job = work.then(
      () => undefined,
      () => undefined,
    );
    this._inFlight.add(job);
    void job.finally(() => this._inFlight.delete(job));
  }

  /** Resolves when every message handed over so far has been answered. */
  async idle(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight]);
  }
}
