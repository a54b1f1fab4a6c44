/*
 * Runs `PassingDetector` over short drives along one north-south line past a report at a fixed
 * spot. Positions are signed metres from that spot, negative while approaching, and each becomes
 * one `update` call. The clock stands still within a drive, so results depend on the order of
 * positions and on what the detector remembers between calls.
 */
import { destination } from '@drumela/wire';
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../models/app-config';
import { Report } from '../../models/report';
import { ReportType } from '../../models/report-type';
import { PassingDetector, type PassingInput } from './passing-detector';

const t0 = Date.parse('2025-06-01T10:00:00.000Z');
const spot = { lat: 45.27, lon: 19.84 };

/**
 * By default a patrol report by someone else, made a minute before `t0` and valid for an hour
 * after it. `headingDeg` stays undefined unless given.
 */
function report(
  fields: Partial<{ id: string; type: ReportType; mine: boolean; expiresAt: number; headingDeg: number }> = {},
): Report {
  return new Report({
    id: fields.id ?? 'r1',
    type: fields.type ?? ReportType.policePatrol,
    ...spot,
    createdAt: t0 - 60_000,
    expiresAt: fields.expiresAt ?? t0 + 3_600_000,
    mine: fields.mine ?? false,
    headingDeg: fields.headingDeg,
  });
}

/** A northbound fix `metres` north of the spot (negative: south of it, approaching). */
function northOf(metres: number, speedKmh = 54, headingDeg: number | null = 0) {
  // `destination` takes a bearing and a length, so a negative offset becomes bearing 180 with a
  // positive distance.
  const p = destination(spot.lat, spot.lon, metres >= 0 ? 0 : 180, Math.abs(metres));
  return { ...p, speedKmh, ...(headingDeg === null ? {} : { headingDeg }) };
}

/**
 * `over` is spread last, so a test can replace any default, the clock and the voted set included.
 */
function input(fix: PassingInput['fix'], reports: Report[], over: Partial<PassingInput> = {}): PassingInput {
  return {
    fix,
    drivingContext: true,
    reports,
    config: AppConfig.builtIn,
    enabledTypes: new Set(ReportType.values),
    alertRadiusM: 500,
    voted: new Set(),
    now: t0,
    ...over,
  };
}

/** Drives the positions in turn and returns the id returned at each, or null. */
function drive(
  metres: number[],
  reports: Report[],
  over: Partial<PassingInput> = {},
  detector = new PassingDetector(),
): (string | null)[] {
  // Each call gets a fresh detector unless one is passed in; passing the same one carries
  // approaches and distances over to the next drive.
  return metres.map((m) => detector.update(input(northOf(m), reports, over))?.id ?? null);
}

describe('PassingDetector', () => {
  it('offers a report once it is behind within 150 m and its distance grows, after an approach within its alert distance', () => {
    // At -40 the report is still ahead, approached, with 40 m remembered. At 60 it is behind and
    // 60 > 40, so it is offered at once.
    expect(drive([-400, -200, -40, 60], [report()])).toEqual([null, null, null, 'r1']);
  });

  it.each([
    // Seen ahead only beyond the user's 500 m radius, then behind.
    ['never ahead within the alert distance', [-700, 60, 100], {}],
    ['behind but beyond 150 m', [-300, 140, 160, 200], {}],
    ['behind with a shrinking distance (driving back towards it)', [-300, 120, 110, 100], {}],
    ['not driving', [-300, 60, 100], { drivingContext: false }],
    ['a type the user switched off', [-300, 60, 100], { enabledTypes: new Set([ReportType.accident]) }],
    ['a report this device voted on', [-300, 60, 100], { voted: new Set(['r1']) }],
    ['an expired report', [-300, 60, 100], { now: t0 + 3_600_000 }],
  ])('offers nothing for %s', (_name, metres, over) => {
    // Every position must give null, not just the last. In the 150 m case, 140 is in range but
    // less than the previous 300, and 160 grows but is too far. The expired case sets the clock
    // exactly to `expiresAt`, which already counts as expired.
    expect(drive(metres, [report()], over).every((id) => id === null)).toBe(true);
  });

  it.each([
    ['made the same way', 350, 'r1'],
    ['made without a direction', undefined, 'r1'],
    ['made the other way (the other carriageway)', 180, null],
  ])('for a report %s asks: %s', (_name, headingDeg, expected) => {
    // Only the last position matters here. A report made the other way is ahead in position yet
    // never becomes an approach, so passing it offers nothing.
    expect(drive([-400, -200, -40, 60], [report({ headingDeg })]).at(-1)).toBe(expected);
  });

  it('asks within 150 m and not a little beyond', () => {
    // 149 is in range but shrinking from 300; 149.9 is the first growing distance, so the offer
    // comes there.
    expect(drive([-300, 149, 149.9], [report()])).toEqual([null, null, 'r1']);
    expect(drive([-300, 150.1, 150.5], [report()])).toEqual([null, null, null]);
  });

  it("never offers the device's own reports", () => {
    expect(drive([-300, 60, 100], [report({ mine: true })])).toEqual([null, null, null]);
  });

  it('lets a critical report ignore the radius: a wrong-way driver seen 3 km ahead is offered when passed', () => {
    const wrongWay = report({ type: ReportType.wrongWayDriver });
    // One fix at 3000 m is enough to record the approach. At 60 the distance has shrunk from 3000,
    // so the offer waits for 100.
    expect(drive([-3000, 60, 100], [wrongWay])).toEqual([null, null, 'r1']);
    // The same pass for a patrol seen only from 3 km (its limit capped at the 500 m radius) offers nothing.
    expect(drive([-3000, 60, 100], [report()])).toEqual([null, null, null]);
  });

  it('offers each report at most once, and picks the nearest of two passed together', () => {
    const detector = new PassingDetector();
    const near = report({ id: 'near' });
    // 30 m further along the road: passed second, so nearer behind once both are passed.
    const ahead = new Report({ ...report({ id: 'ahead' }).fields(), ...destination(spot.lat, spot.lon, 0, 30) });
    // At 70 both distances have shrunk (300 to 70 and 330 to 40). At 110 both grow, to 110 and 80,
    // and the smaller wins.
    expect(drive([-300, 70, 110], [near, ahead], {}, detector)).toEqual([null, null, 'ahead']);
    // `update` does not mark what it returns; the caller does, and only then can the other report
    // come up.
    detector.markAsked('ahead');
    expect(drive([130], [near, ahead], {}, detector)).toEqual(['near']);
    detector.markAsked('near');
    expect(drive([140, 149], [near, ahead], {}, detector)).toEqual([null, null]);
  });

  it('needs a heading above walking speed: without one nothing is behind', () => {
    const detector = new PassingDetector();
    const r = [report()];
    // Leaves the report approached with 60 m remembered, so the missing heading and then the low
    // speed are all that hold back the growing distances below.
    for (const m of [-300, 60]) detector.update(input(northOf(m), r));
    expect(detector.update(input(northOf(100, 54, null), r))).toBeUndefined();
    expect(detector.update(input(northOf(110, 4), r))).toBeUndefined();
  });

  it('forgets an approach when driving stops in between', () => {
    const detector = new PassingDetector();
    const r = [report()];
    detector.update(input(northOf(-300), r));
    detector.update(input(northOf(-40), r));
    // One update without driving clears both approaches and distances. Otherwise 60 would follow a
    // remembered 40 and be offered.
    detector.update(input(northOf(-40), r, { drivingContext: false }));
    expect([60, 100].map((m) => detector.update(input(northOf(m), r))?.id ?? null)).toEqual([null, null]);
  });
});
