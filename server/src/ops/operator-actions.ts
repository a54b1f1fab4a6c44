import type { FastifyBaseLogger } from 'fastify';
import type { OperatorStore, StoreStats } from '../store/operator-store.js';

export interface OperatorStats extends StoreStats {
  openSockets: number;
  subscriptions: number;
}

export interface LiveCounts {
  readonly connectionCount: number;
  readonly subscriptionCount: number;
}

export type OperatorAction = 'ban' | 'unban' | 'end-report' | 'forget-device';
export const OPERATOR_ACTIONS: readonly OperatorAction[] = ['ban', 'unban', 'end-report', 'forget-device'];

/** What `npm run admin` asks of a running server; every change is logged with what it touched. */
export class OperatorActions {
  constructor(
    private readonly _store: OperatorStore,
    private readonly _live: LiveCounts,
    private readonly _log: FastifyBaseLogger,
    private readonly _now: () => number,
  ) {}

  async stats(): Promise<OperatorStats> {
    const s = await this._store.stats(this._now());
    return { ...s, openSockets: this._live.connectionCount, subscriptions: this._live.subscriptionCount };
  }

  /** True when the target existed (and, for an end, was still active). */
  async run(action: OperatorAction, id: string): Promise<boolean> {
    let done: boolean;
    switch (action) {
      case 'ban':
      case 'unban':
        done = await this._store.setBanned(id, action === 'ban');
        break;
      case 'end-report': {
        // Sockets hear of it as of any other end: the storage tells them.
        done = (await this._store.endReport(id, this._now())) !== undefined;
        break;
      }
      case 'forget-device':
        done = await this._store.forgetDevice(id);
        break;
    }
    this._log.info({ operatorAction: action, target: id, done }, 'operator action');
    return done;
  }
}
