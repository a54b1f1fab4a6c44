import type { LiveStatus } from '../api/live-event';
import type { NetworkStatus } from '../platform/network-status';
import { Listenable } from './listenable';

/** What connectivity needs of the live socket. */
export interface ConnectivitySocket {
  readonly status: LiveStatus;
  onStatus(listener: (status: LiveStatus) => void): () => void;
  networkLost(): void;
  reconnectNow(): void;
}

/**
 * Whether the server can be reached, from three witnesses: the device's own network state,
 * the last request's fate, and the live socket (which drops a silent connection itself).
 * Listeners hear of every change; `onBack` callbacks run when the network returns.
 */
export class Connectivity extends Listenable {
  private _deviceOnline: boolean;
  private _requestFailed = false;
  private _socketStatus: LiveStatus;
  private readonly _stops: (() => void)[] = [];
  private readonly _back = new Set<() => void>();

  constructor(
    private readonly network: NetworkStatus,
    private readonly socket: ConnectivitySocket,
  ) {
    super();
    this._deviceOnline = network.isOnline?.() ?? true;
    this._socketStatus = socket.status;
    this._stops.push(
      socket.onStatus((status) => {
        const wasOffline = this.offline;
        this._socketStatus = status;
        // A frame from the server proves it reachable again.
        if (status === 'connected') this._requestFailed = false;
        this.notifyListeners();
        if (wasOffline && !this.offline) this._runBack();
      }),
      network.onOnline(() => this._deviceBack()),
    );
    if (network.onOffline) this._stops.push(network.onOffline(() => this._deviceGone()));
  }

  /** The server cannot be reached, as far as anything here can tell. */
  get offline(): boolean {
    return !this._deviceOnline || this._requestFailed || this._socketStatus !== 'connected';
  }

  /** The live connection is being made while nothing says the network is gone. */
  get connecting(): boolean {
    return this._deviceOnline && !this._requestFailed && this._socketStatus === 'connecting';
  }

  /** Calls `listener` when the network returns (or a request gets through after failures); returns the way to stop. */
  onBack(listener: () => void): () => void {
    this._back.add(listener);
    return () => this._back.delete(listener);
  }

  /** The REST client's word on each exchange: answered (whatever the status) or failed on the way. */
  requestSettled(reached: boolean): void {
    if (reached === !this._requestFailed) return;
    this._requestFailed = !reached;
    this.notifyListeners();
    if (reached) this._runBack();
  }

  private _deviceGone(): void {
    this._deviceOnline = false;
    this.socket.networkLost();
    this.notifyListeners();
  }

  private _deviceBack(): void {
    this._deviceOnline = true;
    this._requestFailed = false;
    this.socket.reconnectNow();
    this.notifyListeners();
    this._runBack();
  }

  private _runBack(): void {
    for (const listener of [...this._back]) {
      try {
        listener();
      } catch (e) {
        console.debug(`reconnection handler failed: ${String(e)}`);
      }
    }
  }

  dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
    this._back.clear();
    this.clearListeners();
  }
}
