/*
 * Measures two results against known distances: how far ahead a report may alert under given
 * settings with the built-in table, and whether a box in degrees covers a radius. A small settings
 * stub feeds the first, and the shared `distanceM` measures the box edges for the second.
 */
import { distanceM } from '@drumela/wire';
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../models/app-config';
import { ReportType } from '../models/report-type';
import { alertReachM, boxAround } from './alert-reach';

/**
 * Leaves `warnEarlier` out, so speed plays no part in the expected reaches.
 */
function settings(over: { types?: ReportType[]; radiusM?: number; quiet?: boolean } = {}) {
  return {
    enabledTypes: new Set(over.types ?? ReportType.values),
    alertRadiusM: over.radiusM ?? 500,
    inQuietHours: () => over.quiet ?? false,
  };
}

describe('alertReachM', () => {
  const all = ReportType.values;
  const noWrongWay = all.filter((t) => t !== ReportType.wrongWayDriver);
  it.each([
    { name: 'default settings: the wrong-way driver from 5 km', s: settings(), reach: 5000 },
    { name: 'quiet hours keep the critical type', s: settings({ quiet: true }), reach: 5000 },
    { name: 'quiet hours without it: nothing alerts', s: settings({ types: noWrongWay, quiet: true }), reach: 0 },
    { name: 'no critical type: the user radius', s: settings({ types: noWrongWay }), reach: 500 },
    {
      name: 'a 5-km radius: the largest type distance',
      s: settings({ types: noWrongWay, radiusM: 5000 }),
      reach: 3000,
    },
    { name: 'only a silent type', s: settings({ types: [ReportType.roadworks], radiusM: 5000 }), reach: 0 },
  ])('$name', ({ s, reach }) => {
    expect(alertReachM(AppConfig.builtIn, s)).toBe(reach);
  });
});

describe('boxAround', () => {
  it.each([{ lat: 45.25 }, { lat: 0 }, { lat: -60 }])(
    'holds every point within the radius at latitude $lat',
    ({ lat }) => {
      const box = boxAround(lat, 19.8, 5000);
      expect(distanceM(lat, 19.8, box.north, 19.8)).toBeCloseTo(5000, 0);
      expect(distanceM(lat, 19.8, box.south, 19.8)).toBeCloseTo(5000, 0);
      // Between two points on one latitude the great circle is slightly shorter than the parallel,
      // so an edge laid out 5000 m along the parallel can measure just under that; hence the 0.1 m
      // of slack.
      expect(distanceM(lat, 19.8, lat, box.east)).toBeGreaterThanOrEqual(4999.9);
      expect(distanceM(lat, 19.8, lat, box.west)).toBeGreaterThanOrEqual(4999.9);
    },
  );
});
