/*
 * Drives PassingPrompts with fake location, alerts, settings and report services under a fake
 * clock, and checks which prompt is up after each change. A test changes plain fields on the fakes
 * and then notifies, which runs the listeners PassingPrompts added in its constructor. Time moves
 * only when a test advances it, so the 12 s lifetime and the 60 s wait can be checked to the
 * millisecond.
 */
import { destination } from '@drumela/wire';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertPriority } from '../../models/alert-priority';
import { AppConfig } from '../../models/app-config';
import { Report } from '../../models/report';
import { ReportType } from '../../models/report-type';
import type { ActiveAlert } from '../../services/alert-service';
import { Listenable } from '../../services/listenable';
import { criticalWaitMs, PassingPrompts, promptLifetimeMs } from './passing-prompts';

const spot = { lat: 45.27, lon: 19.84 };

class Notifier extends Listenable {
  /**
   * Setting a field on a fake tells nobody; the listeners run only once this is called.
   */
  notify(): void {
    this.notifyListeners();
  }
}

class FakeLocation extends Notifier {
  fix:
    | { lat: number; lon: number; headingDeg?: number; speedKmh: number; timestamp: number; accuracyM: number }
    | undefined;
  isDrivingContext = true;
  /** A northbound fix at 54 km/h, `metres` north of the spot (negative: still south of it). */
  at(metres: number): void {
    // The distance passed on is positive and the bearing carries the sign: at(-300) goes 300 m on
    // bearing 180, at(60) goes 60 m on bearing 0.
    const p = destination(spot.lat, spot.lon, metres >= 0 ? 0 : 180, Math.abs(metres));
    this.fix = { ...p, headingDeg: 0, speedKmh: 54, timestamp: Date.now(), accuracyM: 5 };
    this.notify();
  }
  /** Drives past the spot: approach, then behind and growing. */
  pass(): void {
    for (const m of [-300, 60, 100]) this.at(m);
  }
}

class FakeAlerts extends Notifier {
  current: ActiveAlert | undefined;
  show(priority: AlertPriority | undefined): void {
    // Undefined leaves no current alert, which counts as no critical banner. PassingPrompts reads
    // only the priority here, so the banner's report need not be in the store.
    this.current = priority && { report: patrol('banner'), distanceM: 300, priority };
    this.notify();
  }
}

class FakeSettings extends Notifier {
  askPassed = true;
  enabledTypes = new Set(ReportType.values);
  alertRadiusM = 500;
}

function patrol(id: string): Report {
  return new Report({
    id,
    type: ReportType.policePatrol,
    ...spot,
    createdAt: Date.now() - 60_000,
    expiresAt: Date.now() + 3_600_000,
  });
}

let location: FakeLocation;
let alerts: FakeAlerts;
let settings: FakeSettings;
let reports: Report[];
let store: Notifier;
let prompts: PassingPrompts;
const shownIds = () => prompts.shown?.report.id ?? null;

beforeEach(() => {
  // The clock must be faked before PassingPrompts is built, because its constructor takes hold of
  // Date.now at that moment.
  vi.useFakeTimers();
  location = new FakeLocation();
  alerts = new FakeAlerts();
  settings = new FakeSettings();
  reports = [patrol('r1')];
  // Both functions read the `reports` variable when called, so a test can assign a new array and
  // the store serves it at once.
  store = Object.assign(new Notifier(), {
    values: () => reports.values(),
    byId: (id: string) => reports.find((r) => r.id === id),
  });
  prompts = new PassingPrompts({
    location: location as never,
    reports: store as never,
    alerts: alerts as never,
    settings: settings as never,
    config: () => AppConfig.builtIn,
    voted: new Set(),
  });
});

afterEach(() => {
  // Disposing first clears any pending close or drop timer while the fake timers that made it are
  // still in place.
  prompts.dispose();
  vi.useRealTimers();
});

describe('PassingPrompts', () => {
  it('shows a passed report for 12 s, then closes it by itself, and never shows it again', () => {
    location.pass();
    expect(prompts.shown).toEqual({ report: reports[0], closesAt: Date.now() + promptLifetimeMs });
    vi.advanceTimersByTime(promptLifetimeMs - 1);
    expect(shownIds()).toBe('r1');
    vi.advanceTimersByTime(1);
    expect(prompts.shown).toBeUndefined();
    // Still behind, still within 150 m and still moving away: asked once is enough.
    location.at(120);
    // At 140 m r1 is still in the store, but it was marked as asked before its card went up, so
    // the timed close does not bring it back.
    location.at(140);
    expect(prompts.shown).toBeUndefined();
  });

  it('shows one prompt at a time: a report passed while another is shown comes on a later fix', () => {
    // r2 lies 20 m north of r1, so at the last fix of the pass it is 80 m behind and r1 is 100 m
    // behind.
    const second = new Report({ ...patrol('r2').fields(), ...destination(spot.lat, spot.lon, 0, 20) });
    reports.push(second);
    location.pass();
    expect(shownIds()).toBe('r2');
    prompts.close();
    // Closing does not look for another report; only a new fix runs the detector again, and r1 was
    // never marked while r2 was up.
    location.at(110);
    expect(shownIds()).toBe('r1');
  });

  it('holds a prompt back behind a critical banner and shows it when the banner goes', () => {
    alerts.show(AlertPriority.critical);
    location.pass();
    expect(prompts.shown).toBeUndefined();
    vi.advanceTimersByTime(criticalWaitMs - 1);
    // The alert change alone releases the held report, with no further fix. One millisecond later
    // the drop timer would have emptied the slot.
    alerts.show(undefined);
    expect(shownIds()).toBe('r1');
  });

  it('drops the held prompt when the critical banner lasts more than 60 s', () => {
    alerts.show(AlertPriority.critical);
    location.pass();
    // The wait is counted from the moment the report is held, not from the banner's start; here
    // both fall at the same fake time.
    vi.advanceTimersByTime(criticalWaitMs);
    alerts.show(undefined);
    expect(prompts.shown).toBeUndefined();
  });

  it('closes the card, or drops the held one, when its report leaves the store', () => {
    location.pass();
    expect(shownIds()).toBe('r1');
    reports = [];
    store.notify();
    expect(prompts.shown).toBeUndefined();

    // A fresh id is needed, since r1 has already been asked about and would not be offered again.
    reports = [patrol('r4')];
    alerts.show(AlertPriority.critical);
    location.pass();
    reports = [];
    store.notify();
    // With the held report gone from the store, the end of the banner finds nothing to release.
    alerts.show(undefined);
    expect(prompts.shown).toBeUndefined();
  });

  it('shows beside a banner that is not critical', () => {
    alerts.show(AlertPriority.high);
    location.pass();
    expect(shownIds()).toBe('r1');
  });

  it('asks nothing with the setting off, and closes a shown prompt when it is switched off', () => {
    settings.askPassed = false;
    location.pass();
    expect(prompts.shown).toBeUndefined();

    // No notify is needed to switch on, because the setting is read at every fix. While it was
    // off, the fixes never reached the detector.
    settings.askPassed = true;
    reports = [patrol('r3')];
    location.at(-300);
    location.at(60);
    location.at(100);
    expect(shownIds()).toBe('r3');
    settings.askPassed = false;
    // An open card goes only when the settings notify; the field by itself would leave it up until
    // its timer ends.
    settings.notify();
    expect(prompts.shown).toBeUndefined();
  });
});
