/*
 * Drives the idle registration of the service worker by hand, with fake timers for the waits and
 * replaced browser objects for the rest. A test moves `readyState`, plays network activity through
 * `observers` and grants the idle moment by calling an entry of `idleCallbacks`. Each stage holds
 * back the next, so a test has to go through load, quiet and idle in that order before `register`
 * is reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Module = typeof import('./service-worker');

let register: ReturnType<typeof vi.fn>;
let idleCallbacks: (() => void)[];
let readyState: DocumentReadyState;
/** The page's resource-timing observers: calling one says "the page fetched something". */
let observers: (() => void)[];

class FakePerformanceObserver {
  constructor(private readonly callback: () => void) {}
  observe(): void {
    observers.push(this.callback);
  }
  disconnect(): void {
    observers = observers.filter((o) => o !== this.callback);
  }
}

/**
 * The shared registration promise lives at module level, so a second test on the same module
 * instance would get the first test's promise and wait for nothing. Import after the reset gives
 * an instance with nothing scheduled.
 */
async function freshModule(): Promise<Module> {
  vi.resetModules();
  return import('./service-worker');
}

beforeEach(() => {
  vi.useFakeTimers();
  // Outside a production build the registration returns undefined before it touches `register`.
  vi.stubEnv('PROD', true);
  register = vi.fn(async () => ({ scope: '/' }) as unknown as ServiceWorkerRegistration);
  Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });
  idleCallbacks = [];
  observers = [];
  vi.stubGlobal('PerformanceObserver', FakePerformanceObserver);
  Object.defineProperty(window, 'requestIdleCallback', {
    // `push` returns the new length, which passes for the numeric handle. The timeout option is
    // ignored, so no clock advance grants the idle moment.
    value: (cb: () => void) => idleCallbacks.push(cb),
    configurable: true,
  });
  readyState = 'loading';
  // A getter, so that a test can change the state after the module has been imported.
  Object.defineProperty(document, 'readyState', { get: () => readyState, configurable: true });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  delete (navigator as unknown as Record<string, unknown>).serviceWorker;
  delete (window as unknown as Record<string, unknown>).requestIdleCallback;
  delete (document as unknown as Record<string, unknown>).readyState;
});

describe('registerServiceWorkerWhenIdle', () => {
  it('waits for the load event, a quiet second on the network and an idle moment; registers once however often asked', async () => {
    const { registerServiceWorkerWhenIdle } = await freshModule();
    const first = registerServiceWorkerWhenIdle();
    const second = registerServiceWorkerWhenIdle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(observers).toHaveLength(0);

    readyState = 'complete';
    window.dispatchEvent(new Event('load'));
    // The screen keeps fetching (its code, the style): every fetch restarts the quiet second.
    for (let i = 0; i < 4; i++) {
      // 800 ms is less than the quiet 1000, so the wait is still open after 4 × 800 = 3200 ms,
      // well below the 15 000 ms cap.
      await vi.advanceTimersByTimeAsync(800);
      observers.forEach((o) => o());
    }
    expect(idleCallbacks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(observers).toHaveLength(0);
    expect(idleCallbacks).toHaveLength(1);
    expect(register).not.toHaveBeenCalled();

    idleCallbacks[0]();
    expect(await first).toEqual({ scope: '/' });
    expect(await second).toBe(await first);
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/', updateViaCache: 'none' });
  });

  it('stops waiting for quiet after a while on a page that never stops fetching', async () => {
    readyState = 'complete';
    const { registerServiceWorkerWhenIdle } = await freshModule();
    void registerServiceWorkerWhenIdle(5000);
    // 28 steps of 500 ms reach 14 000 ms, short of the 3 × 5000 = 15 000 ms cap.
    for (let t = 0; t < 14_000; t += 500) {
      await vi.advanceTimersByTimeAsync(500);
      observers.forEach((o) => o());
    }
    expect(idleCallbacks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(idleCallbacks).toHaveLength(1);
  });

  it('resolves without a worker when registration fails, so start-up never breaks on it', async () => {
    readyState = 'complete';
    register.mockRejectedValueOnce(new Error('insecure origin'));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { registerServiceWorkerWhenIdle } = await freshModule();
    const done = registerServiceWorkerWhenIdle();
    await vi.advanceTimersByTimeAsync(1000);
    idleCallbacks[0]();
    expect(await done).toBeUndefined();
  });
});
