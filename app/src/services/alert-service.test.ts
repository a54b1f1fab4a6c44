/*
 * Drives an `AlertService` through positions and reports on a fake clock and checks what lands on
 * the banner and what is spoken. `setUp` joins the real store, settings, location and speech
 * services to fake ends, and its helpers emit a fix or store reports, then let the deferred
 * evaluation run. Tests mostly add reports before the first fix, because an evaluation without a
 * fix returns at once. The results are read from `alerts.current` and from the sentences the
 * speech engine recorded. Time stands still unless a test advances it, so ages, expiry and the
 * banner's 20 s are exact.
 */
import { destination, distanceM } from '@drumela/wire';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGeolocation } from '../../test/fake-geolocation';
import { NoSocket } from '../../test/no-socket';
import { RecordingSpeechEngine } from '../../test/recording-speech-engine';
import { ApiClient } from '../api/api-client';
import { L10nEn, L10nSr, L10nSrCyrl } from '../l10n/l10n';
import { AlertPriority } from '../models/alert-priority';
import { AppConfig, ReportTypeConfig } from '../models/app-config';
import { Report } from '../models/report';
import { ReportType } from '../models/report-type';
import { AlertService, type ActiveAlert } from './alert-service';
import { LocationService } from './location-service';
import { ReportsStore } from './reports-store';
import { SettingsService } from './settings-service';
import { TtsService } from './tts-service';

/**
 * The clock is set to this instant before each test, so report ages and expiry times can be
 * written relative to it.
 */
const t0 = Date.parse('2025-06-01T10:00:00.000Z');
const driver = { lat: 44.8, lon: 20.45 };
/** The point `d` metres from the driver along `bearing` (great circle). */
function at(d: number, bearing = 0): { lat: number; lon: number } {
  return destination(driver.lat, driver.lon, bearing, d);
}

/**
 * Counts up across the whole run. A report without a given id gets a fresh one and is 1 ms newer
 * than the previous such report; reports with given ids leave the counter alone and can share a
 * creation time.
 */
let seq = 0;
function report(
  type: ReportType,
  d: number,
  fields: Partial<{
    id: string;
    bearing: number;
    mine: boolean;
    createdAt: number;
    expiresAt: number;
    headingDeg: number;
  }> = {},
): Report {
  // Bearing 0, the default, puts the report due north: ahead of a driver heading 0, behind one
  // heading 180.
  const p = at(d, fields.bearing ?? 0);
  return new Report({
    id: fields.id ?? `r${++seq}`,
    type,
    lat: p.lat,
    lon: p.lon,
    createdAt: fields.createdAt ?? t0 - 60_000 + seq,
    expiresAt: fields.expiresAt ?? t0 + 3_600_000,
    mine: fields.mine ?? false,
    headingDeg: fields.headingDeg,
  });
}

/**
 * Each call builds a separate service with its own set of announced ids, so a test that needs a
 * report announced afresh calls it again.
 */
async function setUp() {
  const api = new ApiClient({
    baseUrl: 'https://drumela.test',
    fetch: async () => new Response('{}', { status: 200 }),
  });
  const geo = new FakeGeolocation();
  const location = new LocationService(geo);
  await location.checkPermission();
  await location.start();
  const store = new ReportsStore(api, new NoSocket());
  // Not loaded: setters change memory and notify without touching storage.
  const settings = new SettingsService(api, async () => {
    throw new Error('not used');
  });
  const engine = new RecordingSpeechEngine();
  const tts = new TtsService(engine);
  await tts.initialise();
  const alerts = new AlertService(location, store, settings, tts);
  // Set directly, so the sentences are English while the settings' locale remains the default
  // `sr-Latn`. The service swaps the catalogue when that locale changes, not before.
  alerts.l10n = new L10nEn();

  /** A fix at the driver's place; km/h and heading as given; `ageMs` old. */
  const drive = async (speedKmh = 0, headingDeg = Number.NaN, ageMs = 0) => {
    // The fix carries metres per second, hence the division: 50 km/h becomes about 13.9. The
    // default heading is NaN, a fix without a direction.
    geo.emit({ ...driver, timestamp: Date.now() - ageMs, accuracyM: 5, speedMps: speedKmh / 3.6, headingDeg });
    // Evaluation is deferred with a zero timeout and is asynchronous; advancing by 0 ms runs it
    // and its promises without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
  };
  const add = async (...reports: Report[]) => {
    // The whole batch is stored before the timer runs, so one evaluation compares the reports
    // together. Once a fix exists, that evaluation can already announce, before the next `drive`.
    for (const r of reports) store.upsert(r);
    await vi.advanceTimersByTimeAsync(0);
  };
  /** A fix `metres` north of the driver's place (south when negative), heading north at `speedKmh`. */
  const driveNorthTo = async (metres: number, speedKmh = 50) => {
    // A negative distance becomes a positive one towards bearing 180, so -20 is 20 m south.
    const p = destination(driver.lat, driver.lon, metres >= 0 ? 0 : 180, Math.abs(metres));
    geo.emit({ ...p, timestamp: Date.now(), accuracyM: 5, speedMps: speedKmh / 3.6, headingDeg: 0 });
    await vi.advanceTimersByTimeAsync(0);
  };
  return { alerts, store, settings, location, engine, geo, drive, driveNorthTo, add };
}

