/*
 * Drives the settings service through a real API client and a real preference store, with only the
 * network and the browser storage replaced by recording fakes. A setter changes memory, tells the
 * listeners, writes to storage and then, for the settings the server needs, sends the
 * subscription; the tests check that path from the recorded writes and requests. A setter persists
 * only after load() has obtained the store, so tests that look at storage call load() first. Tests
 * about overlapping requests switch off automatic answers and release each one by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/api-client';
import { RequestSigner } from '../api/request-signer';
import { ReportType } from '../models/report-type';
import { WebPreferenceStore, type PreferenceStore } from '../platform/preference-store';
import { SettingsService } from './settings-service';

/** The network as the client sees it: every request recorded, answers released by the test. */
class FakeNetwork {
  readonly requests: { method: string; url: string; body: unknown }[] = [];
  private readonly pending: { resolve: (r: Response) => void; reject: (e: unknown) => void }[] = [];
  /**
   * While true, a request is answered with success at once. Switching it off holds only requests
   * made afterwards, so a test does it before the call it wants to keep in flight.
   */
  autoAnswer = true;

  /**
   * An arrow property, because the function is handed to ApiClient detached from its object and
   * must still find this instance.
   */
  readonly fetch = (url: string, init: RequestInit): Promise<Response> => {
    // Recorded before any answer, so a request still in flight already counts in `requests`.
    this.requests.push({ method: init.method ?? 'GET', url, body: readBody(init.body) });
    if (this.autoAnswer) return Promise.resolve(json({ ok: true }));
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  };

  /** Answers the oldest open request. */
  release(response: Response | Error = json({ ok: true })): void {
    const next = this.pending.shift();
    // A release that comes before its request fails loudly here; ignored, it would leave the later
    // request waiting for an answer that was already spent.
    if (!next) throw new Error('no open request');
    // Mirrors real fetch: only a network failure rejects, while an HTTP error such as 401 arrives
    // as an ordinary resolved response.
    if (response instanceof Error) next.reject(response);
    else next.resolve(response);
  }

  /**
   * Requests still waiting for an answer; automatically answered ones never count here.
   */
  get open(): number {
    return this.pending.length;
  }

  bodies(): unknown[] {
    return this.requests.map((r) => r.body);
  }
}

function readBody(body: RequestInit['body']): unknown {
  if (body == null) return undefined;
  const text = typeof body === 'string' ? body : new TextDecoder().decode(body as Uint8Array);
  // An empty body reads as absent, since JSON.parse would throw on empty text.
  return text === '' ? undefined : JSON.parse(text);
}

function json(value: unknown, status = 200): Response {
  // A response body can be read only once, so each answer needs a newly built Response.
  return new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
}

/** localStorage that also records the order of its writes. */
class RecordingStorage implements Storage {
  /**
   * A Map keeps insertion order, which gives key(i) a stable meaning.
   */
  private readonly map = new Map<string, string>();
  readonly writes: string[] = [];
  failWrites = false;
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    // The Storage contract reports a missing key as null, where a Map gives undefined.
    return this.map.get(key) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    // Throws before recording anything, so `writes` lists successful writes only and the old value
    // stays readable.
    if (this.failWrites) throw new DOMException('quota', 'QuotaExceededError');
    this.writes.push(key);
    this.map.set(key, value);
  }
}

/**
 * Builds one isolated set of client, storage and service, not yet loaded. Seed keys come without
 * the `drumela.` prefix and seed values are the raw JSON text as stored, so a string needs its own
 * quotes: '"en"'.
 */
function setUp(seed: Record<string, string> = {}) {
  const net = new FakeNetwork();
  const api = new ApiClient({ baseUrl: 'https://drumela.test', fetch: net.fetch });
  // Subscription requests need a signer; without one they fail before reaching fetch, as the
  // signing-failure test below relies on.
  api.signer = new RequestSigner('dev-1', 'ab'.repeat(32));
  const storage = new RecordingStorage();
  for (const [k, v] of Object.entries(seed)) storage.setItem(`drumela.${k}`, v);
  // Seeding goes through setItem and is recorded too; emptying the array in place leaves only the
  // writes the service makes.
  storage.writes.length = 0;
  const store: PreferenceStore = new WebPreferenceStore(storage);
  const settings = new SettingsService(api, async () => store);
  return { net, api, storage, settings };
}

