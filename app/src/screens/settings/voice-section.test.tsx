/*
 * Checks the voice section's controls by their effect in three places: settings, stored
 * preferences and the subscriptions recorded by the test rig. The alert distance must reach all
 * three, while the passing question, the earlier warning and the over-speed settings must stay on
 * the device. Controls are found by their accessible names, so the tests also cover the labels in
 * the chosen language.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { closeEverything, openSettings, settle } from '../../../test/settings-test-rig';

afterEach(closeEverything);

describe('VoiceSection', () => {
  it('shows 1000 m as 1.0 km and stores and sends 1500 after one step, even with voice alerts off', async () => {
    const { settings, prefs, subscriptions } = await openSettings({
      prefs: { locale: 'en', alertRadiusM: 1000, audioEnabled: false },
    });
    const slider = screen.getByRole('slider', { name: 'Alert distance' });
    // The distance applies without voice too, so audioEnabled: false must not disable the slider.
    expect((slider as HTMLInputElement).disabled).toBe(false);
    expect(slider.getAttribute('aria-valuetext')).toBe('1.0 km');
    // The row's subtitle and the slider's value label.
    expect(screen.getAllByText('1.0 km')).toHaveLength(2);

    // One step of 500 m up from 1000.
    fireEvent.change(slider, { target: { value: '1500' } });
    await settle();
    expect(settings.alertRadiusM).toBe(1500);
    expect(prefs.values.get('alertRadiusM')).toBe(1500);
    expect(subscriptions.at(-1)?.alertRadiusM).toBe(1500);
    expect(screen.getAllByText('1.5 km')).toHaveLength(2);
    expect(slider.getAttribute('aria-valuetext')).toBe('1.5 km');
  });
});

// The same test runs for two switches that differ only in label and settings key; the labels are
// Serbian because the test opens the page in sr-Latn.
describe.each([
  { name: 'the passing question', label: 'Pitaj za prijave pored kojih prođem', key: 'askPassed' as const },
  { name: 'warning earlier at speed', label: 'Upozori ranije pri većoj brzini', key: 'warnEarlier' as const },
])('$name', ({ label, key }) => {
  it('is on by default, and switching it off stores it on this device without telling the server', async () => {
    const { settings, prefs, subscriptions } = await openSettings({ prefs: { locale: 'sr-Latn' } });
    const toggle = screen.getByRole('switch', { name: label });
    expect((toggle as HTMLInputElement).checked).toBe(true);
    // Counted after opening and before the click, so that subscriptions sent by the opening itself
    // don't matter; an unchanged length then proves that the click sent none.
    const sent = subscriptions.length;
    fireEvent.click(toggle);
    await settle();
    expect(settings[key]).toBe(false);
    expect(prefs.values.get(key)).toBe(false);
    expect(subscriptions).toHaveLength(sent);
  });
});

describe('the over-speed warning', () => {
  // Only the labels differ by language: the default, the stored values and the "+5 km/h" wording
  // are expected to be the same in all three.
  it.each([
    { locale: 'en', warn: 'Warn when over the speed limit', tolerance: 'Tolerance' },
    { locale: 'sr-Latn', warn: 'Upozori na prekoračenje brzine', tolerance: 'Tolerancija' },
    { locale: 'sr-Cyrl', warn: 'Упозори на прекорачење брзине', tolerance: 'Толеранција' },
  ])(
    'is on at +5 km/h by default, switched and stepped on this device only ($locale)',
    async ({ locale, warn, tolerance }) => {
      const { settings, prefs, subscriptions } = await openSettings({ prefs: { locale } });
      const toggle = screen.getByRole('switch', { name: warn });
      const slider = screen.getByRole('slider', { name: tolerance });
      expect((toggle as HTMLInputElement).checked).toBe(true);
      expect(slider.getAttribute('aria-valuetext')).toBe('+5 km/h');
      const sent = subscriptions.length;
      fireEvent.click(toggle);
      // Moves the tolerance right after the warning was switched off, which shows that the slider
      // still stores its value then.
      fireEvent.change(slider, { target: { value: '15' } });
      await settle();
      expect([settings.overSpeedWarning, settings.overSpeedToleranceKmh]).toEqual([false, 15]);
      expect([prefs.values.get('overSpeedWarning'), prefs.values.get('overSpeedToleranceKmh')]).toEqual([false, 15]);
      expect(subscriptions).toHaveLength(sent);
      expect(slider.getAttribute('aria-valuetext')).toBe('+15 km/h');
    },
  );
});
