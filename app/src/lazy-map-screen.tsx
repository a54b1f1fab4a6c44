import { useEffect, useState, type ReactNode } from 'react';
import type { MapScreenProps } from './screens/map/map-screen';

type MapScreenModule = typeof import('./screens/map/map-screen');

let loading: Promise<MapScreenModule> | undefined;
let loaded: MapScreenModule | undefined;

/**
 * Starts loading the map screen's code (MapLibre with it) once; later calls share it. Start-up
 * calls it as soon as it knows the driver is past onboarding, so the download runs alongside
 * the rest of start-up instead of after it. The onboarding screen never waits for it.
 */
export function preloadMapScreen(): Promise<MapScreenModule> {
  loading ??= import('./screens/map/map-screen').then((m) => (loaded = m));
  // A failed download (offline, a new build replaced the files) may be tried again.
  loading.catch(() => (loading = undefined));
  return loading;
}

/**
 * The map screen, loaded on first use; `fallback` until its code is in. Not a suspending lazy
 * component: React holds back the content that replaces a suspense fallback until 300 ms after
 * the fallback showed, and the map would be created that much later for nothing. A download
 * that fails is thrown from the render, as a lazy component's would be.
 */
export function LazyMapScreen({ fallback, ...props }: MapScreenProps & { fallback: ReactNode }): ReactNode {
  const [module, setModule] = useState<MapScreenModule | undefined>(loaded);
  const [failure, setFailure] = useState<{ error: unknown } | undefined>(undefined);
  useEffect(() => {
    if (module) return;
    let live = true;
    preloadMapScreen().then(
      (m) => live && setModule(m),
      (error: unknown) => live && setFailure({ error }),
    );
    return () => {
      live = false;
    };
  }, [module]);
  if (failure) throw failure.error;
  if (!module) return fallback;
  return <module.MapScreen {...props} />;
}