const allWires = ReportType.values.map((t) => t.wire);

describe('load', () => {
  it('gives the defaults on a fresh install', async () => {
    const { settings, net, storage } = setUp();
    const notified = vi.fn();
    settings.addListener(notified);
    await settings.load();
    expect({
      locale: settings.locale,
      types: [...settings.enabledTypes],
      audio: settings.audioEnabled,
      radius: settings.alertRadiusM,
      background: settings.backgroundAlerts,
      quiet: [settings.quietStart, settings.quietEnd, settings.quietHoursEnabled],
      corridors: settings.corridorIds,
      headingUp: settings.headingUp,
      keepScreenOn: settings.keepScreenOn,
      askPassed: settings.askPassed,
      warnEarlier: settings.warnEarlier,
      onboarded: settings.onboarded,
    }).toEqual({
      locale: 'sr-Latn',
      types: ReportType.values,
      audio: true,
      radius: 500,
      background: false,
      quiet: [undefined, undefined, false],
      corridors: [],
      headingUp: true,
      keepScreenOn: false,
      askPassed: true,
      warnEarlier: true,
      onboarded: false,
    });
    // Listeners hear of a load once, after all fields are filled, so they never see a half-loaded
    // state.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(net.requests).toHaveLength(0);
    expect(storage.writes).toHaveLength(0);
  });

  it('reads stored values as they are, radius unclamped, -1 as absent', async () => {
    const { settings } = setUp({
      locale: '"en"',
      alertRadiusM: '9000',
      quietStart: '-1',
      quietEnd: '420',
      corridorIds: '["e75","e70"]',
      onboarded: 'true',
      askPassed: 'false',
      enabledTypes: '["wrong_way_driver","police_patrol"]',
    });
    await settings.load();
    expect(settings.askPassed).toBe(false);
    expect(settings.locale).toBe('en');
    // The clamp to 500–5000 sits in setAlertRadius, not in load, so a stored 9000 stays in force
    // until the radius is set again.
    expect(settings.alertRadiusM).toBe(9000);
    // One missing bound is enough to switch quiet hours off, even though the other keeps its
    // value.
    expect([settings.quietStart, settings.quietEnd, settings.quietHoursEnabled]).toEqual([undefined, 420, false]);
    expect(settings.corridorIds).toEqual(['e75', 'e70']);
    expect(settings.onboarded).toBe(true);
    // The stored order, not the declaration order.
    expect([...settings.enabledTypes]).toEqual([ReportType.wrongWayDriver, ReportType.policePatrol]);
  });

  // Unknown names are skipped one at a time, and the full set returns only when no known name is
  // left; that is why the first two rows expect the same result.
  it.each([
    ['an empty list', '[]', allWires],
    ['only unknown names', '["flying_saucer"]', allWires],
    [
      'unknown names among known ones',
      '["accident","flying_saucer","Roadworks","roadworks"]',
      ['accident', 'roadworks'],
    ],
  ])('turns %s into the right types', async (_name, stored, expected) => {
    const { settings } = setUp({ enabledTypes: stored });
    await settings.load();
    expect([...settings.enabledTypes].map((t) => t.wire)).toEqual(expected);
  });

  it('treats damaged entries as missing instead of failing start-up', async () => {
    // Each entry is damaged differently: broken JSON, text for a number, a number for a boolean,
    // an object for a list. One bad entry must not spoil the others.
    const { settings } = setUp({
      locale: '{not json',
      alertRadiusM: '"far"',
      audioEnabled: '1',
      enabledTypes: '{"a":1}',
    });
    await settings.load();
    expect([settings.locale, settings.alertRadiusM, settings.audioEnabled, settings.enabledTypes.size]).toEqual([
      'sr-Latn',
      500,
      true,
      9,
    ]);
  });

  it('reloads an all-types-off list as all nine', async () => {
    const { settings, storage } = setUp();
    await settings.load();
    for (const type of ReportType.values) await settings.toggleType(type, false);
    expect(storage.getItem('drumela.enabledTypes')).toBe('[]');
    // A second service over the same storage plays the next start of the app. Its client has no
    // signer, which does no harm because load sends nothing.
    const again = new SettingsService(
      new ApiClient({ baseUrl: 'https://x.test', fetch: new FakeNetwork().fetch }),
      async () => new WebPreferenceStore(storage),
    );
    await again.load();
    expect([...again.enabledTypes]).toEqual(ReportType.values);
  });
});

