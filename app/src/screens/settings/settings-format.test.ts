// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { formatKm, formatMinute } from './settings-format';

// 65 splits into hour 1 and minute 5, both padded; 0 and 1439 are the day's first and last
// minutes.
describe('formatMinute', () => {
  it.each([
    [1320, '22:00'],
    [360, '06:00'],
    [65, '01:05'],
    [0, '00:00'],
    [1439, '23:59'],
  ])('%i reads %s', (m, text) => {
    expect(formatMinute(m)).toBe(text);
  });
});

// Whole kilometres keep their decimal: 1000 reads 1.0.
describe('formatKm', () => {
  it.each([
    [500, '0.5 km'],
    [1000, '1.0 km'],
    [2500, '2.5 km'],
    [5000, '5.0 km'],
  ])('%i m reads %s', (metres, text) => {
    expect(formatKm(metres)).toBe(text);
  });
});
