/*
 * Pins down the three outcomes of `Report.fromJson`: a report, null for objects that callers skip,
 * and a thrown `JsonFormatError` for malformed ones. Most cases patch one valid object through a
 * helper, so a failure points at the member that was changed. The remaining tests build reports
 * directly and cover immutability, copying and the arithmetic of remaining life, then the frozen
 * result of creating a report.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from './json-read';
import { CreateReportResult, Report } from './report';
import { ReportType } from './report-type';

const base = {
  id: 'r1',
  type: 'accident',
  lat: 44.8,
  lon: 20.46,
  createdAt: '2025-03-01T10:00:00Z',
  expiresAt: '2025-03-01T11:00:00Z',
};

/**
 * Changes are laid over a fresh copy, so `base` stays intact between cases. Keys are dropped last
 * by deletion, which makes them truly absent; a member set to null is a different case.
 */
const parse = (changes: Record<string, unknown>, drop: string[] = []) => {
  const obj: Record<string, unknown> = { ...base, ...changes };
  for (const key of drop) delete obj[key];
  return Report.fromJson(obj);
};

describe('Report.fromJson', () => {
  it('reads a complete object', () => {
    const r = parse({
      confirmations: 4,
      denials: 1,
      verified: true,
      status: 'active',
      headingDeg: 90,
      comment: 'left lane',
      mine: true,
    });
    expect(r).toBeInstanceOf(Report);
    expect(r).toMatchObject({
      id: 'r1',
      type: ReportType.accident,
      lat: 44.8,
      lon: 20.46,
      confirmations: 4,
      verified: true,
      expired: false,
      comment: 'left lane',
      mine: true,
      headingDeg: 90,
    });
    expect(r!.createdAt.toISOString()).toBe('2025-03-01T10:00:00.000Z');
    expect(r!.expiresAt.toISOString()).toBe('2025-03-01T11:00:00.000Z');
    // `fromJson` checks the type of `denials` but does not store it.
    expect(r).not.toHaveProperty('denials');
  });

  it('gives absent optional members their defaults', () => {
    expect(parse({})).toMatchObject({
      confirmations: 0,
      verified: false,
      expired: false,
      comment: null,
      mine: false,
      headingDeg: null,
    });
    // null counts as absent, the way JSON writers emit unset optionals
    expect(parse({ confirmations: null, verified: null, comment: null, mine: null })).toMatchObject({
      confirmations: 0,
      verified: false,
      comment: null,
      mine: false,
    });
  });

  // Each row must give null without throwing. Wire types match case-sensitively, and a missing
  // coordinate counts as no position.
  it.each([
    ['unknown type', { type: 'alien_landing' }, []],
    ['type in other case', { type: 'Accident' }, []],
    ['absent type', {}, ['type']],
    ['absent lat', {}, ['lat']],
    ['absent lon', {}, ['lon']],
  ])('yields no report for %s', (_what, changes, drop) => {
    expect(parse(changes, drop)).toBeNull();
  });

  it('skips an unknown type without looking at the rest of the object', () => {
    // The bad `lat`, `id` and `createdAt` would each throw if they were read, so null proves that
    // the type is decided first.
    expect(Report.fromJson({ type: 'alien_landing', lat: 'x', id: 7, createdAt: 'never' })).toBeNull();
  });

  it('skips an object without a position before checking id and dates', () => {
    // Only `lon` is missing from the position; the absent `id` and unreadable date would throw if
    // the order of checks changed.
    expect(Report.fromJson({ type: 'accident', lat: 1, createdAt: 'never' })).toBeNull();
  });

  // A member of the wrong type throws even where its absence would be harmless: `lat` as '44.8' is
  // an error, not a missing position. `createdAt` as a number is refused although the constructor
  // takes epoch milliseconds. Impossible dates must fail rather than roll over, so 30 February may
  // not become a day in March.
  it.each([
    ['missing id', {}, ['id']],
    ['missing createdAt', {}, ['createdAt']],
    ['missing expiresAt', {}, ['expiresAt']],
    ['type not a string', { type: 4 }, []],
    ['lat a string', { lat: '44.8' }, []],
    ['lon a boolean', { lon: true }, []],
    ['id a number', { id: 12 }, []],
    ['createdAt a number', { createdAt: 1740823200000 }, []],
    ['confirmations a string', { confirmations: '3' }, []],
    ['denials a string', { denials: '1' }, []],
    ['headingDeg a string', { headingDeg: 'north' }, []],
    ['verified a number', { verified: 1 }, []],
    ['comment a number', { comment: 5 }, []],
    ['mine a string', { mine: 'true' }, []],
    ['free-form date', { createdAt: 'March 1, 2025 10:00' }, []],
    ['date without time', { createdAt: '2025-03-01' }, []],
    ['impossible day', { expiresAt: '2025-02-30T10:00:00Z' }, []],
    ['hour 24', { expiresAt: '2025-03-01T24:00:00Z' }, []],
    ['bad offset', { expiresAt: '2025-03-01T10:00:00+25:00' }, []],
    ['trailing text', { expiresAt: '2025-03-01T10:00:00Zjunk' }, []],
  ])('fails on %s', (_what, changes, drop) => {
    expect(() => parse(changes, drop)).toThrow(JsonFormatError);
  });

  it.each([null, 'report', 42, ['accident']])('fails on a non-object %j', (json) => {
    expect(() => Report.fromJson(json)).toThrow(JsonFormatError);
  });

  // `status` is read raw and compared strictly with 'expired', so the number 1 gives false here,
  // where a wrongly typed `verified` or `mine` would throw.
  it.each([
    [{ status: 'expired' }, true],
    [{ status: 'active' }, false],
    [{ status: null }, false],
    [{ status: 'EXPIRED' }, false],
    [{ status: 1 }, false],
    [{}, false],
  ])('status %j gives expired %s', (changes, expired) => {
    expect(parse(changes)!.expired).toBe(expired);
  });

  it.each([
    [3.9, 3],
    [-2.7, -2],
    [0.4, 0],
    [-0.5, 0],
    [9007199254740991, 9007199254740991],
  ])('truncates confirmations %s toward zero to %s', (n, expected) => {
    // `Object.is` tells 0 from -0. Truncating -0.5 gives -0, which `fromJson` turns into 0 by
    // adding 0.
    expect(Object.is(parse({ confirmations: n })!.confirmations, expected)).toBe(true);
  });

  // The offset is subtracted to reach UTC: 12:00 at +02:00 and 05:30 at -0430 are both 10:00.
  // Fraction digits beyond milliseconds are cut, so .123456 becomes .123, while .5 means 500 ms. A
  // space for the T, missing seconds and a lower-case z are accepted.
  it.each([
    ['2025-03-01T12:00:00+02:00', '2025-03-01T10:00:00.000Z'],
    ['2025-03-01T05:30:00-0430', '2025-03-01T10:00:00.000Z'],
    ['2025-03-01T10:00:00.123456Z', '2025-03-01T10:00:00.123Z'],
    ['2025-03-01T10:00:00.5Z', '2025-03-01T10:00:00.500Z'],
    ['2025-03-01 10:00Z', '2025-03-01T10:00:00.000Z'],
    ['2024-02-29T23:59:59z', '2024-02-29T23:59:59.000Z'],
  ])('converts %s to UTC', (text, iso) => {
    expect(parse({ createdAt: text })!.createdAt.toISOString()).toBe(iso);
  });

  it('reads a date without offset as local time', () => {
    const r = parse({ createdAt: '2025-03-01T10:00:00' })!;
    // This constructor takes local time and a zero-based month (2 is March), so the test holds in
    // whatever time zone it runs.
    expect(r.createdAt.getTime()).toBe(new Date(2025, 2, 1, 10, 0, 0).getTime());
  });

  it('ignores inherited names such as __proto__ in hostile input', () => {
    // The text has to go through `JSON.parse`, which creates an own member called `__proto__`; in
    // an object literal the same key would set the prototype. The nested `mine` must not show up
    // as the report's own.
    const hostile = JSON.parse(
      '{"type":"accident","lat":1,"lon":2,"id":"x","createdAt":"2025-03-01T10:00:00Z","expiresAt":"2025-03-01T11:00:00Z","__proto__":{"mine":true}}',
    );
    expect(Report.fromJson(hostile)!.mine).toBe(false);
  });
});