describe('setters', () => {
  it.each([
    [100, 500],
    [9000, 5000],
    [1200, 1200],
    [500, 500],
    [5000, 5000],
  ])('setAlertRadius(%i) stores %i', async (given, stored) => {
    const { settings, storage, net } = setUp();
    await settings.load();
    await settings.setAlertRadius(given);
    expect(settings.alertRadiusM).toBe(stored);
    expect(storage.getItem('drumela.alertRadiusM')).toBe(String(stored));
    // The server must get the clamped radius too, not the one passed in.
    expect((net.requests.at(-1)?.body as { alertRadiusM: number }).alertRadiusM).toBe(stored);
  });

  it('notifies before writing, then writes every key in order, then syncs', async () => {
    const { settings, storage, net } = setUp();
    await settings.load();
    const seenAtNotify: unknown[] = [];
    // The snapshot is taken inside the listener, so [0, 0, false] proves that memory has changed
    // while nothing is written or sent yet.
    settings.addListener(() => seenAtNotify.push([storage.writes.length, net.requests.length, settings.audioEnabled]));
    await settings.setAudioEnabled(false);
    expect(seenAtNotify).toEqual([[0, 0, false]]);
    // One change rewrites all fifteen keys. A setting added to the service's persist step has to
    // be added here at the same position.
    expect(storage.writes).toEqual(
      [
        'locale',
        'enabledTypes',
        'audioEnabled',
        'alertRadiusM',
        'backgroundAlerts',
        'quietStart',
        'quietEnd',
        'corridorIds',
        'headingUp',
        'keepScreenOn',
        'askPassed',
        'warnEarlier',
        'onboarded',
        'overSpeedWarning',
        'overSpeedToleranceKmh',
      ].map((k) => `drumela.${k}`),
    );
    expect(net.requests).toHaveLength(1);
  });

  it('persists absent quiet hours as -1 and sends null; both bounds as an object in wire order', async () => {
    const { settings, storage, net } = setUp();
    await settings.load();
    // 1320 is 22:00 and 420 is 07:00, in minutes after midnight.
    await settings.setQuietHours(1320, 420);
    await settings.setQuietHours(null, undefined);
    expect([storage.getItem('drumela.quietStart'), storage.getItem('drumela.quietEnd')]).toEqual(['-1', '-1']);
    const [first, second] = net.bodies() as Record<string, unknown>[];
    expect(first.quietHours).toEqual({ startMinute: 1320, endMinute: 420 });
    expect(second.quietHours).toBeNull();
    // Compared as a list of keys because toEqual on objects ignores member order.
    expect(Object.keys(second)).toEqual([
      'enabledTypes',
      'audioEnabled',
      'alertRadiusM',
      'backgroundAlerts',
      'quietHours',
      'corridorIds',
      'locale',
    ]);
  });

  it('sends the subscription to PUT /v1/device/subscriptions with the types in set order', async () => {
    const { settings, net } = setUp();
    await settings.load();
    // Switching a type off and on again moves it to the end, since a Set keeps insertion order;
    // hence the expected list drops its first entry and appends it last.
    await settings.toggleType(ReportType.policeInterceptor, false);
    await settings.toggleType(ReportType.policeInterceptor, true);
    await settings.setCorridors(['e75']);
    await settings.setLocale('sr-Cyrl');
    await settings.setBackgroundAlerts(true);
    const last = net.requests.at(-1)!;
    expect([last.method, last.url]).toEqual(['PUT', 'https://drumela.test/v1/device/subscriptions']);
    expect(last.body).toEqual({
      enabledTypes: [...allWires.slice(1), 'police_interceptor'],
      audioEnabled: true,
      alertRadiusM: 500,
      backgroundAlerts: true,
      quietHours: null,
      corridorIds: ['e75'],
      locale: 'sr-Cyrl',
    });
  });

  it('never contacts the server for heading-up, keep-screen-on, the passing question and onboarding', async () => {
    const { settings, net, storage } = setUp();
    await settings.load();
    await settings.setHeadingUp(false);
    await settings.setKeepScreenOn(true);
    await settings.setAskPassed(false);
    await settings.completeOnboarding();
    expect(net.requests).toHaveLength(0);
    // Skipping the server must not skip storage, so the values are read back from there.
    expect([
      storage.getItem('drumela.headingUp'),
      storage.getItem('drumela.keepScreenOn'),
      storage.getItem('drumela.askPassed'),
      storage.getItem('drumela.onboarded'),
    ]).toEqual(['false', 'true', 'false', 'true']);
  });

  it('changes memory and notifies before load, but writes nothing', async () => {
    const { settings, storage } = setUp();
    const notified = vi.fn();
    settings.addListener(notified);
    // Without load() there is no store, so the persist step returns early; memory and listeners do
    // not depend on it.
    await settings.setKeepScreenOn(true);
    await settings.setAlertRadius(2000);
    expect([settings.keepScreenOn, settings.alertRadiusM]).toEqual([true, 2000]);
    expect(notified).toHaveBeenCalledTimes(2);
    expect(storage.writes).toHaveLength(0);
  });

  it('passes a failed write to the caller after memory and listeners have the new value', async () => {
    const { settings, storage, net } = setUp();
    await settings.load();
    storage.failWrites = true;
    const notified = vi.fn();
    settings.addListener(notified);
    // The rejected write ends the update before its sync step, so no request goes out, and the new
    // value in memory is not rolled back.
    await expect(settings.setAudioEnabled(false)).rejects.toThrow(/quota/);
    expect(settings.audioEnabled).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(net.requests).toHaveLength(0);
  });
});

