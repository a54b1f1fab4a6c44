/*
 * Checks the browser geolocation adapter against fake browser objects: permission answers go
 * through LocationService, positions straight through the platform. The helper builds a fake
 * geolocation and a fake permissions object around one changeable permission state and one queue
 * of answers. A single position request takes the next queued answer, while watch callbacks run
 * when a test calls emit. One permission test builds its own fakes instead, because it needs a
 * status object that fires change events.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocationService } from '../services/location-service';
import { WebGeolocationPlatform, type PlatformPosition } from './geolocation-platform';

/**
 * Either a fix, whose coords override the defaults in reply, or a GeolocationPositionError code: 1
 * denied, 2 unavailable, 3 timed out.
 */
type Answer = { coords: Partial<GeolocationCoordinates>; timestamp?: number } | { error: number };

/** navigator.geolocation and navigator.permissions as the browser answers them. */
function browser(state: PermissionState | 'throws', answers: Answer[] = []) {
  // Keyed by watch id, so clearWatch removes just that watcher and a later emit no longer reaches
  // it.
  const watchers = new Map<number, { ok: PositionCallback; fail: PositionErrorCallback | null | undefined }>();
  let nextId = 1;
  const reply = (answer: Answer, ok: PositionCallback, fail?: PositionErrorCallback | null) => {
    if ('error' in answer) fail?.({ code: answer.error, message: `code ${answer.error}` } as GeolocationPositionError);
    else
      ok({
        coords: {
          latitude: 44.8,
          longitude: 20.45,
          accuracy: 9,
          speed: null,
          heading: null,
          altitude: null,
          altitudeAccuracy: null,
          ...answer.coords,
        },
        timestamp: answer.timestamp ?? 1000,
      } as GeolocationPosition);
  };
  const geolocation = {
    getCurrentPosition: vi.fn(
      (ok: PositionCallback, fail?: PositionErrorCallback | null, _options?: PositionOptions) => {
        // Each call uses up one answer. With the queue empty neither callback runs and the request
        // stays pending. The microtask lets getCurrentPosition return before its callback runs, as
        // in a browser.
        const answer = answers.shift();
        if (answer) queueMicrotask(() => reply(answer, ok, fail));
      },
    ),
    watchPosition: vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null, _options?: PositionOptions) => {
      watchers.set(nextId, { ok, fail });
      return nextId++;
    }),
    clearWatch: vi.fn((id: number) => watchers.delete(id)),
  };
  // Each query returns a new plain object holding the state at that moment. It has no
  // addEventListener, so requestPermission cannot listen for a change here and has to settle
  // through the position request.
  const permissions = {
    query: vi.fn(async () => {
      if (state === 'throws') throw new TypeError('not supported');
      return { state } as PermissionStatus;
    }),
  };
  const platform = new WebGeolocationPlatform(
    () => geolocation as unknown as Geolocation,
    () => permissions as unknown as Permissions,
  );
  const emit = (answer: Answer) => {
    for (const w of watchers.values()) reply(answer, w.ok, w.fail);
  };
  // Reassigns the parameter that query closes over, so the next query sees the new state.
  return { platform, geolocation, emit, setState: (s: PermissionState) => (state = s) };
}

