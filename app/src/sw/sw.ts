/**
 * The app's service worker, served as /sw.js at the root scope. It keeps the app shell of
 * its own build in a cache so the app opens without a network, and shows proximity alerts
 * that arrive while the app is not in the foreground.
 */
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { WebLocalNotifications } from '../platform/local-notifications';
import { openFromNotification } from '../platform/notification-opened';
import { pushConfigFromBuild, pushMessageFromPayload } from '../platform/push-messaging';
import { firebaseBackgroundHandler } from '../services/push-service';

/** Every file of the app shell, written into this worker when the app is built. */
declare const __DRUMELA_PRECACHE__: string[];
/** Changes with every build whose shell differs, so each build gets its own cache. */
declare const __DRUMELA_BUILD_ID__: string;

// The few service-worker types the page's DOM library lacks.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown; text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly location: Location;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const cachePrefix = 'drumela-shell-';
const cacheName = cachePrefix + __DRUMELA_BUILD_ID__;
// The map style and its data outlive builds; kept apart so a new build does not drop them.
const styleCache = 'drumela-style-v1';
const stylePath = '/style/drumela-dark.json';
const shellPage = '/index.html';
// The road tiles the app's road model reads (zoom 14), kept for drives without a network.
const roadCache = 'drumela-roads-v1';
const roadTilesKept = 600;
const precached = new Set(__DRUMELA_PRECACHE__);
const notifications = new WebLocalNotifications(async () => worker.registration);

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      await cache.addAll([...precached].map(shellRequest));
      await keepMapStyle();
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n.startsWith(cachePrefix) && n !== cacheName).map((n) => caches.delete(n)));
      await worker.clients.claim();
    })(),
  );
});

/**
 * Hashed assets never change under their name, so the copy the page has just loaded into the
 * HTTP cache is the right one: taking it saves downloading the app twice on a first visit.
 * Everything else (the page, the manifest, icons) is revalidated, so a stale HTTP copy cannot
 * fill the new shell; unchanged, that costs a 304.
 */
function shellRequest(path: string): Request {
  return new Request(path, { cache: path.startsWith('/assets/') ? 'default' : 'no-cache' });
}

/** Server paths that are never the app shell: the API (and its live socket), the map style, health. */
function isServerPath(path: string): boolean {
  return /^\/(v1|style|healthz)(\/|$)/.test(path);
}

/** Like the server: a path with an extension is a file, never an app route. */
function looksLikeFile(path: string): boolean {
  return /\.[A-Za-z0-9]{1,8}$/.test(path);
}

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return;
  if (url.pathname.startsWith('/style/')) {
    // The kept copy at once, refreshed behind it; the server's answer when nothing is kept yet.
    // A start then waits for no round trip before drawing, and the map keeps its land offline.
    event.respondWith(keptThenRefreshed(request, event));
    return;
  }
  if (isServerPath(url.pathname)) return;
  if (/^\/tiles\/14\/\d+\/\d+\.pbf$/.test(url.pathname)) {
    event.respondWith(roadTile(request, event));
    return;
  }
  if (request.mode === 'navigate' && !looksLikeFile(url.pathname)) {
    // The shell of this build, so the page always matches the cached assets; a new build
    // arrives with its own worker.
    event.respondWith(fromCache(shellPage, request));
    return;
  }
  if (precached.has(url.pathname)) event.respondWith(fromCache(url.pathname, request));
});

/**
 * The first visit loads the map style before this worker controls the page, so the style
 * would miss the first offline start: keep it (and the data it draws) now. Best effort —
 * without it the style is kept on its next fetch instead.
 */
async function keepMapStyle(): Promise<void> {
  try {
    const cache = await caches.open(styleCache);
    const response = await fetch(stylePath, { cache: 'no-cache' });
    if (!response.ok) return;
    const style = (await response.clone().json()) as { sources?: Record<string, MapSource> };
    await cache.put(stylePath, response);
    const data = Object.values(style.sources ?? {})
      .map((source) => (typeof source?.data === 'string' ? new URL(source.data, worker.location.origin) : null))
      .filter(
        (url): url is URL =>
          url !== null && url.origin === worker.location.origin && url.pathname.startsWith('/style/'),
      );
    const kept = await Promise.all(
      data.map(async (url) => {
        const file = await fetch(url, { cache: 'no-cache' });
        if (!file.ok) return null;
        await cache.put(url, file.clone());
        return (await file.json()) as unknown;
      }),
    );
    // The land of the area the data covers (the corridors): without these tiles the first
    // offline start would draw an empty sea. Most come from the HTTP cache of the first visit.
    const area = boundsOf(kept);
    if (!area) return;
    const tiles = Object.values(style.sources ?? {}).flatMap((source) => keptTileUrls(source, area));
    await Promise.all(
      tiles.map(async (url) => {
        const file = await fetch(url);
        if (file.ok) await cache.put(url, file);
      }),
    );
  } catch {
    // Offline or an odd style: nothing kept, nothing lost.
  }
}

interface MapSource {
  type?: string;
  data?: unknown;
  tiles?: unknown;
  maxzoom?: unknown;
}

type Bounds = [west: number, south: number, east: number, north: number];

