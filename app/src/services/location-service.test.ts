/*
 * Drives LocationService through a fake platform whose positions, permission answers and failures
 * the tests set by hand, and reads the results from the fix, the permission, the listeners and the
 * recorded watches. The clock is faked, so the age of a fix, the driving window and the ping
 * interval can be stepped to the millisecond on either side of their limits. Several tests depend
 * on what runs before the first wait inside start, so whether a call is awaited matters here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGeolocation } from '../../test/fake-geolocation';
import type { PlatformPermission } from '../platform/geolocation-platform';
import { LocationService, plausibleSpeedKmh, positionStreamSettings, type Fix } from './location-service';

/**
 * Asks for the permission first: a new service counts as denied, and start would then only
 * remember the wish and open no stream.
 */
async function started(platform = new FakeGeolocation()) {
  const service = new LocationService(platform);
  await service.checkPermission();
  await service.start();
  return { service, platform };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Date.now and the intervals share this clock, so advancing the timers also ages the fixes.
  vi.setSystemTime(new Date('2025-06-01T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('speed filter', () => {
  // Each row gives a speed, its uncertainty and the expected km/h. 5 m/s is dropped at an
  // uncertainty of 6 but kept at 5, because only a larger uncertainty rejects: 5 × 3.6 = 18. An
  // uncertainty of 0, NaN or infinity counts as not given.
  it.each([
    [1.0, undefined, 0],
    [1.1, undefined, 3.96],
    [10, undefined, 36],
    [5, 6, 0],
    [5, 5, 18],
    [5, 0, 18],
    [5, Number.NaN, 18],
    [5, Number.POSITIVE_INFINITY, 18],
    [-3, undefined, 0],
    [0, undefined, 0],
    [Number.NaN, undefined, 0],
    [Number.POSITIVE_INFINITY, undefined, 0],
    // The accuracy test comes before the 1.1 m/s floor, but both reject here.
    [0.5, 0.2, 0],
  ])('speed %s m/s with accuracy %s gives %s km/h', (speedMps, speedAccuracyMps, kmh) => {
    expect(plausibleSpeedKmh({ speedMps, speedAccuracyMps })).toBeCloseTo(kmh, 10);
  });
});

describe('fixes', () => {
  it('keeps a heading of 0 and drops a negative or unknown one', async () => {
    const { service, platform } = await started();
    const headings: (number | undefined)[] = [];
    for (const headingDeg of [0, -1, Number.NaN, 271.5]) {
      platform.emit({ headingDeg });
      // Each position replaces the whole fix, so a dropped heading reads as undefined instead of
      // keeping the 0 from before.
      headings.push(service.fix?.headingDeg);
    }
    expect(headings).toEqual([0, undefined, undefined, 271.5]);
    expect(service.fix && 'headingDeg' in service.fix).toBe(true);
  });

  it('takes the platform time stamp, accuracy and filtered speed, and notifies per position', async () => {
    const { service, platform } = await started();
    const seen: (Fix | undefined)[] = [];
    service.addListener(() => seen.push(service.fix));
    // Set 1.5 s back, so a fix stamped with its time of arrival would fail the comparison below.
    const stamp = Date.now() - 1500;
    platform.emit({ lat: 45.1, lon: 19.9, timestamp: stamp, accuracyM: 12, speedMps: 10 });
    platform.emit({ lat: 45.2, lon: 19.8, speedMps: 0.5 });
    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatchObject({ lat: 45.1, lon: 19.9, timestamp: stamp, accuracyM: 12, speedKmh: 36 });
    expect(seen[1]).toMatchObject({ lat: 45.2, speedKmh: 0 });
    // A listener may keep a fix it was given: the next position makes a new object and leaves this
    // one as it was.
    expect(Object.isFrozen(seen[0])).toBe(true);
  });

  it('shows the speed of a fix at most 5 s old', async () => {
    const { service, platform } = await started();
    expect(service.displaySpeedKmh).toBe(0);
    platform.emit({ speedMps: 10 });
    // The fix is dropped only when its age exceeds 5000 ms, so at exactly 5 s it still shows 10 ×
    // 3.6 = 36, and one millisecond later 0.
    vi.advanceTimersByTime(5000);
    expect(service.displaySpeedKmh).toBe(36);
    vi.advanceTimersByTime(1);
    expect(service.displaySpeedKmh).toBe(0);
  });

  it('is in a driving context for 180 s after a fix of at least 15 km/h', async () => {
    const { service, platform } = await started();
    platform.emit({ speedMps: 4.16 }); // 14.98 km/h
    expect(service.isDrivingContext).toBe(false);
    platform.emit({ speedMps: 15 / 3.6 });
    vi.advanceTimersByTime(100_000);
    platform.emit({ speedMps: 2 }); // slow fixes do not end it early
    // 100,000 + 79,999 = 179,999 ms since the fast fix, one short of the window. The slow fix, at
    // 7.2 km/h, did not move the moment the window counts from.
    vi.advanceTimersByTime(79_999);
    expect(service.isDrivingContext).toBe(true);
    vi.advanceTimersByTime(1);
    expect(service.isDrivingContext).toBe(false);
  });
});

describe('permission', () => {
  // With services off even a permission of "always" gives serviceOff, because the service is asked
  // about first. An answer outside the known cases falls back to denied.
  it.each<[string, boolean, PlatformPermission, string]>([
    ['services off', false, 'always', 'serviceOff'],
    ['always', true, 'always', 'granted'],
    ['while in use', true, 'whileInUse', 'grantedWhileInUse'],
    ['denied forever', true, 'deniedForever', 'deniedForever'],
    ['denied', true, 'denied', 'denied'],
    ['unknown', true, 'unknown', 'denied'],
  ])('maps %s', async (_name, serviceOn, permission, expected) => {
    const platform = Object.assign(new FakeGeolocation(), { serviceOn, permission });
    const service = new LocationService(platform);
    const notified = vi.fn();
    service.addListener(notified);
    expect(await service.checkPermission()).toBe(expected);
    expect(service.permission).toBe(expected);
    // Listeners are told of every stored answer, even one equal to the initial denied.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(platform.prompts).toBe(0);
  });

  // Only a plain denied leads to a prompt. In the last row the service check returns before the
  // permission is read, so nothing is asked although it is denied.
  it.each<[PlatformPermission, boolean, number, string]>([
    ['deniedForever', true, 0, 'deniedForever'],
    ['denied', true, 1, 'grantedWhileInUse'],
    ['whileInUse', true, 0, 'grantedWhileInUse'],
    ['denied', false, 0, 'serviceOff'],
  ])(
    'request with %s (services on: %s) prompts %i times and gives %s',
    async (permission, serviceOn, prompts, expected) => {
      const platform = Object.assign(new FakeGeolocation(), { permission, serviceOn });
      const service = new LocationService(platform);
      expect(await service.request()).toBe(expected);
      expect(platform.prompts).toBe(prompts);
    },
  );

  it('passes on a refused prompt', async () => {
    const platform = Object.assign(new FakeGeolocation(), {
      permission: 'denied',
      promptAnswer: 'deniedForever',
    } as const);
    // The prompt's answer goes through the same mapping and replaces the denied that was read
    // before it.
    expect(await new LocationService(platform).request()).toBe('deniedForever');
  });
});

describe('start and stop', () => {
  it('does nothing before the permission is granted, then starts with the stream settings', async () => {
    const platform = new FakeGeolocation();
    const service = new LocationService(platform);
    await service.start();
    expect(platform.watches).toHaveLength(0);
    // The early start left its wish behind, so this granted answer already opens the stream by
    // itself.
    await service.checkPermission();
    // Both calls find the subscription in place and return, so there is still one watch.
    await Promise.all([service.start(), service.start()]);
    expect(platform.watches).toHaveLength(1);
    expect(platform.watches[0].settings).toEqual(positionStreamSettings);
    expect(positionStreamSettings).toMatchObject({
      highAccuracy: true,
      distanceFilterM: 0,
      intervalMs: 1000,
      timeLimitMs: undefined,
    });
  });

  it('starts by itself, pings included, when a permission refused at start is granted later by a prompt', async () => {
    const platform = Object.assign(new FakeGeolocation(), { permission: 'denied' as const });
    const service = new LocationService(platform);
    const pinged: number[] = [];
    // The callback is looked up at each tick, so it can be installed before any stream or timer
    // exists.
    service.onPing = async (fix) => void pinged.push(fix.lat);
    await service.checkPermission();
    await service.start();
    expect(platform.watches).toHaveLength(0);

    // Later, from the settings' background alerts: the prompt is allowed.
    await service.request();
    // request does not wait for the start it sets off. This lets the wait for the last known
    // position finish, after which the ping timer is created.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.watches).toHaveLength(1);
    platform.emit({ lat: 7 });
    expect(service.fix?.lat).toBe(7);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(pinged).toEqual([7]);
  });

  it('does not start by itself after a stop, nor when nobody asked it to start', async () => {
    const refusedAtStart = Object.assign(new FakeGeolocation(), { permission: 'denied' as const });
    const idle = new LocationService(refusedAtStart);
    await idle.checkPermission();
    // The prompt grants the permission here, but start was never called, so there is no wish to
    // carry out.
    await idle.request();
    await vi.advanceTimersByTimeAsync(0);
    expect(refusedAtStart.watches).toHaveLength(0);

    const platform = Object.assign(new FakeGeolocation(), { permission: 'denied' as const });
    const stopped = new LocationService(platform);
    await stopped.start();
    // No stream is open to cancel; what counts is that stop withdraws the remembered start before
    // the grant comes.
    await stopped.stop();
    await stopped.request();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.watches).toHaveLength(0);
  });

  it('uses the last known position only while no fix has arrived', async () => {
    const platform = new FakeGeolocation();
    platform.last = { lat: 1, lon: 2, timestamp: 123, accuracyM: 40, speedMps: 9, headingDeg: 90 };
    const { service } = await started(platform);
    // A cached position keeps its place and time, but its speed and accuracy are set to 0 and its
    // heading is left out, so it never shows as movement.
    expect(service.fix).toEqual({ lat: 1, lon: 2, timestamp: 123, speedKmh: 0, accuracyM: 0 });

    const other = new FakeGeolocation();
    other.last = platform.last;
    const late = new LocationService(other);
    await late.checkPermission();
    // Not awaited on purpose: start has subscribed but still waits for the cached position, so the
    // fix emitted next arrives in between and must win over latitude 1.
    const starting = late.start();
    other.emit({ lat: 9 });
    await starting;
    expect(late.fix?.lat).toBe(9);
  });

  it('ignores a failing last known position and logs stream errors without closing the stream', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const platform = Object.assign(new FakeGeolocation(), { lastFails: true });
    const { service } = await started(platform);
    // The failure is swallowed inside start, which still resolves and leaves the stream open.
    expect(service.fix).toBeUndefined();
    // Calls the handler given to the watch directly. It only logs, so the subscription stays and
    // the next position becomes the fix.
    platform.watches[0].onError(new Error('position unavailable'));
    expect(debug).toHaveBeenCalledWith('location stream error: Error: position unavailable');
    platform.emit({ lat: 3 });
    expect(service.fix?.lat).toBe(3);
  });

  it('stop cancels the stream and the ping timer but keeps the fix; dispose drops listeners', async () => {
    const { service, platform } = await started();
    platform.emit();
    const onPing = vi.fn(async () => undefined);
    service.onPing = onPing;
    const listener = vi.fn();
    service.addListener(listener);
    service.dispose();
    // dispose sets off stop without waiting for it, so pending promise work is run before the
    // watch is examined.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.watches[0].cancelled).toBe(true);
    expect(service.fix).toBeDefined();
    // Long enough for two ticks, had the interval survived.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(onPing).not.toHaveBeenCalled();
    platform.emit();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('ping timer', () => {
  it('hands over fixes younger than 6 minutes every 45 s', async () => {
    const { service, platform } = await started();
    const pinged: number[] = [];
    service.onPing = async (fix) => void pinged.push(fix.timestamp);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(pinged).toEqual([]); // no fix yet

    const at = Date.now();
    // 314,000 ms old now plus 45,000 ms until the tick makes 359,000, which truncates to 5 whole
    // minutes and is handed over.
    platform.emit({ timestamp: at - (6 * 60_000 - 45_000 - 1000) }); // 5 min 59 s old at the next tick
    await vi.advanceTimersByTimeAsync(45_000);
    expect(pinged).toEqual([at - (6 * 60_000 - 45_000 - 1000)]);

    // 315,000 + 45,000 = 360,000 ms is six whole minutes, already too old, so the list keeps its
    // one entry.
    platform.emit({ timestamp: Date.now() - (6 * 60_000 - 45_000) }); // exactly 6 min old at the next tick
    await vi.advanceTimersByTimeAsync(45_000);
    expect(pinged).toHaveLength(1);
  });

  it('logs a failed ping and keeps ticking', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { service, platform } = await started();
    platform.emit();
    const onPing = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined);
    service.onPing = onPing;
    // Covers two ticks: the first ping rejects and is caught within its own tick, so the interval
    // goes on to the second.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(onPing).toHaveBeenCalledTimes(2);
    expect(debug).toHaveBeenCalledWith('ping failed: Error: offline');
  });
});

describe('system settings', () => {
  it('goes to the platform', async () => {
    const platform = new FakeGeolocation();
    // Needs neither a permission check nor a start beforehand.
    await new LocationService(platform).openSystemSettings();
    expect(platform.settingsOpened).toBe(1);
  });
});
