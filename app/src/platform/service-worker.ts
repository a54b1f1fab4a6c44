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