describe('permission mapping', () => {
  // With a granted state the probe decides: error 2 makes isServiceEnabled false, hence
  // serviceOff, while error 3 leaves it true. When the query throws, the platform reports unknown,
  // which is expected to come out as denied.
  it.each<[PermissionState | 'throws', Answer[], string]>([
    ['granted', [{ coords: {} }], 'grantedWhileInUse'],
    ['granted', [{ error: 2 }], 'serviceOff'],
    // Timed out: location is not known to be off.
    ['granted', [{ error: 3 }], 'grantedWhileInUse'],
    ['prompt', [], 'denied'],
    ['denied', [], 'deniedForever'],
    ['throws', [], 'denied'],
  ])('%s with probe %j gives %s, without a prompt', async (state, answers, expected) => {
    const { platform, geolocation } = browser(state, answers);
    expect(await new LocationService(platform).checkPermission()).toBe(expected);
    // Only a granted page probes, and never with high accuracy.
    for (const call of geolocation.getCurrentPosition.mock.calls)
      expect(call[2]).toMatchObject({ enableHighAccuracy: false });
    // Asking for a position is what brings up the prompt, so a page without a grant must not even
    // probe.
    if (state !== 'granted') expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  // Blocked and dismissed both arrive as error 1. What separates them is the state read again
  // afterwards: denied gives deniedForever, prompt gives denied.
  it.each<[string, Answer, PermissionState, string]>([
    ['allowed', { coords: {} }, 'granted', 'grantedWhileInUse'],
    ['blocked', { error: 1 }, 'denied', 'deniedForever'],
    ['dismissed', { error: 1 }, 'prompt', 'denied'],
  ])('a prompt that is %s gives %s', async (_name, answer, after, expected) => {
    const b = browser('prompt', [answer]);
    // The state changes before the callback is queued, because the platform reads it again on
    // error 1; a late change would make a blocked prompt look dismissed. This one-time version
    // leaves the queued answer in place for a further position call.
    b.geolocation.getCurrentPosition.mockImplementationOnce((ok, fail) => {
      b.setState(after);
      queueMicrotask(() =>
        'error' in answer
          ? fail?.({ code: answer.error, message: 'User denied Geolocation' } as GeolocationPositionError)
          : ok({
              coords: { latitude: 1, longitude: 2, accuracy: 3, speed: null, heading: null },
              timestamp: 5,
            } as GeolocationPosition),
      );
    });
    expect(await new LocationService(b.platform).request()).toBe(expected);
  });

  it.each<[PermissionState, string]>([
    ['granted', 'grantedWhileInUse'],
    ['denied', 'deniedForever'],
  ])(
    'answers as soon as the prompt is decided (%s), without waiting for a satellite fix',
    async (decided, expected) => {
      // A permission status the browser updates when the prompt is answered; no position ever comes.
      const status = Object.assign(new EventTarget(), { state: 'prompt' as PermissionState });
      // None of these mocks ever calls back, so the change event alone can settle the request.
      const geolocation = { getCurrentPosition: vi.fn(), watchPosition: vi.fn(), clearWatch: vi.fn() };
      const platform = new WebGeolocationPlatform(
        () => geolocation as unknown as Geolocation,
        () => ({ query: async () => status }) as unknown as Permissions,
      );
      const answer = new LocationService(platform).request();
      // The platform adds its change listener before it asks for a position, so once this call is
      // seen the event below cannot be missed.
      await vi.waitFor(() => expect(geolocation.getCurrentPosition).toHaveBeenCalled());
      // The state must be set before the event: the listener reads it and ignores a change that
      // still says prompt.
      status.state = decided;
      status.dispatchEvent(new Event('change'));
      // Bounds the wait, so a request that hangs on a position fails with a readable value rather
      // than a test timeout.
      const late = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 200));
      expect(await Promise.race([answer, late])).toBe(expected);
    },
  );
});

describe('positions', () => {
  it('maps unknown speed and heading to "not known" and keeps watching through errors', async () => {
    const { platform, geolocation, emit } = browser('granted');
    const seen: PlatformPosition[] = [];
    const errors: unknown[] = [];
    const sub = platform.watchPosition(
      {
        highAccuracy: true,
        distanceFilterM: 0,
        intervalMs: 1000,
        forceLegacyProvider: false,
        altitudeAsMeanSeaLevel: false,
        foregroundNotification: false,
      },
      (p) => seen.push(p),
      (e) => errors.push(e),
    );
    // The settings above give no timeLimitMs, so no timeout is passed on.
    expect(geolocation.watchPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    // Heading 0 is due north and must stay 0; only null or undefined is replaced by NaN.
    emit({ coords: { speed: 12, heading: 0 }, timestamp: 42 });
    emit({ error: 2 });
    // Without a timestamp the helper fills in 1000, which the last known position is compared with
    // at the end.
    emit({ coords: { speed: null, heading: Number.NaN } });
    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatchObject({
      lat: 44.8,
      lon: 20.45,
      accuracyM: 9,
      speedMps: 12,
      headingDeg: 0,
      timestamp: 42,
      speedAccuracyMps: undefined,
    });
    expect(Number.isNaN(seen[1].speedMps) && Number.isNaN(seen[1].headingDeg)).toBe(true);
    expect(String(errors[0])).toContain('code 2');
    await sub.cancel();
    expect(geolocation.clearWatch).toHaveBeenCalledTimes(1);
    // The last streamed position is what start-up gets as the last known one.
    expect((await platform.lastKnownPosition())?.timestamp).toBe(1000);
  });

  // Nothing is stored yet and the state is prompt, so the platform returns null before making a
  // position request.
  it('has no last known position before anything was located without a permission', async () => {
    const { platform } = browser('prompt');
    expect(await platform.lastKnownPosition()).toBeNull();
  });
});
