/*
 * Checks the sign's accessible name and over-limit state in three languages, and which camera
 * comments are accepted as a limit.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { L10nEn, L10nScope, L10nSr, L10nSrCyrl, type L10n } from '../l10n/l10n';
import { cameraLimitKmh, SpeedLimitSign } from './speed-limit-sign';

describe('the speed-limit sign', () => {
  it.each<[string, L10n, string]>([
    ['English', new L10nEn(), 'Speed limit 50 km/h'],
    ['Serbian Latin', new L10nSr(), 'Ograničenje brzine 50 km/h'],
    ['Serbian Cyrillic', new L10nSrCyrl(), 'Ограничење брзине 50 km/h'],
  ])('is an image named by its limit in %s, red only when over', (_lang, l10n, name) => {
    const { rerender } = render(
      <L10nScope value={l10n}>
        <SpeedLimitSign kmh={50} />
      </L10nScope>,
    );
    const sign = screen.getByRole('img', { name });
    expect(sign.dataset.over).toBe('false');
    rerender(
      <L10nScope value={l10n}>
        <SpeedLimitSign kmh={50} over />
      </L10nScope>,
    );
    expect(screen.getByRole('img', { name }).dataset.over).toBe('true');
  });

  // The whole comment must be a number and a unit, so a bare '50' and a leading 'Speed camera,'
  // are both refused. 30 mph is 30 × 1.609344 = 48.28, rounded to 48. '0 km/h' matches the pattern
  // but is dropped because a limit must be above zero.
  it.each([
    ['50 km/h', 50],
    [' 130 km/h ', 130],
    ['30 mph', 48],
    ['50', undefined],
    ['0 km/h', undefined],
    ['Speed camera, 50 km/h', undefined],
    [null, undefined],
  ])('reads a camera comment %j as %s km/h', (comment, kmh) => {
    expect(cameraLimitKmh(comment)).toBe(kmh);
  });
});