describe('Report values', () => {
  const created = Date.UTC(2025, 2, 1, 10);
  const hour = 3_600_000;
  const report = (createdAt: number, expiresAt: number) =>
    new Report({ id: 'a', type: ReportType.congestion, lat: 0, lon: 0, createdAt, expiresAt });

  it('are immutable, instants included', () => {
    const r = report(created, created + hour);
    // The cast only gets past the compiler's readonly check. At run time the frozen object throws,
    // because modules run in strict mode.
    expect(() => {
      (r as { lat: number }).lat = 5;
    }).toThrow(TypeError);
    // Freezing alone does not stop a Date's setters, since the time is not an ordinary property;
    // the overridden setters throw instead.
    expect(() => r.expiresAt.setTime(0)).toThrow(TypeError);
    expect(() => r.createdAt.setUTCHours(0)).toThrow(TypeError);
    expect(r.expiresAt.getTime()).toBe(created + hour);
  });

  it('do not share the Date given to the constructor', () => {
    const d = new Date(created + hour);
    const r = new Report({ id: 'a', type: ReportType.accident, lat: 0, lon: 0, createdAt: created, expiresAt: d });
    d.setTime(0);
    expect(r.expiresAt.getTime()).toBe(created + hour);
  });

  it('copyWith changes only the given fields', () => {
    const r = report(created, created + hour);
    const c = r.copyWith({ mine: true, confirmations: 2 });
    expect(c).toMatchObject({ id: 'a', type: ReportType.congestion, mine: true, confirmations: 2 });
    expect(c.expiresAt.getTime()).toBe(created + hour);
    expect(r.mine).toBe(false);
  });

  // Before creation two hours remain of a one-hour life, a ratio of 2 that is capped at 1. After
  // expiry `remaining` stops at 0, and so does the fraction.
  it.each([
    ['at creation', created, hour, 1],
    ['half way', created + hour / 2, hour / 2, 0.5],
    ['at expiry', created + hour, 0, 0],
    ['past expiry', created + 2 * hour, 0, 0],
    ['before creation (clock skew)', created - hour, 2 * hour, 1],
  ])('remaining and lifeFraction %s', (_what, now, remaining, fraction) => {
    const r = report(created, created + hour);
    expect(r.remaining(now)).toBe(remaining);
    expect(r.remaining(new Date(now))).toBe(remaining);
    expect(r.lifeFraction(now)).toBeCloseTo(fraction, 12);
  });

  it('lifeFraction is 0 for a zero or negative lifetime', () => {
    // An hour still remains at this `now`, so dividing by the zero lifetime would give Infinity,
    // capped to 1. The early return for lifetimes of 0 or less is what yields 0.
    expect(report(created, created).lifeFraction(created - hour)).toBe(0);
    expect(report(created, created - 1).lifeFraction(created - hour)).toBe(0);
  });

  it('a report made just now with an hour to live is close to 1, using the clock by default', () => {
    const now = Date.now();
    const r = report(now, now + hour);
    // The bound of 0.99 leaves 36 seconds of the hour for the test itself to run.
    expect(r.lifeFraction()).toBeGreaterThan(0.99);
    expect(r.lifeFraction()).toBeLessThanOrEqual(1);
  });
});

describe('CreateReportResult', () => {
  it('holds the stored report and the merged flag, frozen', () => {
    const r = Report.fromJson(base)!;
    const res = new CreateReportResult(r, true);
    expect(res.report).toBe(r);
    expect(res.merged).toBe(true);
    expect(Object.isFrozen(res)).toBe(true);
  });
});