beforeEach(() => {
  // Has to come before `setUp`, so that the evaluation timeout, the banner timer and `Date.now()`
  // all run on the fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(t0);
  // Unsigned subscription syncs from the setters fail and log; not what these tests are about.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => vi.useRealTimers());

describe('limits with the built-in table and default settings', () => {
  // Three rules meet here. The patrol is below critical and stops at the user's 500 m radius, the
  // wrong-way driver is critical and keeps its own 5000 m, and roadworks are silent, so even 10 m
  // does not help.
  it.each<[string, ReportType, number, boolean]>([
    ['a police patrol at 499.9 m', ReportType.policePatrol, 499.9, true],
    ['a police patrol at 500.5 m', ReportType.policePatrol, 500.5, false],
    ['a wrong-way driver at 4999 m', ReportType.wrongWayDriver, 4999, true],
    ['a wrong-way driver at 5001 m', ReportType.wrongWayDriver, 5001, false],
    ['roadworks at 10 m', ReportType.roadworks, 10, false],
  ])('%s is announced: %s', async (_name, type, d, announced) => {
    const { alerts, add, drive } = await setUp();
    await add(report(type, d));
    await drive();
    expect(alerts.current !== undefined).toBe(announced);
  });

  it('announces a report exactly at the limit and not one 1 cm beyond', async () => {
    const exact = report(ReportType.accident, 1234.5);
    // Measured back with the function the service uses, because the round trip through coordinates
    // need not return exactly 1234.5. With this value as the limit, the test `d > reach` compares
    // two equal numbers.
    const d = distanceM(driver.lat, driver.lon, exact.lat, exact.lon);
    const beyond = report(ReportType.accident, 1234.51);
    // Critical priority keeps the 500 m radius from cutting the limit down, so the row's own
    // distance is what gets tested.
    const row = (limit: number) =>
      new AppConfig([
        new ReportTypeConfig({
          type: ReportType.accident,
          ttlSeconds: 3600,
          priority: AlertPriority.critical,
          alertDistanceM: limit,
          userCreatable: true,
          enabled: true,
          sortOrder: 1,
        }),
      ]);
    for (const [r, expected] of [
      [exact, true],
      [beyond, false],
    ] as const) {
      const { alerts, add, drive } = await setUp();
      alerts.config = row(d);
      await add(r);
      await drive();
      expect(alerts.current?.report.id === r.id).toBe(expected);
    }
  });

  it('treats a type without a row as normal with 2000 m, capped by the radius', async () => {
    const onlyPatrol = new AppConfig([
      new ReportTypeConfig({
        type: ReportType.policePatrol,
        ttlSeconds: 60,
        priority: AlertPriority.high,
        alertDistanceM: 2000,
        userCreatable: true,
        enabled: true,
        sortOrder: 1,
      }),
    ]);
    const first = await setUp();
    first.alerts.config = onlyPatrol;
    // With the radius out of the way, the default 2000 m of a type without a row is the tighter
    // limit, and 1999 m passes.
    await first.settings.setAlertRadius(5000);
    await first.add(report(ReportType.roadworks, 1999));
    await first.drive();
    expect(first.alerts.current?.priority).toBe(AlertPriority.normal);

    const second = await setUp();
    second.alerts.config = onlyPatrol;
    // The radius is back at its default of 500 m, which is tighter than 2000 m, so 501 m is
    // already too far.
    await second.add(report(ReportType.roadworks, 501));
    await second.drive();
    expect(second.alerts.current).toBeUndefined();
  });

  it('lets only critical reports through quiet hours', async () => {
    const { alerts, settings, add, drive } = await setUp();
    const now = new Date();
    const m = now.getHours() * 60 + now.getMinutes();
    // Quiet hours are minutes of the local day. The window is built from the local time, so the
    // test holds in other time zones, and the modulo wraps an end past midnight: 1410 + 60 becomes
    // 30.
    await settings.setQuietHours(m, (m + 60) % 1440);
    await add(report(ReportType.policePatrol, 100), report(ReportType.wrongWayDriver, 3000));
    await drive();
    expect(alerts.current?.report.type).toBe(ReportType.wrongWayDriver);
  });

  it('skips own, disabled, expired and already announced reports', async () => {
    const { alerts, settings, add, drive } = await setUp();
    await settings.toggleType(ReportType.accident, false);
    // At 100 m the three are well within reach, so ownership, the disabled type and the expiry are
    // what hold them back. The last one expires at exactly the current time, which leaves 0
    // remaining.
    await add(
      report(ReportType.policePatrol, 100, { mine: true }),
      report(ReportType.accident, 100),
      report(ReportType.policeInterceptor, 100, { expiresAt: t0 }),
    );
    await drive();
    expect(alerts.current).toBeUndefined();
  });
});

describe('direction and trend', () => {
  // Direction counts only above 5 km/h: at exactly 5 the driver is treated as standing and a
  // report behind still alerts, at 5.1 it does not.
  it.each<[string, number, boolean]>([
    ['standing still', 0, true],
    ['at exactly 5 km/h', 5, true],
    ['at 5.1 km/h', 5.1, false],
  ])('a report behind the driver %s is announced: %s', async (_name, speed, announced) => {
    const { alerts, add, drive } = await setUp();
    await add(report(ReportType.policePatrol, 300, { bearing: 180 }));
    await drive(speed, 0);
    expect(alerts.current !== undefined).toBe(announced);
  });

  it('counts everything within 50 m as ahead, and a report ahead above 5 km/h', async () => {
    const { alerts, add, drive } = await setUp();
    // 49 m behind at 60 km/h would fail the direction rule, but inside 50 m that rule is waived.
    await add(report(ReportType.policePatrol, 49, { bearing: 180, id: 'near' }));
    await drive(60, 0);
    expect(alerts.current?.report.id).toBe('near');
    // The nearer report has been announced by now and is no longer a candidate, so this one, 10
    // degrees off the heading, takes the banner.
    await add(report(ReportType.accident, 400, { bearing: 10, id: 'ahead' }));
    await drive(60, 0);
    expect(alerts.current?.report.id).toBe('ahead');
  });

  // The report lies straight ahead in these rows, so just its own heading decides. 10 degrees from
  // the driver's passes, 90 and 190 fail, and a report without a heading passes; at 5 km/h the
  // headings are not compared.
  it.each<[string, number, number | undefined, boolean]>([
    ['made northbound, driving north', 60, 10, true],
    ['made southbound, driving north', 60, 190, false],
    ['made eastbound, driving north', 60, 90, false],
    ['made without a direction, driving north', 60, undefined, true],
    ['made southbound, driver at 5 km/h', 5, 190, true],
  ])('a report ahead %s is announced: %s', async (_name, speed, reportHeading, announced) => {
    const { alerts, add, drive } = await setUp();
    await add(report(ReportType.policePatrol, 300, { headingDeg: reportHeading }));
    await drive(speed, 0);
    expect(alerts.current !== undefined).toBe(announced);
  });

  // The tolerance is 5 m over the last measured distance of 300 m: 304.99 still counts as
  // approaching, 305.01 as moving away.
  it.each<[number, boolean]>([
    [4.99, true],
    [5.01, false],
  ])('above 5 km/h a report %s m farther than last time is announced: %s', async (growth, announced) => {
    const { alerts, store, add, drive } = await setUp();
    // First seen behind, so only its distance is recorded.
    await add(report(ReportType.policePatrol, 300, { id: 'p' }));
    // Heading south with the report to the north rules it out as a candidate, yet 300 m is stored
    // as its last distance, since that happens before the direction test.
    await drive(50, 180);
    expect(alerts.current).toBeUndefined();
    // The move and the turn reach one evaluation together.
    store.upsert(report(ReportType.policePatrol, 300 + growth, { id: 'p' }));
    // No timer ran between the upsert and this fix, so both share one evaluation. Had the upsert
    // been evaluated by itself, the new distance would have replaced the 300 m and the growth
    // would be gone.
    await drive(50, 0);
    expect(alerts.current !== undefined).toBe(announced);
  });
});

describe('selection', () => {
  it('prefers priority over distance, then the nearer, then the newer', async () => {
    const first = await setUp();
    // Without the wider radius the 2000 m accident would be cut off at 500 m and never compete
    // with the near one.
    await first.settings.setAlertRadius(5000);
    await first.add(
      report(ReportType.congestion, 200, { id: 'normal-near' }),
      report(ReportType.accident, 2000, { id: 'high-far' }),
    );
    await first.drive();
    expect(first.alerts.current).toMatchObject({ distanceM: 2000, priority: AlertPriority.high });
    expect(first.alerts.current?.report.id).toBe('high-far');

    const second = await setUp();
    await second.settings.setAlertRadius(5000);
    // Both types have high priority, so the distance decides: 800 m beats 900 m.
    await second.add(
      report(ReportType.accident, 900, { id: 'far' }),
      report(ReportType.policePatrol, 800, { id: 'near' }),
    );
    await second.drive();
    expect(second.alerts.current?.report.id).toBe('near');

    // Equal rounded distance: the newer wins, whichever reached the store first.
    const older = report(ReportType.policePatrol, 299.8, { id: 'older', createdAt: t0 - 5000 });
    // Candidates are compared in whole metres, and both of these become 300. Unrounded, the older
    // one would win by 40 cm.
    const newer = report(ReportType.policePatrol, 300.2, { id: 'newer', createdAt: t0 - 1000 });
    for (const order of [
      [older, newer],
      [newer, older],
    ]) {
      // A new service for each order: the first round's winner would otherwise count as announced
      // in the second.
      const third = await setUp();
      await third.add(...order);
      await third.drive();
      expect(third.alerts.current).toMatchObject({ distanceM: 300 });
      expect(third.alerts.current?.report.id).toBe('newer');
    }
  });

  // Age is cut down to whole minutes and more than 2 is too old: 179 s gives 2 and is evaluated,
  // 180 s gives 3 and is not.
  it.each<[string, number, boolean]>([
    ['2 min 59 s', 179_000, true],
    ['3 min', 180_000, false],
  ])('evaluates a fix %s old: %s', async (_name, ageMs, announced) => {
    const { alerts, add, drive } = await setUp();
    await add(report(ReportType.policePatrol, 100));
    await drive(0, Number.NaN, ageMs);
    expect(alerts.current !== undefined).toBe(announced);
  });

  it('forgets the distances of reports the store no longer holds', async () => {
    const { alerts, store, add, drive } = await setUp();
    await add(report(ReportType.policePatrol, 300, { id: 'p' }));
    await drive(50, 180);
    store.upsert(new Report({ ...report(ReportType.policePatrol, 300, { id: 'p' }).fields(), expired: true }));
    // Distances are pruned at the end of an evaluation, after the store's removal count has
    // changed. It must run while `p` is absent; otherwise the id would be found again and its 300
    // m kept.
    await vi.advanceTimersByTimeAsync(0);
    // Re-added farther away: with the old distance remembered it would count as receding.
    store.upsert(report(ReportType.policePatrol, 320, { id: 'p' }));
    // 320 m is beyond 300 + 5, so this announcement proves the old distance is gone.
    await drive(50, 0);
    expect(alerts.current?.report.id).toBe('p');
  });
});

describe('announcing', () => {
  it('speaks once per report, critical ones interrupting, in the settings language', async () => {
    const { alerts, engine, settings, add, drive } = await setUp();
    // Spied on the prototype because `setUp` does not hand out its speech service. The spy still
    // calls through, so the engine keeps recording.
    const speak = vi.spyOn(TtsService.prototype, 'speak');
    await add(report(ReportType.wrongWayDriver, 2600, { id: 'w' }));
    await drive();
    // The same fix again: the id is in the announced set, so the sentence is not repeated.
    await drive();
    expect(engine.spoken).toEqual(['Wrong-way driver in 3 kilometres']);
    // `true` asks to interrupt and comes from the critical priority. The language is the settings'
    // locale, even though this test's catalogue is English.
    expect(speak).toHaveBeenCalledWith('Wrong-way driver in 3 kilometres', true, 'sr-Latn');
    expect(alerts.announcedIds.has('w')).toBe(true);

    // The service listens to the settings and replaces its catalogue here, so the next sentence
    // comes out in Cyrillic without `l10n` being set again.
    await settings.setLocale('sr-Cyrl');
    await add(report(ReportType.policePatrol, 320, { id: 'p' }));
    await drive();
    expect(engine.spoken.at(-1)).toBe('Патрола / пункт за 300 метара');
    expect(speak).toHaveBeenLastCalledWith('Патрола / пункт за 300 метара', false, 'sr-Cyrl');
    expect(engine.languages.at(-1)).toBe('sr-RS');
  });

  it('shows but does not speak without audio or without a catalogue', async () => {
    const { alerts, engine, settings, add, drive } = await setUp();
    // With audio off the report is still marked as announced, so turning audio back on does not
    // read it out later.
    await settings.setAudioEnabled(false);
    await add(report(ReportType.policePatrol, 100));
    await drive();
    expect(alerts.current).toBeDefined();
    await settings.setAudioEnabled(true);
    alerts.l10n = null;
    // A new report is needed, as the first has been announced. Without a catalogue an evaluated
    // alert gets no sentence and, unlike a pushed one, is not kept for later.
    await add(report(ReportType.accident, 200));
    await drive();
    expect(alerts.current?.report.type).toBe(ReportType.accident);
    expect(engine.spoken).toEqual([]);
  });

  it('runs one evaluation for a burst and drops notifications while speaking', async () => {
    const { alerts, engine, add, drive } = await setUp();
    // The speech stays unfinished until `end()`. The evaluation waits for it with its scheduled
    // flag set, so notifications arriving meanwhile start no second one.
    engine.hold = true;
    await add(report(ReportType.policePatrol, 100, { id: 'first' }));
    await drive();
    expect(engine.spoken).toHaveLength(1);
    await add(report(ReportType.accident, 50, { id: 'second' }));
    await drive();
    expect(alerts.current?.report.id).toBe('first');
    engine.end();
    // Lets the finished speech settle and the scheduled flag drop; a fix before that would be
    // ignored as well.
    await vi.advanceTimersByTimeAsync(0);
    // Dropped notifications are not made up for, so a further fix has to trigger the evaluation
    // that finds the second report.
    await drive();
    expect(alerts.current?.report.id).toBe('second');
  });

  it('clears an evaluated alert after 20 s, and dismiss clears it at once', async () => {
    const { alerts, add, drive } = await setUp();
    const notified = vi.fn();
    alerts.addListener(notified);
    await add(report(ReportType.policePatrol, 100));
    await drive();
    // One millisecond short of the 20 s, so the next step lands exactly on the moment the banner
    // goes.
    vi.advanceTimersByTime(19_999);
    expect(alerts.current).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(alerts.current).toBeUndefined();
    expect(notified).toHaveBeenCalledTimes(2);

    await add(report(ReportType.accident, 100));
    await drive();
    alerts.dismiss();
    expect(alerts.current).toBeUndefined();
    vi.advanceTimersByTime(30_000);
    // Four notifications: shown, timed out, shown again, dismissed. A banner timer left running
    // after `dismiss` would add a fifth within these 30 s.
    expect(notified).toHaveBeenCalledTimes(4);
  });
});

describe('warning earlier at speed', () => {
  // 20 s of driving can raise the radius but not the type's own distance. At 120 km/h it is 667 m,
  // so 650 m alerts and 700 m does not. At 180 km/h it is 1000 m, yet the camera at 850 m stays
  // beyond its type's limit. At 30 km/h it is just 167 m, and the 500 m radius holds.
  it.each([
    {
      name: 'a patrol 650 m ahead at 120 km/h (20 s is 667 m)',
      type: ReportType.policePatrol,
      d: 650,
      kmh: 120,
      on: true,
      shown: true,
    },
    { name: 'not with the setting off', type: ReportType.policePatrol, d: 650, kmh: 120, on: false, shown: false },
    { name: 'not beyond 20 s', type: ReportType.policePatrol, d: 700, kmh: 120, on: true, shown: false },
    {
      name: 'never beyond the type distance',
      type: ReportType.fixedSpeedCamera,
      d: 850,
      kmh: 180,
      on: true,
      shown: false,
    },
    {
      name: 'the radius stays the floor when slow',
      type: ReportType.policePatrol,
      d: 480,
      kmh: 30,
      on: true,
      shown: true,
    },
  ])('$name', async ({ type, d, kmh, on, shown }) => {
    const s = await setUp();
    await s.settings.setWarnEarlier(on);
    await s.add(report(type, d));
    await s.driveNorthTo(0, kmh);
    expect(s.alerts.current !== undefined).toBe(shown);
  });
});

describe('the banner while driving on', () => {
  it('stays while its report is ahead, counting down at each fix, past 20 s, until it is passed', async () => {
    const { alerts, add, driveNorthTo, engine } = await setUp();
    await add(report(ReportType.policePatrol, 490));
    const seen: number[] = [];
    // 50 km/h, a fix a second: 14 m each.
    for (let m = 0; m <= 476; m += 14) {
      await driveNorthTo(m);
      // A missing banner is recorded as -1, so the later check for positive, falling distances
      // fails if it vanished along the way.
      seen.push(alerts.current?.distanceM ?? -1);
      // Stays below 20 s between fixes, and each new fix arms the banner timer afresh; without
      // that the banner would go partway through the drive.
      vi.advanceTimersByTime(1000);
    }
    expect(seen[0]).toBe(490);
    expect(seen.at(-1)).toBe(14);
    // Every fix brought it closer, and it never left on the way (35 s of driving).
    expect(seen.every((d, i) => d > 0 && (i === 0 || d < seen[i - 1]))).toBe(true);
    // One sentence for 35 fixes: following changes the shown distance but does not speak. 490 m is
    // read as 500.
    expect(engine.spoken).toEqual(['Police patrol in 500 metres']);
    // A few metres past may be the GPS; 12 m past is past.
    await driveNorthTo(486);
    expect(alerts.current?.distanceM).toBe(4);
    await driveNorthTo(495);
    expect(alerts.current).toBeDefined();
    await driveNorthTo(502);
    expect(alerts.current).toBeUndefined();
  });

  it.each([
    {
      name: 'when its report ends',
      end: async (s: Awaited<ReturnType<typeof setUp>>, r: Report) => {
        // No new fix comes with this, so the store's change by itself has to take the banner down.
        s.store.upsert(r.copyWith({ expired: true }));
        await vi.advanceTimersByTimeAsync(0);
      },
    },
    {
      name: 'behind the driver after a turn',
      end: async (s: Awaited<ReturnType<typeof setUp>>) => {
        const p = destination(driver.lat, driver.lon, 0, 200);
        // Now heading south, away from it.
        s.geo.emit({ ...p, timestamp: Date.now(), accuracyM: 5, speedMps: 14, headingDeg: 180 });
        await vi.advanceTimersByTimeAsync(0);
      },
    },
    {
      name: 'after 20 s without a fix',
      end: async (s: Awaited<ReturnType<typeof setUp>>) => {
        // 19 s since the last fix already.
        await vi.advanceTimersByTimeAsync(999);
        expect(s.alerts.current).toBeDefined();
        // 19,000 + 999 + 1 ms: exactly 20 s since the last fix.
        await vi.advanceTimersByTimeAsync(1);
      },
    },
  ])('goes $name', async ({ end }) => {
    const s = await setUp();
    const r = report(ReportType.accident, 500);
    await s.add(r);
    await s.driveNorthTo(0);
    await s.driveNorthTo(100);
    vi.advanceTimersByTime(19_000);
    await s.driveNorthTo(200);
    expect(s.alerts.current?.distanceM).toBe(300);
    // 38 s have passed since the fix at 100 m. The banner is still up because the fix at 200 m
    // restarted its 20 s.
    vi.advanceTimersByTime(19_000);
    expect(s.alerts.current).toBeDefined();
    await end(s, r);
    expect(s.alerts.current).toBeUndefined();
  });
});

describe('announceFromPush', () => {
  it('announces the own report, never again by evaluation, and stays without a pending timer', async () => {
    const { alerts, engine, add, drive } = await setUp();
    // A push does not look at `mine`, so the driver's own report is announced here although an
    // evaluation would skip it.
    const own = report(ReportType.policePatrol, 150, { mine: true, id: 'own' });
    await alerts.announceFromPush(own, 150, AlertPriority.high);
    expect(alerts.current).toMatchObject({ distanceM: 150, priority: AlertPriority.high });
    expect(engine.spoken).toEqual(['Police patrol in 200 metres']);
    // Stored under the same id but no longer as the driver's own, so the announced set is what
    // keeps it from being spoken again.
    await add(report(ReportType.policePatrol, 150, { id: 'own' }));
    await drive();
    expect(engine.spoken).toHaveLength(1);
    // A push arms no banner timer, and none was pending, so the alert outlasts the usual 20 s.
    vi.advanceTimersByTime(60_000);
    expect(alerts.current?.report.id).toBe('own');
  });

  it('does not repeat an evaluated report, and a pending banner timer clears a pushed alert', async () => {
    const { alerts, engine, add, drive } = await setUp();
    const r = report(ReportType.accident, 100, { id: 'a' });
    await add(r);
    await drive();
    vi.advanceTimersByTime(10_000);
    await alerts.announceFromPush(r, 100, AlertPriority.high);
    expect(engine.spoken).toHaveLength(1);
    // Far out of reach, silent and without a distance, it is still shown, since a push skips those
    // tests. The missing distance becomes 0 on the banner and "on your route" in speech.
    await alerts.announceFromPush(
      report(ReportType.congestion, 9000, { id: 'pushed' }),
      undefined,
      AlertPriority.silent,
    );
    expect(alerts.current).toMatchObject({ distanceM: 0, priority: AlertPriority.silent });
    expect(engine.spoken.at(-1)).toBe('Congestion on your route');
    // The evaluated alert's timer was left running: 10 s before the push and 10 s after it make 20
    // s, and it clears whatever is on the banner.
    vi.advanceTimersByTime(10_000);
    expect(alerts.current).toBeUndefined();
  });

  it('speaks a pushed alert that arrived before the map had handed over its language once it does, if still shown', async () => {
    const { alerts, engine } = await setUp();
    alerts.l10n = null;
    // A tapped notification that opened the app: its alert arrives while start-up is still under way.
    await alerts.announceFromPush(report(ReportType.accident, 640, { id: 'tapped' }), 640, AlertPriority.high);
    expect(alerts.current?.report.id).toBe('tapped');
    expect(engine.spoken).toEqual([]);
    // Setting the catalogue speaks the waiting alert, in the language just set.
    alerts.l10n = new L10nSr();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.spoken).toEqual(['Nezgoda za 600 metara']);
    // The waiting alert was let go when it was spoken, so a second catalogue finds nothing to read
    // out.
    alerts.l10n = new L10nEn();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.spoken).toHaveLength(1);

    // One that left the banner before the language came is not spoken late.
    alerts.l10n = null;
    await alerts.announceFromPush(report(ReportType.congestion, 100, { id: 'gone' }), undefined, AlertPriority.high);
    // The alert still waits for a catalogue, but the setter compares it with the banner, finds it
    // gone and drops it.
    alerts.dismiss();
    alerts.l10n = new L10nEn();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.spoken).toHaveLength(1);
  });

  it('honours enabled types and quiet hours, critical excepted', async () => {
    const { alerts, settings } = await setUp();
    await settings.toggleType(ReportType.roadHazard, false);
    // The type is checked before the priority, so a disabled type stays quiet even when pushed.
    await alerts.announceFromPush(report(ReportType.roadHazard, 100), 100, AlertPriority.high);
    expect(alerts.current).toBeUndefined();
    const now = new Date();
    const m = now.getHours() * 60 + now.getMinutes();
    await settings.setQuietHours(m, (m + 1) % 1440);
    await alerts.announceFromPush(report(ReportType.accident, 100), 100, AlertPriority.high);
    expect(alerts.current).toBeUndefined();
    // The priority sent with the push decides here, not the table, and 4000 m is taken as given
    // although the report lies 100 m away.
    await alerts.announceFromPush(report(ReportType.wrongWayDriver, 100, { id: 'w' }), 4000, AlertPriority.critical);
    expect(alerts.current?.report.id).toBe('w');
  });
});

