/** What the platform says about the device's network. */
export interface NetworkStatus {
  /** Calls `listener` whenever the device reports being online again; returns the way to stop. */
  onOnline(listener: () => void): () => void;
}

/** The browser's `online` event: a hint the network is back (not a promise the server is reachable). */
export class WebNetworkStatus implements NetworkStatus {
  onOnline(listener: () => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  }
}
