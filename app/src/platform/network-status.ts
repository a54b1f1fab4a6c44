/** What the platform says about the device's network. */
export interface NetworkStatus {
  /** Calls `listener` whenever the device reports being online again; returns the way to stop. */
  onOnline(listener: () => void): () => void;
  /** Calls `listener` whenever the device reports its network gone; returns the way to stop. */
  onOffline?(listener: () => void): () => void;
  /** Whether the device believes it has a network now (not a promise the server is reachable). */
  isOnline?(): boolean;
}

/** The browser's `online`/`offline` events and `navigator.onLine`: hints, not promises the server is reachable. */
export class WebNetworkStatus implements NetworkStatus {
  onOnline(listener: () => void): () => void {
    return this._on('online', listener);
  }

  onOffline(listener: () => void): () => void {
    return this._on('offline', listener);
  }

  isOnline(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  private _on(event: 'online' | 'offline', listener: () => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener(event, listener);
    return () => window.removeEventListener(event, listener);
  }
}
