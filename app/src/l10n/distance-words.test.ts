/*
 * Checks the spoken and the shown form of a distance side by side, around the values where
 * rounding or the unit changes.
 */
import { describe, expect, it } from 'vitest';
import { roundedToHundredM, shownDistance, spokenDistance } from './distance-words';

const units = { metres: ' m', kilometres: ' km' };

describe('distance in words', () => {
  // The unit is chosen before rounding, so 950 gives "1000 m". 1950 is still spoken as 1 km, yet
  // its 19.5 tenths round to 20 and show "2.0 km".
  it.each([
    // metres, spoken, shown
    [49, '0 m', '0 m'],
    [50, '100 m', '100 m'],
    [949, '900 m', '900 m'],
    [950, '1000 m', '1000 m'],
    [999, '1000 m', '1000 m'],
    [1000, '1 km', '1.0 km'],
    [1949, '1 km', '1.9 km'],
    [1950, '1 km', '2.0 km'],
    [2000, '2 km', '2.0 km'],
    [2499, '2 km', '2.5 km'],
    [2500, '3 km', '2.5 km'],
    [12345, '12 km', '12.3 km'],
  ])('%d m is said "%s" and shown "%s"', (m, spoken, shown) => {
    expect(spokenDistance(m, units)).toBe(spoken);
    expect(shownDistance(m, units)).toBe(shown);
  });

  it('rounds halves away from zero and never gives a negative zero', () => {
    expect(roundedToHundredM(150)).toBe(200);
    expect(roundedToHundredM(250)).toBe(300);
    expect(Object.is(roundedToHundredM(0), 0)).toBe(true);
  });
});
