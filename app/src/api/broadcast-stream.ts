/**
 * A listen-only stream for any number of listeners. Values reach listeners a microtask
 * after they were added, never inside the call that produced them, and in order.
 */
export class BroadcastStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  /** Returns the call that stops listening. */
  listen(listener: (value: T) => void): () => void {
    // A wrapper per call, so the same function listening twice is two listeners.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  add(value: T): void {
    if (this._closed) return;
    queueMicrotask(() => {
      for (const listener of [...this._listeners]) {
        if (!this._listeners.has(listener)) continue;
        try {
          listener(value);
        } catch (error) {
          // One faulty listener must not starve the others.
          console.error('stream listener failed: ', error);
        }
      }
    });
  }

  /** No more values are accepted; values already added are still delivered; listeners are then dropped. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    queueMicrotask(() => this._listeners.clear());
  }
}
