import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Module = typeof import('./service-worker');

let register: ReturnType<typeof vi.fn>;
let idleCallbacks: (() => void)[];
let readyState: DocumentReadyState;

async function freshModule(): Promise<Module> {
  vi.resetModules();
  return import('./service-worker');
}

beforeEach(() => {
  vi.stubEnv('PROD', true);
  register = vi.fn(async () => ({ scope: '/' }) as unknown as ServiceWorkerRegistration);
  Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });
  idleCallbacks = [];
  Object.defineProperty(window, 'requestIdleCallback', {
    value: (cb: () => void) => idleCallbacks.push(cb),
    configurable: true,
  });
  readyState = 'loading';
  Object.defineProperty(document, 'readyState', { get: () => readyState, configurable: true });
});

afterEach(() => {
  vi.unstubAllEnvs();
  delete (navigator as unknown as Record<string, unknown>).serviceWorker;
  delete (window as unknown as Record<string, unknown>).requestIdleCallback;
  delete (document as unknown as Record<string, unknown>).readyState;
});

const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('registerServiceWorkerWhenIdle', () => {
  it('waits for the page to load and then for an idle moment, and registers once however often it is asked', async () => {
    const { registerServiceWorkerWhenIdle } = await freshModule();
    const first = registerServiceWorkerWhenIdle();
    const second = registerServiceWorkerWhenIdle();
    await settle();
    expect(register).not.toHaveBeenCalled();
    expect(idleCallbacks).toHaveLength(0);

    readyState = 'complete';
    window.dispatchEvent(new Event('load'));
    await settle();
    expect(register).not.toHaveBeenCalled();
    expect(idleCallbacks).toHaveLength(1);

    idleCallbacks[0]();
    expect(await first).toEqual({ scope: '/' });
    expect(await second).toBe(await first);
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/', updateViaCache: 'none' });
  });

  it('does not wait for a load event that already happened', async () => {
    readyState = 'complete';
    const { registerServiceWorkerWhenIdle } = await freshModule();
    const done = registerServiceWorkerWhenIdle();
    await settle();
    expect(idleCallbacks).toHaveLength(1);
    idleCallbacks[0]();
    await done;
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('resolves without a worker when registration fails, so start-up never breaks on it', async () => {
    readyState = 'complete';
    register.mockRejectedValueOnce(new Error('insecure origin'));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { registerServiceWorkerWhenIdle } = await freshModule();
    const done = registerServiceWorkerWhenIdle();
    await settle();
    idleCallbacks[0]();
    expect(await done).toBeUndefined();
  });
});
