/**
 * Registers the app's service worker (/sw.js, root scope): the offline app shell and the
 * background notifications. Only in production builds — the dev server has no /sw.js, and a
 * worker caching dev modules would serve stale code. Never fails: the app works without it.
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  try {
    // updateViaCache 'none': every start asks the server whether a new build is there.
    return await navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' });
  } catch (e) {
    console.debug(`service worker registration failed: ${String(e)}`);
    return undefined;
  }
}

interface IdleWindow {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
}

let scheduled: Promise<ServiceWorkerRegistration | undefined> | undefined;

/**
 * Resolves once the page has fetched nothing new for `quietMs` (the screen's own downloads are
 * done: the map's code, its style), or after `maxWaitMs` whatever happens.
 */
function networkQuiet(quietMs: number, maxWaitMs: number): Promise<void> {
  if (typeof PerformanceObserver === 'undefined') return Promise.resolve();
  return new Promise<void>((resolve) => {
    let quiet: ReturnType<typeof setTimeout>;
    const observer = new PerformanceObserver(() => {
      clearTimeout(quiet);
      quiet = setTimeout(done, quietMs);
    });
    const cap = setTimeout(done, maxWaitMs);
    function done(): void {
      observer.disconnect();
      clearTimeout(quiet);
      clearTimeout(cap);
      resolve();
    }
    observer.observe({ type: 'resource' });
    quiet = setTimeout(done, quietMs);
  });
}

/**
 * Registers the worker once the first screen is up: after the page's load event, a second in
 * which the page fetched nothing new, and the next idle moment, so the worker's downloads (its
 * precache) never compete with what the screen itself still loads. A busy page (the map
 * drawing) delays it by at most a few seconds each. Repeated calls share the one registration.
 */
export function registerServiceWorkerWhenIdle(maxWaitMs = 5000): Promise<ServiceWorkerRegistration | undefined> {
  scheduled ??= (async () => {
    if (typeof window === 'undefined') return registerServiceWorker();
    if (document.readyState !== 'complete') {
      await new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
    }
    await networkQuiet(1000, 3 * maxWaitMs);
    const idle = (window as IdleWindow).requestIdleCallback;
    await new Promise<void>((resolve) => {
      if (idle) idle.call(window, () => resolve(), { timeout: maxWaitMs });
      else setTimeout(resolve, Math.min(maxWaitMs, 1000));
    });
    return registerServiceWorker();
  })();
  return scheduled;
}
