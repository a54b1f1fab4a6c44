import { describe, expect, it } from 'vitest';
import { ALERT_PRIORITY_WORDS, isReportTypeWire, REPORT_TYPE_NAMES, REPORT_TYPE_WIRES } from './index';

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
