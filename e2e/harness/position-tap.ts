/**
 * Runs in the page before the app: notes every position the browser hands to the app's
 * watchers, after the app's own callback has run. Chromium's geolocation stays the real one;
 * this only lets a journey wait until a fix was taken instead of sleeping for a phone's second.
 */
export function installPositionTap(): void {
  const w = window as unknown as Record<string, unknown>;
  const taken: { lat: number; lon: number }[] = [];
  let waiters: { lat: number; lon: number; count: number; resolve: () => void }[] = [];
  const near = (a: { lat: number; lon: number }, lat: number, lon: number) =>
    Math.abs(a.lat - lat) < 1e-9 && Math.abs(a.lon - lon) < 1e-9;
  w.__positionsTaken = taken;
  w.__lastPosition = null;
  // Resolves once a position at (lat, lon) arrived after the first `count` ones.
  w.__positionTaken = (lat: number, lon: number, count: number) =>
    new Promise<void>((resolve) => {
      if (taken.slice(count).some((p) => near(p, lat, lon))) resolve();
      else waiters.push({ lat, lon, count, resolve });
    });
  const geolocation = navigator.geolocation as Geolocation | undefined;
  if (!geolocation) return;
  const watch = geolocation.watchPosition.bind(geolocation);
  geolocation.watchPosition = (onPosition, onError, options) =>
    watch(
      (p) => {
        onPosition(p);
        const seen = { lat: p.coords.latitude, lon: p.coords.longitude };
        taken.push(seen);
        w.__lastPosition = seen;
        waiters = waiters.filter((x) => {
          if (!near(seen, x.lat, x.lon)) return true;
          x.resolve();
          return false;
        });
      },
      onError,
      options,
    );
}
