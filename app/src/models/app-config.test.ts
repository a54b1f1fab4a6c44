/*
 * Pins how the per-type table is built, from the built-in rows and from JSON. Row parsing is
 * tested first: defaults, truncation, skipped types and type errors. The table tests then cover
 * what happens across rows, namely sorting, falling back to the built-in table, lookup and failure
 * as a whole. Expected numbers are written out as literals, so a change to the shared defaults
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import { AlertPriority } from './alert-priority';
import { AppConfig, ReportTypeConfig, defaultTypeTable } from './app-config';
import { JsonFormatError } from './json-read';
import { ReportType } from './report-type';

const wires = (config: AppConfig) => config.types.map((r) => r.type.wire);

describe('built-in table', () => {
  it('holds the nine rows in ascending sortOrder', () => {
    expect(
      defaultTypeTable.map((r) => [
        r.type.name,
        r.ttlSeconds,
        r.priority.name,
        r.alertDistanceM,
        r.userCreatable,
        r.enabled,
        r.sortOrder,
      ]),
    ).toEqual([
      ['wrongWayDriver', 900, 'critical', 5000, true, true, 5],
      ['policeInterceptor', 1800, 'high', 2500, true, true, 10],
      ['policePatrol', 2700, 'high', 2000, true, true, 20],
      ['mobileSpeedCamera', 3600, 'high', 2000, true, true, 30],
      ['fixedSpeedCamera', 31536000, 'normal', 800, false, true, 40],
      ['accident', 3600, 'high', 3000, true, true, 50],
      ['congestion', 1200, 'normal', 3000, true, true, 60],
      ['roadHazard', 2700, 'high', 2000, true, true, 70],
      ['roadworks', 86400, 'silent', 1500, true, true, 80],
    ]);
    // `toBe` checks identity: the table is already frozen, so the constructor keeps that very
    // array instead of copying it.
    expect(AppConfig.builtIn.types).toBe(defaultTypeTable);
  });

  it('offers every type but the fixed camera for reporting', () => {
    const reportable = AppConfig.builtIn.reportable;
    expect(reportable.map((r) => r.type)).toEqual(
      defaultTypeTable.filter((r) => r.type !== ReportType.fixedSpeedCamera).map((r) => r.type),
    );
    // `reportable` filters into a new array, so popping one row leaves the next read at 8: nine
    // rows less the fixed camera, which is not user-creatable.
    reportable.pop(); // a fresh list each time: the caller may change it
    expect(AppConfig.builtIn.reportable).toHaveLength(8);
  });

  it('cannot be changed', () => {
    // The casts remove `readonly` for the compiler only, so these calls reach the runtime freeze.
    // Module code is strict, which makes the assignment below throw instead of being silently
    // ignored.
    expect(() => (defaultTypeTable as ReportTypeConfig[]).push(defaultTypeTable[0])).toThrow(TypeError);
    expect(() => {
      (defaultTypeTable[0] as { alertDistanceM: number }).alertDistanceM = 1;
    }).toThrow(TypeError);
  });
});

describe('ReportTypeConfig.fromJson', () => {
  it('gives absent members their defaults', () => {
    // Only `type` is given, so every other field comes from a fallback: 1800 seconds, 2000 metres
    // and sort order 100, with both flags true.
    expect(ReportTypeConfig.fromJson({ type: 'accident' })).toEqual(
      new ReportTypeConfig({
        type: ReportType.accident,
        ttlSeconds: 1800,
        priority: AlertPriority.normal,
        alertDistanceM: 2000,
        userCreatable: true,
        enabled: true,
        sortOrder: 100,
      }),
    );
  });

  // Negative input tells truncation from flooring: -3.5 must become -3, where flooring would give
  // -4.
  it('truncates numbers toward zero and reads every member', () => {
    const row = ReportTypeConfig.fromJson({
      type: 'roadworks',
      ttlSeconds: 90.7,
      alertPriority: 'silent',
      alertDistanceM: 1499.99,
      userCreatable: false,
      enabled: false,
      sortOrder: -3.5,
    });
    expect(row).toMatchObject({
      ttlSeconds: 90,
      priority: AlertPriority.silent,
      alertDistanceM: 1499,
      userCreatable: false,
      enabled: false,
      sortOrder: -3,
    });
  });

  // A string that is not a known word is not an error; it falls to the default branch. Only a
  // value that is not a string throws, as the number 3 does in the wrong-type cases below.
  it.each(['normal', 'urgent', 'Critical', ''])('priority word %j gives normal', (word) => {
    expect(ReportTypeConfig.fromJson({ type: 'accident', alertPriority: word })!.priority).toBe(AlertPriority.normal);
  });

  // The type is resolved before the other members are read. The 'long' lifetime would throw for a
  // known type, but here the row has already been given up as null.
  it('skips an absent or unknown type without examining the rest', () => {
    expect(ReportTypeConfig.fromJson({ ttlSeconds: 5 })).toBeNull();
    expect(ReportTypeConfig.fromJson({ type: 'meteor', ttlSeconds: 'long' })).toBeNull();
  });

  // Each case is spread over a valid row, so exactly one member is wrong; `{ type: 7 }` replaces
  // the good type. There is no coercion: '1800' is not a number and 0 is not false.
  it.each([
    { ttlSeconds: '1800' },
    { alertPriority: 3 },
    { alertDistanceM: true },
    { userCreatable: 'yes' },
    { enabled: 0 },
    { sortOrder: '10' },
    { type: 7 },
  ])('fails on a wrong type: %j', (changes) => {
    expect(() => ReportTypeConfig.fromJson({ type: 'accident', ...changes })).toThrow(JsonFormatError);
  });
});

describe('AppConfig.fromJson', () => {
  // Each input ends with zero usable rows by a different path: member absent, empty, null, or
  // filled with rows that are all skipped, one for an unknown type and one for having none.
  it.each([[{}], [{ types: [] }], [{ types: null }], [{ types: [{ type: 'meteor' }, { sortOrder: 1 }] }]])(
    'falls back to the built-in table for %j',
    (json) => {
      expect(AppConfig.fromJson(json).types).toBe(defaultTypeTable);
    },
  );

  // A disabled row still counts as a row, so the built-in table does not step in and the
  // reportable list stays empty.
  it('keeps a single disabled row, which makes nothing reportable', () => {
    const config = AppConfig.fromJson({ types: [{ type: 'police_patrol', enabled: false }] });
    expect(wires(config)).toEqual(['police_patrol']);
    expect(config.reportable).toEqual([]);
  });

  // The two rows with 20 keep their input order, and so do congestion and roadworks, which both
  // default to 100. 'meteor' is unknown, and 'policePatrol' is the code name, not the wire name,
  // so both drop out.
  it('sorts by sortOrder, stable for equal values, absent sortOrder last', () => {
    const config = AppConfig.fromJson({
      types: [
        { type: 'congestion' },
        { type: 'accident', sortOrder: 30 },
        { type: 'roadworks' },
        { type: 'police_patrol', sortOrder: 10 },
        { type: 'meteor', sortOrder: 1 },
        { type: 'road_hazard', sortOrder: 20 },
        { type: 'wrong_way_driver', sortOrder: 20 },
        { type: 'policePatrol' },
      ],
    });
    expect(wires(config)).toEqual([
      'police_patrol',
      'road_hazard',
      'wrong_way_driver',
      'accident',
      'congestion',
      'roadworks',
    ]);
  });

  // Sorting puts the row with order 5 ahead of the one with 50, so the lookup meets 900 first
  // although it was listed second.
  it('keeps a doubly listed type; the lookup finds the first in sorted order', () => {
    const config = AppConfig.fromJson({
      types: [
        { type: 'accident', sortOrder: 50, alertDistanceM: 100 },
        { type: 'accident', sortOrder: 5, alertDistanceM: 900 },
      ],
    });
    expect(config.types).toHaveLength(2);
    expect(config.rowFor(ReportType.accident)!.alertDistanceM).toBe(900);
    expect(config.rowFor(ReportType.congestion)).toBeNull();
  });

  it('reportable needs both enabled and userCreatable, in table order', () => {
    const config = AppConfig.fromJson({
      types: [
        { type: 'accident', sortOrder: 3 },
        { type: 'congestion', sortOrder: 1, userCreatable: false },
        { type: 'roadworks', sortOrder: 2, enabled: false },
        { type: 'road_hazard', sortOrder: 0 },
      ],
    });
    expect(config.reportable.map((r) => r.type.wire)).toEqual(['road_hazard', 'accident']);
  });

  it('accepts an object "settings" and ignores it', () => {
    expect(wires(AppConfig.fromJson({ types: [{ type: 'accident' }], settings: { heartbeatSeconds: 30 } }))).toEqual([
      'accident',
    ]);
  });

  // One bad row rejects the whole answer, even when a good row comes before it. "settings" is
  // checked for its shape too, also when no types are given, although its content is unused.
  it.each([
    ['"types" not an array', { types: { type: 'accident' } }],
    ['a non-object row', { types: [{ type: 'accident' }, 'congestion'] }],
    ['a null row', { types: [null] }],
    ['an array row', { types: [['accident']] }],
    ['a wrong-typed member in one row', { types: [{ type: 'accident' }, { type: 'congestion', ttlSeconds: '60' }] }],
    ['"settings" not an object', { types: [{ type: 'accident' }], settings: 'fast' }],
    ['"settings" an array', { settings: [] }],
    ['a non-object configuration', 'config'],
  ])('fails as a whole on %s', (_what, json) => {
    expect(() => AppConfig.fromJson(json)).toThrow(JsonFormatError);
  });

  // The parser collects rows in an ordinary array; the constructor freezes a copy of it, and that
  // copy is what refuses the push.
  it('produces an immutable table', () => {
    const config = AppConfig.fromJson({ types: [{ type: 'accident' }] });
    expect(() => (config.types as ReportTypeConfig[]).push(defaultTypeTable[0])).toThrow(TypeError);
  });
});
