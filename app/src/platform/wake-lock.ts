/** Keeps the screen on while the map is shown, when the user asked for it. */
export interface WakeLock {
  /** On: hold the screen awake (again, if the browser dropped the lock); off: release it. */
  setKeepOn(on: boolean): Promise<void>;
}

interface SentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<SentinelLike>;
}

/** The Wake Lock API. The browser drops the lock whenever the page is hidden, so the screen asks again on resume. */
export class WebWakeLock implements WakeLock {
  private sentinel: SentinelLike | null = null;
  // Serialises requests and releases: a release must not overtake the request it undoes.
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly api: WakeLockApi | undefined = WebWakeLock.browserApi()) {}

  private static browserApi(): WakeLockApi | undefined {
    if (typeof navigator === 'undefined') return undefined;
    return (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
  }

  setKeepOn(on: boolean): Promise<void> {
    const step = this.chain.then(() => (on ? this.acquire() : this.release()));
    this.chain = step.catch(() => undefined);
    return step;
  }

  private async acquire(): Promise<void> {
    if (!this.api) return;
    if (this.sentinel && !this.sentinel.released) return;
    try {
      this.sentinel = await this.api.request('screen');
    } catch (e) {
      // Refused (hidden page, no permission, battery saver): the screen just may dim.
      this.sentinel = null;
      console.debug(`wake lock failed: ${String(e)}`);
    }
  }

  private async release(): Promise<void> {
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (!sentinel || sentinel.released) return;
    try {
      await sentinel.release();
    } catch (e) {
      console.debug(`wake lock release failed: ${String(e)}`);
    }
  }
}