describe('syncToServer', () => {
  it('logs a failure with its line and does not raise', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { settings, net } = setUp();
    net.autoAnswer = false;
    const done = settings.syncToServer();
    // The request may reach fetch some turns after the call, and release() throws when nothing is
    // open.
    await vi.waitFor(() => expect(net.open).toBe(1));
    net.release(json({ code: 'bad_signature' }, 401));
    await expect(done).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith('subscription sync failed: ApiException(401, bad_signature, null)');
  });

  it('logs a signing failure without sending anything', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { settings, api, net } = setUp();
    // With no signer the call fails before fetch, and the sync logs that error just as it logs a
    // refused request.
    api.signer = undefined;
    await settings.syncToServer();
    expect(net.requests).toHaveLength(0);
    expect(debug.mock.calls[0][0]).toMatch(/^subscription sync failed: .*not_registered/);
  });

  it('keeps one request in flight and ends with the newest state however the answers arrive', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { settings, net } = setUp();
    await settings.load();
    net.autoAnswer = false;
    // Slider steps in quick succession.
    const steps = [settings.setAlertRadius(1000)];
    await vi.waitFor(() => expect(net.open).toBe(1));
    // These three find a request in flight, so they share its run and together ask for one more.
    // Its body is built when it is sent: 1500 and 2000 are skipped and 2500 goes out.
    steps.push(...[1500, 2000, 2500].map((m) => settings.setAlertRadius(m)));
    // Gives the three setters time to finish writing and reach the sync, so that the count of one
    // below means something.
    await new Promise((r) => setTimeout(r, 10));
    expect(net.requests).toHaveLength(1);
    net.release();
    await vi.waitFor(() => expect(net.requests).toHaveLength(2));
    expect(net.open).toBe(1);
    // A failed request is logged and not repeated, so the run still ends and all four setters
    // resolve.
    net.release(new TypeError('network down'));
    await Promise.all(steps);
    const radii = net.bodies().map((b) => (b as { alertRadiusM: number }).alertRadiusM);
    expect(radii).toEqual([1000, 2500]);
    expect(settings.alertRadiusM).toBe(2500);
  });

  it('sends again after a change that arrives while the last request is in flight', async () => {
    const { settings, net } = setUp();
    await settings.load();
    net.autoAnswer = false;
    const first = settings.setLocale('en');
    await vi.waitFor(() => expect(net.open).toBe(1));
    const second = settings.setLocale('sr-Cyrl');
    net.release();
    // release() has already taken the first request off the list, so the one open here can only be
    // the second.
    await vi.waitFor(() => expect(net.open).toBe(1));
    net.release();
    await Promise.all([first, second]);
    expect(net.bodies().map((b) => (b as { locale: string }).locale)).toEqual(['en', 'sr-Cyrl']);
    // Idle again: the next change starts a fresh request.
    net.autoAnswer = true;
    // A finished run must be cleared; otherwise this call would get the old completed promise and
    // the third request would never be sent.
    await settings.setLocale('en');
    expect(net.requests).toHaveLength(3);
  });
});