describe('spokenText', () => {
  // The sentence uses the alert's own distance, so the report's place 10 m away has no effect.
  const alertAt = (m: number, type = ReportType.policePatrol): ActiveAlert => ({
    report: report(type, 10),
    distanceM: m,
    priority: AlertPriority.high,
  });

  // The unit is chosen before rounding. Below 1000 m the number goes to the nearest hundred, so
  // 999 reads as 1000 metres. From 1000 to 1999 it is 1 kilometre, and from 2000 on the nearest
  // kilometre: 2499 gives 2, 2500 gives 3.
  it.each<[number, string]>([
    [49, 'Police patrol in 0 metres'],
    [50, 'Police patrol in 100 metres'],
    [949, 'Police patrol in 900 metres'],
    [950, 'Police patrol in 1000 metres'],
    [999, 'Police patrol in 1000 metres'],
    [1000, 'Police patrol in 1 kilometres'],
    [1999, 'Police patrol in 1 kilometres'],
    [2000, 'Police patrol in 2 kilometres'],
    [2499, 'Police patrol in 2 kilometres'],
    [2500, 'Police patrol in 3 kilometres'],
    [12_345, 'Police patrol in 12 kilometres'],
  ])('%i m reads "%s"', async (m, text) => {
    const { alerts } = await setUp();
    expect(alerts.spokenText(alertAt(m))).toBe(text);
  });

  it('speaks every language and nothing without a catalogue', async () => {
    const { alerts } = await setUp();
    const texts = [new L10nEn(), new L10nSr(), new L10nSrCyrl()].map((l10n) => {
      // No pushed alert is waiting, so this swaps the catalogue without speaking.
      alerts.l10n = l10n;
      return [alerts.spokenText(alertAt(300)), alerts.spokenText(alertAt(3000, ReportType.wrongWayDriver))];
    });
    expect(texts).toEqual([
      ['Police patrol in 300 metres', 'Wrong-way driver in 3 kilometres'],
      ['Patrola / punkt za 300 metara', 'Vozač u kontra smeru za 3 kilometara'],
      ['Патрола / пункт за 300 метара', 'Возач у контра смеру за 3 километара'],
    ]);
    alerts.l10n = undefined;
    expect(alerts.spokenText(alertAt(300))).toBeUndefined();
  });
});

describe('dispose', () => {
  it('stops listening and cancels the banner timer', async () => {
    const { alerts, add, drive } = await setUp();
    await add(report(ReportType.policePatrol, 100));
    await drive();
    const notified = vi.fn();
    alerts.addListener(notified);
    alerts.dispose();
    // Past the 20 s of the banner timer armed before `dispose`.
    vi.advanceTimersByTime(30_000);
    await add(report(ReportType.accident, 50));
    await drive();
    expect(notified).not.toHaveBeenCalled();
    // `dispose` also drops the listeners, so a quiet mock would not reveal a live timer or
    // subscription. The patrol still being here does: the timer would have cleared it, and an
    // evaluation would have put the accident in its place.
    expect(alerts.current?.report.type).toBe(ReportType.policePatrol);
  });
});
