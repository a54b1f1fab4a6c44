/*
 * Checks that a UTC instant is judged by the local wall clock of the given time zone, daylight
 * saving included, with the start minute inside the quiet span and the end minute outside it.
 */
import { describe, expect, it } from 'vitest';
import { inQuietHours } from './quiet-hours.js';

/**
 * Start 1320 is greater than end 420, so this span wraps past midnight.
 */
const night = { startMinute: 22 * 60, endMinute: 7 * 60 };
const lunch = { startMinute: 13 * 60, endMinute: 14 * 60 };

describe('quiet hours in the service time zone', () => {
  // Equal bounds mean no quiet time, not a whole day.
  it.each([
    // Winter: Belgrade is UTC+1.
    ['2025-01-15T22:30:00Z', night, true], // 23:30
    ['2025-01-15T05:59:00Z', night, true], // 06:59
    ['2025-01-15T06:00:00Z', night, false], // 07:00
    ['2025-01-15T20:59:00Z', night, false], // 21:59
    ['2025-01-15T21:00:00Z', night, true], // 22:00
    // Summer: UTC+2, so the same UTC instant is an hour later locally.
    ['2025-07-15T20:00:00Z', night, true], // 22:00
    ['2025-07-15T05:00:00Z', night, false], // 07:00
    ['2025-07-15T11:00:00Z', lunch, true], // 13:00
    ['2025-07-15T12:00:00Z', lunch, false], // 14:00
    ['2025-07-15T11:00:00Z', { startMinute: 600, endMinute: 600 }, false],
    ['2025-07-15T11:00:00Z', null, false],
  ])('%s with %j → %s', (at, quiet, expected) => {
    expect(inQuietHours(quiet, Date.parse(at), 'Europe/Belgrade')).toBe(expected);
  });
});
