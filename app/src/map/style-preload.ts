import type { StyleSpecification } from 'maplibre-gl';

/** Where the map style lives: on the API's host (the page's own origin when the base URL is empty). */
export function styleUrlFor(baseUrl: string): string {
  const origin = baseUrl ? new URL(baseUrl).origin : globalThis.location.origin;
  return `${origin}/style/drumela-dark.json`;
}
const preloaded = new Map<string, Promise<StyleSpecification>>();

/**
 * Asks for the map style now, while the map's code is still loading, so the map is handed the
 * style when it is created instead of asking for it then. Takes no MapLibre code itself.
 */
export function preloadMapStyle(url: string): void {
  if (preloaded.has(url)) return;
  const request = fetch(url, { credentials: 'same-origin' }).then(async (response) => {
    if (!response.ok) throw new Error(`style: ${response.status}`);
    return (await response.json()) as StyleSpecification;
  });
  // A failed request leaves the map to ask for the style itself.
  request.catch(() => {
    if (preloaded.get(url) === request) preloaded.delete(url);
  });
  preloaded.set(url, request);
}

/** The style asked for by `preloadMapStyle`, once: a later map asks for a fresh copy itself. */
export function takePreloadedStyle(url: string): Promise<StyleSpecification> | undefined {
  const request = preloaded.get(url);
  preloaded.delete(url);
  return request;
}
