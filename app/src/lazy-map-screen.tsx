import { lazy } from 'react';

type MapScreenModule = typeof import('./screens/map/map-screen');

let loading: Promise<MapScreenModule> | undefined;

/**
 * Starts loading the map screen's code (MapLibre with it) once; later calls share it. Start-up
 * calls it as soon as it knows the driver is past onboarding, so the download runs alongside
 * the rest of start-up instead of after it. The onboarding screen never waits for it.
 */
export function preloadMapScreen(): Promise<MapScreenModule> {
  loading ??= import('./screens/map/map-screen');
  // A failed download (offline, a new build replaced the files) may be tried again.
  loading.catch(() => (loading = undefined));
  return loading;
}

/** The map screen, loaded on first use. */
export const LazyMapScreen = lazy(async () => ({ default: (await preloadMapScreen()).MapScreen }));
