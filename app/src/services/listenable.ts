export type Listener = () => void;

/** An observable object: listeners run synchronously, in registration order, on every change. */
export class Listenable {
  private _listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** Drops every listener (used by dispose). */
  protected clearListeners(): void {
    this._listeners = [];
  }

  protected notifyListeners(): void {
    // Copy so a listener that (un)registers during the call does not disturb this round.
    for (const listener of [...this._listeners]) listener();
  }
}
