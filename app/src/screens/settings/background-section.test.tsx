import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { checked, closeEverything, openSettings, quietRow, settle } from '../../../test/settings-test-rig';
import type { PlatformPermission } from '../../platform/geolocation-platform';
import { currentMessage, hideMessage } from '../../ui/messenger';
import { openModalCount } from '../../ui/modal-host';

afterEach(closeEverything);

describe('BackgroundSection', () => {
  it('shows quiet hours 22:00 – 07:00 with the wrong-way note, and the clear button switches them off', async () => {
    // Bounds are minutes since midnight: 1320 / 60 = 22:00 and 420 / 60 = 07:00. The start may be
    // later than the end, which makes the range run over midnight.
    const { settings, prefs } = await openSettings({ prefs: { locale: 'en', quietStart: 1320, quietEnd: 420 } });
    const row = quietRow();
    expect(within(row).getByText('22:00 – 07:00')).toBeTruthy();
    expect(within(row).getByText('Wrong-way drivers always come through')).toBeTruthy();

    fireEvent.click(within(row).getByRole('button', { name: 'Clear' }));
    await settle();
    expect([settings.quietStart, settings.quietEnd]).toEqual([undefined, undefined]);
    // A cleared bound is undefined in the settings but stored as -1, so both forms have to be
    // checked.
    expect([prefs.values.get('quietStart'), prefs.values.get('quietEnd')]).toEqual([-1, -1]);
    expect(within(quietRow()).getByText('Off')).toBeTruthy();
    expect(within(quietRow()).queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  // Quiet hours count only as a pair. A missing key and a stored -1 both mean that the bound is
  // not set, so one valid bound alone still reads as off.
  it.each([
    { stored: { quietStart: 1320 } },
    { stored: { quietEnd: 420 } },
    { stored: { quietStart: 1320, quietEnd: -1 } },
  ])('a single stored bound $stored reads "Off" with no clear button', async ({ stored }) => {
    await openSettings({ prefs: { locale: 'en', ...stored } });
    expect(within(quietRow()).getByText('Off')).toBeTruthy();
    expect(within(quietRow()).queryByRole('button', { name: 'Clear' })).toBeNull();
    expect(within(quietRow()).queryByText('Wrong-way drivers always come through')).toBeNull();
  });

  it("in Serbian the picker is the app's own 24-hour one, not the browser's", async () => {
    await openSettings({ prefs: { locale: 'sr-Latn' } });
    // Nothing is stored here, so the picker opens at its starting time, 22:00.
    fireEvent.click(within(quietRow()).getByText('Tihi sati'));
    const picker = await screen.findByRole('dialog', { name: 'Tihi sati' });
    // The app's own picker is built from separate hour and minute selects, whereas the English
    // tests find a native time input.
    expect(picker.querySelector('input[type="time"]')).toBeNull();
    expect((picker.querySelector('[data-part="hour"]') as HTMLSelectElement).value).toBe('22');
    expect((picker.querySelector('[data-part="minute"]') as HTMLSelectElement).value).toBe('00');
    fireEvent.click(within(picker).getByRole('button', { name: 'Otkaži' }));
  });

  it('picks quiet hours with two pickers that start at 22:00 and 06:00', async () => {
    // The stored range is 01:00 – 02:00, so seeing 22:00 and 06:00 proves that the pickers do not
    // start from the stored values.
    const { settings } = await openSettings({ prefs: { locale: 'en', quietStart: 60, quietEnd: 120 } });
    fireEvent.click(within(quietRow()).getByText('Quiet hours'));
    const first = await screen.findByRole('dialog', { name: 'Quiet hours' });
    const input = first.querySelector('input[type="time"]') as HTMLInputElement;
    expect(input.value).toBe('22:00');
    fireEvent.change(input, { target: { value: '23:15' } });
    fireEvent.click(within(first).getByRole('button', { name: 'OK' }));

    // Both pickers carry the same name, so a lookup by name could still return the first one.
    // Comparing the elements makes sure the second has replaced it.
    await waitFor(() => expect(screen.getByRole('dialog', { name: 'Quiet hours' })).not.toBe(first));
    const second = screen.getByRole('dialog', { name: 'Quiet hours' });
    const input2 = second.querySelector('input[type="time"]') as HTMLInputElement;
    expect(input2.value).toBe('06:00');
    fireEvent.change(input2, { target: { value: '05:30' } });
    fireEvent.click(within(second).getByRole('button', { name: 'OK' }));

    // Only the second OK completes the pair: 23:15 becomes 1395 and 05:30 becomes 330.
    await waitFor(() => expect([settings.quietStart, settings.quietEnd]).toEqual([23 * 60 + 15, 5 * 60 + 30]));
    expect(within(quietRow()).getByText('23:15 – 05:30')).toBeTruthy();
  });

  // Covers both pickers and both ways out. In the "second" cases the first time has already been
  // accepted, and it must be dropped rather than saved on its own.
  it.each([
    { cancelled: 'first', how: 'Cancel' },
    { cancelled: 'second', how: 'Cancel' },
    { cancelled: 'first', how: 'back' },
    { cancelled: 'second', how: 'back' },
  ])('$cancelled picker dismissed by $how changes nothing', async ({ cancelled, how }) => {
    // The stored 60 and 120 differ from the pickers' starting values, 1320 and 360, so an unwanted
    // save would be noticed.
    const { settings, prefs } = await openSettings({ prefs: { locale: 'en', quietStart: 60, quietEnd: 120 } });
    fireEvent.click(within(quietRow()).getByText('Quiet hours'));
    let picker = await screen.findByRole('dialog', { name: 'Quiet hours' });
    if (cancelled === 'second') {
      fireEvent.click(within(picker).getByRole('button', { name: 'OK' }));
      await waitFor(() => expect(screen.getByRole('dialog', { name: 'Quiet hours' })).not.toBe(picker));
      picker = screen.getByRole('dialog', { name: 'Quiet hours' });
    }
    if (how === 'Cancel') {
      fireEvent.click(within(picker).getByRole('button', { name: 'Cancel' }));
    } else {
      // The browser handles history.back() asynchronously. The short wait inside act lets the
      // popstate event and the renders it causes finish first.
      await act(async () => {
        history.back();
        await new Promise((r) => setTimeout(r, 20));
      });
    }
    // Longer than a picker waits for its history step, so a late change would show.
    await act(() => new Promise((r) => setTimeout(r, 700)));
    expect(screen.queryByRole('dialog', { name: 'Quiet hours' })).toBeNull();
    expect([settings.quietStart, settings.quietEnd]).toEqual([60, 120]);
    expect(prefs.values.get('quietStart')).toBe(60);
    // The settings page itself is still open.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Settings');
  });

  describe('background alerts', () => {
    // Opens the page with background alerts not stored, prepares the geolocation state, taps the
    // switch and returns the rig together with the open sheet. The geolocation fields must be set
    // before the tap, since the flow reads them afterwards. Unless told otherwise, a prompt is
    // refused and location services are on.
    async function switchOn(options: {
      permission: PlatformPermission;
      promptAnswer?: PlatformPermission;
      serviceOn?: boolean;
    }) {
      const rig = await openSettings({ prefs: { locale: 'en' } });
      rig.geo.permission = options.permission;
      rig.geo.promptAnswer = options.promptAnswer ?? 'denied';
      rig.geo.serviceOn = options.serviceOn ?? true;
      // Removes any message left on screen, so that a later currentMessage() can only come from
      // this toggle.
      act(() => hideMessage());
      fireEvent.click(screen.getByRole('switch', { name: 'Background alerts' }));
      const sheet = await screen.findByRole('dialog', { name: 'Alerts while the app is closed' });
      expect(within(sheet).getByText(/Allow all the time/)).toBeTruthy();
      return { ...rig, sheet };
    }

    it('"Not now" keeps them off and asks for no permission', async () => {
      // A prompt would be answered with 'always' here, so staying off shows that the sheet's
      // answer alone stopped the flow.
      const { settings, geo, sheet } = await switchOn({ permission: 'denied', promptAnswer: 'always' });
      fireEvent.click(within(sheet).getByRole('button', { name: 'Not now' }));
      await settle();
      expect(settings.backgroundAlerts).toBe(false);
      expect(geo.prompts).toBe(0);
      expect(checked(screen.getByRole('switch', { name: 'Background alerts' }))).toBe(false);
    });

    it('a dismissed sheet keeps them off', async () => {
      // Going back closes the sheet without an answer, and that must count as a refusal even
      // though a prompt would have succeeded.
      const { settings, geo } = await switchOn({ permission: 'denied', promptAnswer: 'always' });
      await act(async () => {
        history.back();
        await new Promise((r) => setTimeout(r, 20));
      });
      await settle();
      expect(screen.queryByRole('dialog', { name: 'Alerts while the app is closed' })).toBeNull();
      expect(settings.backgroundAlerts).toBe(false);
      expect(geo.prompts).toBe(0);
    });

    // With 'deniedForever' no prompt is shown at all, while plain 'denied' leads to one prompt.
    // Both end in the same message.
    it.each([
      { case: 'denied forever', permission: 'deniedForever' as const, prompts: 0 },
      { case: 'prompt refused', permission: 'denied' as const, promptAnswer: 'denied' as const, prompts: 1 },
    ])(
      '$case: the refusal message with "Open settings", and they stay off',
      async ({ permission, promptAnswer, prompts }) => {
        const { settings, geo, sheet } = await switchOn({ permission, promptAnswer });
        fireEvent.click(within(sheet).getByRole('button', { name: 'Continue' }));
        await waitFor(() =>
          expect(currentMessage()).toBe(
            'The map still works without location, but there are no alerts and you cannot report from your position.',
          ),
        );
        expect(geo.prompts).toBe(prompts);
        expect(settings.backgroundAlerts).toBe(false);
        // The switch shows the stored setting rather than the tap, so it reads off again after a
        // refusal.
        expect(checked(screen.getByRole('switch', { name: 'Background alerts' }))).toBe(false);

        // The snack bar sits outside the page's dialog, which hides the rest from assistive tools.
        fireEvent.click(await screen.findByRole('button', { name: 'Open settings', hidden: true }));
        await settle();
        expect(geo.settingsOpened).toBe(1);
      },
    );

    // Only a refused permission blocks the switch. With location services off the alerts go on
    // without a prompt, although the permission is still 'denied', and 'whileInUse' is enough too.
    it.each([
      { case: 'location services off', permission: 'denied' as const, serviceOn: false, prompts: 0 },
      {
        case: 'permission while in use',
        permission: 'denied' as const,
        promptAnswer: 'whileInUse' as const,
        prompts: 1,
      },
      { case: 'permission always, already given', permission: 'always' as const, prompts: 0 },
    ])('$case: they are switched on without a message', async ({ permission, promptAnswer, serviceOn, prompts }) => {
      const { settings, prefs, geo, sheet, subscriptions } = await switchOn({ permission, promptAnswer, serviceOn });
      fireEvent.click(within(sheet).getByRole('button', { name: 'Continue' }));
      await waitFor(() => expect(settings.backgroundAlerts).toBe(true));
      await settle();
      expect(geo.prompts).toBe(prompts);
      expect(prefs.values.get('backgroundAlerts')).toBe(true);
      // The last subscription must carry the new value as well, not just the local settings.
      expect(subscriptions.at(-1)?.backgroundAlerts).toBe(true);
      expect(currentMessage()).toBeNull();
      expect(checked(screen.getByRole('switch', { name: 'Background alerts' }))).toBe(true);
    });

    it('turning them off stores at once, with no sheet', async () => {
      const { settings, prefs } = await openSettings({ prefs: { locale: 'en', backgroundAlerts: true } });
      fireEvent.click(screen.getByRole('switch', { name: 'Background alerts' }));
      await settle();
      expect(settings.backgroundAlerts).toBe(false);
      expect(prefs.values.get('backgroundAlerts')).toBe(false);
      // The one open modal is the settings page itself; a sheet would make it two.
      expect(openModalCount()).toBe(1);
    });
  });
});