describe('inQuietHours', () => {
  // Built from local hours and minutes, the same ones inQuietHours reads, so the machine's time
  // zone does not matter; the date itself plays no part.
  const at = (h: number, m: number) => new Date(2025, 5, 1, h, m);
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The start minute is quiet and the end minute is not: for 1320–420, 6:59 is minute 419 and
  // quiet, 7:00 is 420 and not. A start after the end crosses midnight, and equal bounds mean no
  // quiet time at all.
  it.each<[number | null, number | null, number, number, boolean]>([
    [1320, 420, 23, 30, true],
    [1320, 420, 6, 59, true],
    [1320, 420, 7, 0, false],
    [1320, 420, 21, 59, false],
    [1320, 420, 22, 0, true],
    [1320, 420, 0, 0, true],
    [780, 840, 13, 0, true],
    [780, 840, 13, 59, true],
    [780, 840, 14, 0, false],
    [780, 840, 12, 59, false],
    [600, 600, 10, 0, false],
    [null, 420, 3, 0, false],
    [1320, null, 23, 0, false],
  ])('%s–%s at %i:%i is %s', async (start, end, h, m, quiet) => {
    const { settings } = setUp();
    await settings.setQuietHours(start, end);
    expect(settings.inQuietHours(at(h, m))).toBe(quiet);
    // Moves the fake clock to the same moment to cover the call without an argument, which reads
    // the current time.
    vi.setSystemTime(at(h, m));
    expect(settings.inQuietHours()).toBe(quiet);
  });
});

describe('the over-speed warning', () => {
  // A stored 0 is an offered step and must survive, so the fallback to 5 cannot simply test for a
  // falsy value.
  it.each<{ stored: Record<string, string>; on: boolean; tolerance: number }>([
    { stored: {}, on: true, tolerance: 5 },
    { stored: { overSpeedWarning: 'false', overSpeedToleranceKmh: '15' }, on: false, tolerance: 15 },
    { stored: { overSpeedToleranceKmh: '0' }, on: true, tolerance: 0 },
    // Not one of the offered steps: the default, not a tolerance the settings cannot show.
    { stored: { overSpeedToleranceKmh: '7' }, on: true, tolerance: 5 },
    { stored: { overSpeedToleranceKmh: '-1' }, on: true, tolerance: 5 },
  ])('loads $stored as on=$on, tolerance $tolerance', async ({ stored, on, tolerance }) => {
    const { settings } = setUp(stored);
    await settings.load();
    expect([settings.overSpeedWarning, settings.overSpeedToleranceKmh]).toEqual([on, tolerance]);
  });

  it('keeps both on the device and tells the server nothing', async () => {
    const { settings, storage, net } = setUp();
    await settings.load();
    await settings.setOverSpeedWarning(false);
    await settings.setOverSpeedTolerance(20);
    // 12 is not an offered step, so 20 stays in memory and is what gets written again.
    await settings.setOverSpeedTolerance(12);
    expect(storage.getItem('drumela.overSpeedWarning')).toBe('false');
    expect(storage.getItem('drumela.overSpeedToleranceKmh')).toBe('20');
    expect(net.requests).toHaveLength(0);
    // With no request to inspect, the body is built directly to show that the warning is left out
    // of it.
    expect(Object.keys(settings.subscription())).not.toContain('overSpeedWarning');
  });
});