/** The box around every coordinate pair in some GeoJSON, or null when there is none. */
function boundsOf(geojson: unknown): Bounds | null {
  const box: Bounds = [Infinity, Infinity, -Infinity, -Infinity];
  const visit = (value: unknown): void => {
    if (!Array.isArray(value) && (typeof value !== 'object' || value === null)) return;
    if (Array.isArray(value) && value.length >= 2 && typeof value[0] === 'number' && typeof value[1] === 'number') {
      const [lon, lat] = value as number[];
      if (Math.abs(lon) <= 180 && Math.abs(lat) <= 85) {
        box[0] = Math.min(box[0], lon);
        box[1] = Math.min(box[1], lat);
        box[2] = Math.max(box[2], lon);
        box[3] = Math.max(box[3], lat);
      }
      return;
    }
    for (const v of Object.values(value)) visit(v);
  };
  visit(geojson);
  return box[0] <= box[2] ? box : null;
}

/** Up to this zoom a country's tiles stay a few dozen; deeper, the map draws the kept ones larger. */
const keptTileZoom = 8;
const keptTilesPerSource = 120;

/** This origin's vector tiles of a source that cover `area`, from zoom 0 to its last (at most 8). */
function keptTileUrls(source: MapSource, area: Bounds): string[] {
  if (source.type !== 'vector' || !Array.isArray(source.tiles) || typeof source.tiles[0] !== 'string') return [];
  const template = source.tiles[0];
  const sample = new URL(template.replace(/\{[xyz]\}/g, '0'), worker.location.origin);
  // Only what this worker answers from its copy (the style's own tiles), never another host's.
  if (sample.origin !== worker.location.origin || !sample.pathname.startsWith('/style/')) return [];
  const last = Math.min(typeof source.maxzoom === 'number' ? source.maxzoom : keptTileZoom, keptTileZoom);
  const urls: string[] = [];
  for (let z = 0; z <= last; z++) {
    const n = 2 ** z;
    const x = (lon: number): number => Math.min(n - 1, Math.floor(((lon + 180) / 360) * n));
    const y = (lat: number): number => {
      const r = (lat * Math.PI) / 180;
      return Math.min(n - 1, Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n));
    };
    for (let tx = x(area[0]); tx <= x(area[2]); tx++) {
      for (let ty = y(area[3]); ty <= y(area[1]); ty++) {
        urls.push(template.replace('{z}', String(z)).replace('{x}', String(tx)).replace('{y}', String(ty)));
      }
    }
  }
  return urls.slice(0, keptTilesPerSource);
}

async function keptThenRefreshed(request: Request, event: ExtendableEvent): Promise<Response> {
  const cache = await caches.open(styleCache);
  const refresh = (async () => {
    const response = await fetch(request);
    if (response.ok) await cache.put(request, response.clone());
    return response;
  })();
  // Offline the refresh fails, maybe before the cache has answered: that is no error of its own.
  const settled = refresh.catch(() => undefined);
  const hit = await cache.match(request);
  if (hit) {
    // A style changed on the server shows from the next start on.
    event.waitUntil(settled);
    return hit;
  }
  // Nothing kept and no network: the page sees a network error, the worker reports none.
  return refresh.catch(() => Response.error());
}

/**
 * A road tile: the kept copy of this very address (an import's tiles never change under their
 * versioned address), else the network, kept; offline, the copy of an earlier import.
 */
async function roadTile(request: Request, event: ExtendableEvent): Promise<Response> {
  const cache = await caches.open(roadCache);
  const hit = await cache.match(request);
  if (hit) return hit;
  try {
    const response = await fetch(request);
    if (response.ok) event.waitUntil(keepRoadTile(cache, request, response.clone()));
    return response;
  } catch {
    return (await cache.match(request, { ignoreSearch: true })) ?? Response.error();
  }
}

let roadTilesPut = 0;

async function keepRoadTile(cache: Cache, request: Request, response: Response): Promise<void> {
  await cache.put(request, response);
  // Now and then the oldest go, so the kept tiles stay a bounded few megabytes.
  if (++roadTilesPut % 50 !== 0) return;
  const keys = await cache.keys();
  await Promise.all(keys.slice(0, Math.max(0, keys.length - roadTilesKept)).map((k) => cache.delete(k)));
}

async function fromCache(path: string, request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  const hit = await cache.match(path);
  return hit ?? fetch(request);
}

const pushConfig = pushConfigFromBuild();
if (pushConfig) {
  // Firebase listens to the push events itself: it hands messages to a visible app and
  // background ones to this handler.
  const app = initializeApp({
    apiKey: pushConfig.apiKey,
    appId: pushConfig.appId,
    messagingSenderId: pushConfig.messagingSenderId,
    projectId: pushConfig.projectId,
  });
  onBackgroundMessage(getMessaging(app), (payload) =>
    firebaseBackgroundHandler({ data: payload.data ?? {} }, notifications),
  );
} else {
  // Without a push project no real push arrives, but a Web Push message carrying the
  // same data (from the browser's developer tools, say) is shown the same way.
  worker.addEventListener('push', (event) => {
    let payload: unknown;
    try {
      payload = event.data?.json();
    } catch {
      return;
    }
    const message = pushMessageFromPayload(payload);
    if (message) event.waitUntil(firebaseBackgroundHandler(message, notifications));
  });
}

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  // The app shows and announces the tapped alert, opening first if it is not open.
  event.waitUntil(openFromNotification(event.notification.data, worker.clients, worker.location.origin));
});
