/*
 * Pins the two parallel lists of type names, the guard that recognises a wire name, the order of
 * the priority words and the default table both sides start from. The expected pairs are written
 * out by hand, so a renamed or reordered type fails here. The table is then checked against the
 * name list, which catches a type added to one and not to the other.
 */
import { describe, expect, it } from 'vitest';
import {
  ALERT_PRIORITY_WORDS,
  DEFAULT_TYPE_ROWS,
  isReportTypeWire,
  REPORT_TYPE_NAMES,
  REPORT_TYPE_WIRES,
} from './index';

describe('report type names', () => {
  it('pairs each code name with its wire name, in declaration order', () => {
    expect(REPORT_TYPE_NAMES.map((name, i) => [name, REPORT_TYPE_WIRES[i]])).toEqual([
      ['policeInterceptor', 'police_interceptor'],
      ['policePatrol', 'police_patrol'],
      ['mobileSpeedCamera', 'mobile_speed_camera'],
      ['fixedSpeedCamera', 'fixed_speed_camera'],
      ['accident', 'accident'],
      ['congestion', 'congestion'],
      ['roadHazard', 'road_hazard'],
      ['roadworks', 'roadworks'],
      ['wrongWayDriver', 'wrong_way_driver'],
    ]);
    expect(Object.isFrozen(REPORT_TYPE_WIRES)).toBe(true);
  });

  // `toString` is the inherited name that an `in` test on the names object would accept; the guard
  // searches the list of values instead.
  it.each([
    ['accident', true],
    ['wrong_way_driver', true],
    ['Accident', false],
    [' accident', false],
    ['wrongWayDriver', false],
    ['', false],
    ['toString', false],
    [null, false],
    [7, false],
  ])('isReportTypeWire(%j) is %s', (value, expected) => {
    expect(isReportTypeWire(value)).toBe(expected);
  });

  it('orders the alert priority words by rising urgency', () => {
    expect(ALERT_PRIORITY_WORDS).toEqual(['silent', 'normal', 'high', 'critical']);
  });
});

describe('DEFAULT_TYPE_ROWS', () => {
  it('holds one row per type in ascending sortOrder, fixed cameras alone not creatable', () => {
    // The spread copies the wire list because `sort` works in place and would throw on a frozen
    // array.
    expect([...DEFAULT_TYPE_ROWS.map((r) => r.type)].sort()).toEqual([...REPORT_TYPE_WIRES].sort());
    const orders = DEFAULT_TYPE_ROWS.map((r) => r.sortOrder);
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
    expect(DEFAULT_TYPE_ROWS.filter((r) => !r.userCreatable).map((r) => r.type)).toEqual(['fixed_speed_camera']);
    for (const row of DEFAULT_TYPE_ROWS) expect(ALERT_PRIORITY_WORDS).toContain(row.alertPriority);
  });

  it('cannot be changed by a caller, so the app and the server start from the same table', () => {
    expect(Object.isFrozen(DEFAULT_TYPE_ROWS)).toBe(true);
    expect(() => {
      // The cast only lifts the compiler's readonly. The write throws in strict module code, and
      // only if the row itself is frozen, not just the list.
      (DEFAULT_TYPE_ROWS[0] as { ttlSeconds: number }).ttlSeconds = 1;
    }).toThrow(TypeError);
  });
});
