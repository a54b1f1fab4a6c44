/*
 * Drives the real settings page in a simulated browser and checks three things after a user
 * action: what the page shows, what lands in the preference store and what is sent to the server.
 * A rig built for one test wires a real settings service and location service to in-memory
 * preferences, a scripted fetch and a fake location platform, then opens the page through the
 * app's modal host. Tests act on the page and afterwards read the same preference, platform and
 * request objects the services wrote to. The modal host, the browser history and the current
 * message outlive a test, so a clean-up step closes and clears them before the next one starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { ApiClient, type FetchLike } from '../api/api-client';
import { RequestSigner } from '../api/request-signer';
import type { LiveSocket } from '../api/live-socket';
import { L10nScope, localeForCode, lookupL10n } from '../l10n/l10n';
import { AppConfig, ReportTypeConfig, defaultTypeTable } from '../models/app-config';
import { ReportType } from '../models/report-type';
import type { PreferenceStore } from '../platform/preference-store';
import type { GeolocationPlatform, PlatformPermission } from '../platform/geolocation-platform';
import type { AlertService } from '../services/alert-service';
import { LocationService } from '../services/location-service';
import type { ReportsStore } from '../services/reports-store';
import { Services, ServicesScope } from '../services/services';
import { SettingsService } from '../services/settings-service';
import { DrumelaTheme } from '../theme';
import { currentMessage, hideMessage, MessengerHost } from '../ui/messenger';
import { historySettled, ModalHost, openModalCount } from '../ui/modal-host';
import { useListenable } from '../ui/use-listenable';
import { SettingsScreen, formatMinute } from './settings-screen';

/** Preferences in memory, with the values as the web store would decode them. */
class MemoryPreferences implements PreferenceStore {
  /**
   * The map is public so that a test can read the raw stored value, which may differ from what the
   * settings service reports, as with cleared quiet hours.
   */
  constructor(readonly values = new Map<string, unknown>()) {}
  /**
   * A value of the wrong type reads as undefined, just like a missing key: getInt on a stored '5'
   * gives undefined, not 5.
   */
  private get<T>(key: string, check: (v: unknown) => boolean): T | undefined {
    const v = this.values.get(key);
    return check(v) ? (v as T) : undefined;
  }
  async getString(key: string) {
    return this.get<string>(key, (v) => typeof v === 'string');
  }
  async getBool(key: string) {
    return this.get<boolean>(key, (v) => typeof v === 'boolean');
  }
  async getInt(key: string) {
    return this.get<number>(key, (v) => Number.isInteger(v));
  }
  async getStringList(key: string) {
    return this.get<string[]>(key, (v) => Array.isArray(v));
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async setInt(key: string, value: number) {
    this.values.set(key, value);
  }
  /**
   * Stores a copy, so a later change to the caller's array cannot alter what was saved.
   */
  async setStringList(key: string, value: readonly string[]) {
    this.values.set(key, [...value]);
  }
}

/** The device's location facility: services switch, permission, and the prompt's answer. */
class FakeGeolocation implements GeolocationPlatform {
  serviceOn = true;
  /**
   * The permission as it stands now; promptAnswer is what it becomes once the prompt has been
   * shown. A test sets both before it touches the switch.
   */
  permission: PlatformPermission = 'denied';
  promptAnswer: PlatformPermission = 'denied';
  /**
   * Counts the prompts, so a test can prove that none was shown as well as that one was.
   */
  prompts = 0;
  settingsOpened = 0;
  async isServiceEnabled() {
    return this.serviceOn;
  }
  async checkPermission() {
    return this.permission;
  }
  /**
   * The answer also becomes the standing permission, so a later checkPermission agrees with what
   * the prompt returned.
   */
  async requestPermission() {
    this.prompts++;
    this.permission = this.promptAnswer;
    return this.promptAnswer;
  }
  /**
   * Never reports a position; the handle is there so a caller has something to cancel.
   */
  watchPosition() {
    return { cancel: async () => {} };
  }
  async lastKnownPosition() {
    return null;
  }
  async openSystemSettings() {
    this.settingsOpened++;
  }
}

/**
 * What a test may vary. Fields left out give empty preferences, the two corridors of corridorJson
 * and the built-in type table.
 */
interface RigOptions {
  prefs?: Record<string, unknown>;
  /** The corridor list's JSON, or a failure of the request. */
  corridors?: unknown[] | 'fail' | 'pending';
  config?: AppConfig;
}

/**
 * The second corridor has a Cyrillic name only, which lets the routes test see what an English
 * page falls back to.
 */
const corridorJson = [
  { id: 'a1', name: { 'sr-Latn': 'Autoput A1', 'sr-Cyrl': 'Аутопут А1', en: 'Motorway A1' } },
  { id: 'a2', name: { 'sr-Cyrl': 'Аутопут А2' } },
];

function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * Builds the services, loads the settings, renders the app's scopes and opens the page, in that
 * order. Preferences and corridor answers must come in through the options, because both are used
 * while opening; the fake location platform can still be changed afterwards, before the switch is
 * clicked.
 */
async function openSettings(options: RigOptions = {}) {
  const prefs = new MemoryPreferences(new Map(Object.entries(options.prefs ?? {})));
  const subscriptions: Record<string, unknown>[] = [];
  // Answers by path. A request the rig does not know gets a 404, so an unexpected call fails
  // instead of passing as a success.
  const fetch: FetchLike = async (input, init) => {
    const path = new URL(input).pathname;
    if (path === '/v1/corridors') {
      if (options.corridors === 'fail') return jsonResponse(503, { code: 'unavailable' });
      if (options.corridors === 'pending') return new Promise<Response>(() => {});
      return jsonResponse(200, { corridors: options.corridors ?? corridorJson });
    }
    if (path === '/v1/device/subscriptions' && init.method === 'PUT') {
      // The request body arrives as bytes, so it is decoded before parsing. The bodies are kept in
      // the order sent, which makes subscriptions.at(-1) the newest one.
      subscriptions.push(JSON.parse(new TextDecoder().decode(init.body as Uint8Array)) as Record<string, unknown>);
      return jsonResponse(200, {});
    }
    return jsonResponse(404, { code: 'not_found' });
  };
  const api = new ApiClient({ baseUrl: 'http://drumela.test', fetch });
  api.signer = new RequestSigner('device-1', 'ab'.repeat(32));
  // The service gets this very prefs object, so tests can check storage through prefs.values.
  const settings = new SettingsService(api, async () => prefs);
  // Must finish before the first render, or the page would open without the stored language and
  // switches.
  await settings.load();
  const geo = new FakeGeolocation();
  const location = new LocationService(geo);
  // The page reaches only the client, the settings and the location service.
  const services = new Services(
    api,
    undefined as unknown as LiveSocket,
    settings,
    location,
    undefined as unknown as ReportsStore,
    undefined as unknown as AlertService,
  );

  // Stands in for the app's root. It listens to the settings so that a language change renders
  // again with a new catalogue in L10nScope; the hosts sit inside the scopes because the page they
  // render reads services and texts from context.
  function Root(): ReactNode {
    useListenable(settings);
    return (
      <ThemeProvider theme={DrumelaTheme.dark()}>
        <ServicesScope value={services}>
          <L10nScope value={lookupL10n(localeForCode(settings.locale))}>
            <ModalHost />
            <MessengerHost />
          </L10nScope>
        </ServicesScope>
      </ThemeProvider>
    );
  }

  // The host has to be mounted before the page is shown, since the page is drawn by it.
  render(<Root />);
  // The exclamation mark is needed because the assignment happens inside the act callback, where
  // the type checker cannot follow it.
  let closed!: Promise<void>;
  await act(async () => {
    // The promise settles only when the page closes, so it is kept rather than awaited; awaiting
    // it here would hang the test.
    closed = SettingsScreen.show(options.config ?? AppConfig.builtIn);
  });
  const page = await screen.findByRole('dialog');
  // Waits for the history step of opening, so that a test calling history.back() leaves the dialog
  // it means to leave.
  await historySettled();
  // The promise travels inside an object on purpose: returned bare from an async function it would
  // be awaited, and openSettings would not return until the page closed.
  return { settings, prefs, geo, subscriptions, closed, page };
}

// The modal host is app-wide: close what a test left open so the next starts with none.
afterEach(async () => {
  // A real pause, because history events arrive by timer and not with the promise queue; one still
  // on its way could otherwise reach the next test.
  await new Promise((r) => setTimeout(r, 30));
  await historySettled();
  // One back event per open modal. The loop relies on the host lowering the count while the event
  // is dispatched.
  while (openModalCount() > 0) window.dispatchEvent(new PopStateEvent('popstate'));
  await historySettled();
  // The refusal message is shown with a delay of weeks, so it would still be there in the next
  // test.
  hideMessage();
});

/** Lets pending promise chains (setters, fake platform answers) run. */
async function settle(): Promise<void> {
  // Ten turns of the promise queue, wrapped in act so that the resulting renders are applied.
  // Timers do not advance here, which is why steps that depend on history use waitFor or a real
  // delay.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * Reads the live property, which follows clicks, and not the HTML attribute. Radios, switches and
 * checkboxes are all inputs underneath, so it serves the three of them.
 */
function checked(element: Element): boolean {
  return (element as HTMLInputElement).checked;
}

function quietRow(): HTMLElement {
  const row = document.querySelector<HTMLElement>('[data-tag="quiet-hours"]');
  // Fails with a clear message here instead of a null error somewhere inside a later query.
  if (!row) throw new Error('no quiet-hours row');
  return row;
}

describe('SettingsScreen', () => {
  // Nothing is stored, so the page starts in Serbian in Latin script; the test then goes through
  // English to Cyrillic.
  it('lists the six sections in order and switches every text when the language changes', async () => {
    const { settings, prefs, page } = await openSettings();
    // A function, so that each call reads the headings again after a language change.
    const headers = () =>
      within(page)
        .getAllByRole('heading', { level: 2 })
        .map((h) => h.textContent);
    expect(headers()).toEqual([
      'JEZIK',
      'VRSTE UPOZORENJA',
      'ZVUČNA UPOZORENJA',
      'UPOZORENJA U POZADINI',
      'DEONICE',
      'O APLIKACIJI',
    ]);
    expect(checked(screen.getByRole('radio', { name: 'Srpski (latinica)' }))).toBe(true);

    fireEvent.click(screen.getByText('English'));
    await settle();
    expect(settings.locale).toBe('en');
    expect(prefs.values.get('locale')).toBe('en');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Settings');
    expect(headers()).toEqual(['LANGUAGE', 'ALERT TYPES', 'VOICE ALERTS', 'BACKGROUND ALERTS', 'ROUTES', 'ABOUT']);
    expect(screen.getByRole('switch', { name: 'Police interceptor' })).toBeTruthy();
    expect(checked(screen.getByRole('radio', { name: 'English' }))).toBe(true);

    fireEvent.click(screen.getByText('Српски (ћирилица)'));
    await settle();
    expect(settings.locale).toBe('sr-Cyrl');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Подешавања');
    expect(screen.getByRole('switch', { name: 'Пресретач' })).toBeTruthy();
  });

  it('offers every enabled type of the table, fixed cameras included, and toggles one', async () => {
    // Builds a new row for roadworks instead of switching off the shared one, which other tests
    // use through the same table.
    const rows = defaultTypeTable.map((row) =>
      row.type === ReportType.roadworks ? new ReportTypeConfig({ ...row, enabled: false }) : row,
    );
    const { settings, prefs, subscriptions } = await openSettings({
      prefs: { locale: 'en' },
      config: new AppConfig(rows),
    });
    // The alert types come before the other switches on the page. With roadworks off eight are
    // left, and the ninth switch would already be the voice alerts one.
    const names = screen
      .getAllByRole('switch')
      .slice(0, 8)
      .map((s) => s.getAttribute('aria-labelledby'));
    // Resolves each label id to its text, which checks the order of the types and also that each
    // switch is tied to its own title.
    expect(names.map((id) => document.getElementById(id!)?.textContent)).toEqual([
      'Wrong-way driver',
      'Police interceptor',
      'Police patrol',
      'Mobile speed camera',
      'Fixed speed camera',
      'Accident',
      'Congestion',
      'Road hazard',
    ]);
    expect(screen.queryByRole('switch', { name: 'Roadworks' })).toBeNull();

    const camera = screen.getByRole('switch', { name: 'Fixed speed camera' });
    expect(checked(camera)).toBe(true);
    fireEvent.click(camera);
    await settle();
    expect(settings.enabledTypes.has(ReportType.fixedSpeedCamera)).toBe(false);
    expect(checked(camera)).toBe(false);
    expect(prefs.values.get('enabledTypes')).not.toContain('fixed_speed_camera');
    // The change must reach the server too, so the newest subscription body is checked beside the
    // stored list.
    expect(subscriptions.at(-1)?.enabledTypes).not.toContain('fixed_speed_camera');
  });

  it('lets the keyboard reach the controls themselves, which carry their state, not the rows', async () => {
    const { settings } = await openSettings({ prefs: { locale: 'en' } });
    const voice = screen.getByRole('switch', { name: 'Voice alerts' });
    const english = screen.getByRole('radio', { name: 'English' });
    expect(voice.tabIndex).toBe(0);
    // Focus belongs on the input; the row around it is taken out of the Tab order.
    expect(english.tabIndex).toBe(0);
    // The rows around them are touch targets only: nothing for Tab to stop at twice.
    expect(voice.closest('[role="none"]')?.getAttribute('tabindex')).toBe('-1');
    voice.focus();
    // Space on a focused switch is a click on it, which the row turns into one change.
    fireEvent.click(voice);
    await settle();
    // Voice alerts start on. If the input and the row both reacted to the click, the value would
    // flip twice and be true again.
    expect(settings.audioEnabled).toBe(false);
  });

  // No value is stored for these keys, so start is the service's default, and each case checks
  // that default as well as the change.
  it.each([
    { title: 'Voice alerts', key: 'audioEnabled' as const, start: true },
    { title: 'Rotate the map to your heading', key: 'headingUp' as const, start: true },
    { title: 'Keep the screen on', key: 'keepScreenOn' as const, start: false },
  ])('the "$title" switch stores its new position', async ({ title, key, start }) => {
    const { settings, prefs } = await openSettings({ prefs: { locale: 'en' } });
    const control = screen.getByRole('switch', { name: title });
    expect(control.matches(':checked')).toBe(start);
    fireEvent.click(control);
    await settle();
    expect(settings[key]).toBe(!start);
    expect(prefs.values.get(key)).toBe(!start);
    // Looked up again, so the check is on the switch as it is drawn after the change.
    expect(screen.getByRole('switch', { name: title }).matches(':checked')).toBe(!start);
  });

  // The label is metres divided by 1000 with one decimal: 1000 gives "1.0 km", 1500 gives "1.5
  // km".
  it('shows 1000 m as 1.0 km and stores and sends 1500 after one step, even with voice alerts off', async () => {
    const { settings, prefs, subscriptions } = await openSettings({
      prefs: { locale: 'en', alertRadiusM: 1000, audioEnabled: false },
    });
    const slider = screen.getByRole('slider', { name: 'Alert distance' });
    // The distance stays adjustable while voice alerts are off.
    expect((slider as HTMLInputElement).disabled).toBe(false);
    expect(slider.getAttribute('aria-valuetext')).toBe('1.0 km');
    // The row's subtitle and the slider's value label.
    expect(screen.getAllByText('1.0 km')).toHaveLength(2);

    fireEvent.change(slider, { target: { value: '1500' } });
    await settle();
    expect(settings.alertRadiusM).toBe(1500);
    expect(prefs.values.get('alertRadiusM')).toBe(1500);
    expect(subscriptions.at(-1)?.alertRadiusM).toBe(1500);
    expect(screen.getAllByText('1.5 km')).toHaveLength(2);
    expect(slider.getAttribute('aria-valuetext')).toBe('1.5 km');
  });

  // The stored values are minutes of the day: 1320 is 22 × 60 and 420 is 7 × 60. The period runs
  // over midnight, so its start is larger than its end.
  it('shows quiet hours 22:00 – 07:00 with the wrong-way note, and the clear button switches them off', async () => {
    const { settings, prefs } = await openSettings({ prefs: { locale: 'en', quietStart: 1320, quietEnd: 420 } });
    const row = quietRow();
    expect(within(row).getByText('22:00 – 07:00')).toBeTruthy();
    expect(within(row).getByText('Wrong-way drivers always come through')).toBeTruthy();

    fireEvent.click(within(row).getByRole('button', { name: 'Clear' }));
    await settle();
    expect([settings.quietStart, settings.quietEnd]).toEqual([undefined, undefined]);
    // Cleared bounds are stored as -1, while the service reports them as undefined.
    expect([prefs.values.get('quietStart'), prefs.values.get('quietEnd')]).toEqual([-1, -1]);
    expect(within(quietRow()).getByText('Off')).toBeTruthy();
    expect(within(quietRow()).queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  // Quiet hours need both bounds. A missing key and a stored -1 both count as not set, so half a
  // pair must not show a time, the note or a clear button.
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

  // The stored period is 01:00 to 02:00, so finding 22:00 and 06:00 in the pickers proves that
  // they start from fixed times and not from the stored ones.
  it('picks quiet hours with two pickers that start at 22:00 and 06:00', async () => {
    const { settings } = await openSettings({ prefs: { locale: 'en', quietStart: 60, quietEnd: 120 } });
    fireEvent.click(within(quietRow()).getByText('Quiet hours'));
    const first = await screen.findByRole('dialog', { name: 'Quiet hours' });
    const input = first.querySelector('input[type="time"]') as HTMLInputElement;
    expect(input.value).toBe('22:00');
    fireEvent.change(input, { target: { value: '23:15' } });
    fireEvent.click(within(first).getByRole('button', { name: 'OK' }));

    // Both pickers carry the same name, so the test waits for a different element. Without this it
    // could type the end time into the first picker.
    await waitFor(() => expect(screen.getByRole('dialog', { name: 'Quiet hours' })).not.toBe(first));
    const second = screen.getByRole('dialog', { name: 'Quiet hours' });
    const input2 = second.querySelector('input[type="time"]') as HTMLInputElement;
    expect(input2.value).toBe('06:00');
    fireEvent.change(input2, { target: { value: '05:30' } });
    fireEvent.click(within(second).getByRole('button', { name: 'OK' }));

    // The expected minutes are 1395 and 330, which the row must turn back into 23:15 and 05:30.
    await waitFor(() => expect([settings.quietStart, settings.quietEnd]).toEqual([23 * 60 + 15, 5 * 60 + 30]));
    expect(within(quietRow()).getByText('23:15 – 05:30')).toBeTruthy();
  });

  // Covers both pickers and both ways out. The second-picker cases matter most: a start time has
  // been accepted by then and must still be thrown away.
  it.each([
    { cancelled: 'first', how: 'Cancel' },
    { cancelled: 'second', how: 'Cancel' },
    { cancelled: 'first', how: 'back' },
    { cancelled: 'second', how: 'back' },
  ])('$cancelled picker dismissed by $how changes nothing', async ({ cancelled, how }) => {
    const { settings, prefs } = await openSettings({ prefs: { locale: 'en', quietStart: 60, quietEnd: 120 } });
    fireEvent.click(within(quietRow()).getByText('Quiet hours'));
    let picker = await screen.findByRole('dialog', { name: 'Quiet hours' });
    if (cancelled === 'second') {
      // Accepts the first picker unchanged at 22:00, so a start stored too early would show up as
      // 1320 instead of 60.
      fireEvent.click(within(picker).getByRole('button', { name: 'OK' }));
      await waitFor(() => expect(screen.getByRole('dialog', { name: 'Quiet hours' })).not.toBe(picker));
      picker = screen.getByRole('dialog', { name: 'Quiet hours' });
    }
    if (how === 'Cancel') {
      fireEvent.click(within(picker).getByRole('button', { name: 'Cancel' }));
    } else {
      await act(async () => {
        // Going back takes effect a little later, so the short wait inside act lets the event
        // arrive and its render finish.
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
    // Brings the page to the point where the explanation sheet is open and unanswered; each test
    // then gives its own answer. Left-out options mean a refused prompt and location services on.
    async function switchOn(options: {
      permission: PlatformPermission;
      promptAnswer?: PlatformPermission;
      serviceOn?: boolean;
    }) {
      const rig = await openSettings({ prefs: { locale: 'en' } });
      // Setting the fake after the page has opened is early enough, because the page asks for the
      // location permission only once the sheet is accepted.
      rig.geo.permission = options.permission;
      rig.geo.promptAnswer = options.promptAnswer ?? 'denied';
      rig.geo.serviceOn = options.serviceOn ?? true;
      // Starts with no message, so a later currentMessage() check speaks only about this click.
      act(() => hideMessage());
      fireEvent.click(screen.getByRole('switch', { name: 'Background alerts' }));
      const sheet = await screen.findByRole('dialog', { name: 'Alerts while the app is closed' });
      expect(within(sheet).getByText(/Allow all the time/)).toBeTruthy();
      return { ...rig, sheet };
    }

    it('"Not now" keeps them off and asks for no permission', async () => {
      // The prompt would grant everything if it were shown, so the alerts staying off can only
      // come from the sheet's answer.
      const { settings, geo, sheet } = await switchOn({ permission: 'denied', promptAnswer: 'always' });
      fireEvent.click(within(sheet).getByRole('button', { name: 'Not now' }));
      await settle();
      expect(settings.backgroundAlerts).toBe(false);
      expect(geo.prompts).toBe(0);
      expect(checked(screen.getByRole('switch', { name: 'Background alerts' }))).toBe(false);
    });

    it('a dismissed sheet keeps them off', async () => {
      // Same setup as for "Not now": leaving by browser back must count as a refusal, not as
      // consent.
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

    // A permission denied for good is not asked for again, hence 0 prompts; a plain denial leads
    // to one prompt, whose refusal gives the same message.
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
        expect(checked(screen.getByRole('switch', { name: 'Background alerts' }))).toBe(false);

        // The snack bar sits outside the page's dialog, which hides the rest from assistive tools.
        fireEvent.click(await screen.findByRole('button', { name: 'Open settings', hidden: true }));
        await settle();
        expect(geo.settingsOpened).toBe(1);
      },
    );

    // Only a refused permission blocks the switch. With location services off no prompt appears,
    // yet the alerts go on; permission while in use is enough, and one already given needs no
    // prompt.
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
      // The setting changes before the storing and sending are done, so the promise chains get
      // time to finish before those are checked.
      await settle();
      expect(geo.prompts).toBe(prompts);
      expect(prefs.values.get('backgroundAlerts')).toBe(true);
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

  describe('routes', () => {
    it('shows the progress bar until the corridors arrive, then names them in the current language', async () => {
      await openSettings({ prefs: { locale: 'en' } });
      // The corridors come from a request, so the first lookup waits for them; after that the
      // progress bar must be gone.
      expect(checked(await screen.findByRole('checkbox', { name: 'Motorway A1' }))).toBe(false);
      // Named only in Cyrillic: the fallback picks that name.
      expect(screen.getByRole('checkbox', { name: 'Аутопут А2' })).toBeTruthy();
      expect(screen.queryByRole('progressbar')).toBeNull();
    });

    // The list holds a1 twice and an id the server does not offer. Unticking turns a1, x, a1 into
    // x, a1: the duplicate and the unknown id both stay.
    it('ticking appends the id; unticking removes only its first occurrence', async () => {
      const { settings, subscriptions } = await openSettings({
        prefs: { locale: 'en', corridorIds: ['a1', 'x', 'a1'] },
      });
      const a1 = await screen.findByRole('checkbox', { name: 'Motorway A1' });
      expect(checked(a1)).toBe(true);
      fireEvent.click(a1);
      await settle();
      expect(settings.corridorIds).toEqual(['x', 'a1']);

      fireEvent.click(screen.getByRole('checkbox', { name: 'Аутопут А2' }));
      await settle();
      // The new id goes to the end and the existing order is kept.
      expect(settings.corridorIds).toEqual(['x', 'a1', 'a2']);
      expect(subscriptions.at(-1)?.corridorIds).toEqual(['x', 'a1', 'a2']);
    });

    // An empty list looks the same as a failed request, because the page draws the progress bar
    // for as long as it has no corridors.
    it.each([{ answer: 'fail' as const }, { answer: [] }])(
      'a corridor answer of $answer leaves the progress bar and shows no message',
      async ({ answer }) => {
        act(() => hideMessage());
        await openSettings({ prefs: { locale: 'en' }, corridors: answer });
        // Lets the answer arrive first; the progress bar is there before it in any case, so
        // checking earlier would prove nothing.
        await settle();
        expect(screen.getByRole('progressbar')).toBeTruthy();
        expect(screen.queryByRole('checkbox')).toBeNull();
        expect(currentMessage()).toBeNull();
      },
    );

    // Both id and name hold markup. The name must appear letter by letter, and neither string may
    // create an element in the page.
    it('a hostile corridor name is shown as text', async () => {
      await openSettings({
        prefs: { locale: 'en' },
        corridors: [{ id: 'x"> <img src=x onerror=alert(1)>', name: { en: '<b>bold</b>' } }],
      });
      expect(await screen.findByRole('checkbox', { name: '<b>bold</b>' })).toBeTruthy();
      expect(document.querySelector('img, b')).toBeNull();
    });
  });

  // The last case stores a language code the app has no texts for; title and paragraphs must then
  // both be the Latin Serbian ones.
  it.each([
    { locale: 'en', first: 'Drumela has no accounts.', title: 'Privacy policy' },
    { locale: 'sr-Cyrl', first: 'Друмела нема налоге.', title: 'Политика приватности' },
    { locale: 'sr-Latn', first: 'Drumela nema naloge.', title: 'Politika privatnosti' },
    { locale: 'de', first: 'Drumela nema naloge.', title: 'Politika privatnosti' },
  ])('the privacy text for locale "$locale"', async ({ locale, first, title }) => {
    await openSettings({ prefs: { locale } });
    fireEvent.click(screen.getByText(title));
    const dialog = await screen.findByRole('dialog', { name: title });
    const paragraphs = dialog.querySelectorAll('[data-tag="privacy-text"] p');
    expect(paragraphs).toHaveLength(3);
    expect(paragraphs[0].textContent).toMatch(new RegExp(`^${first}`));
    // Asks for a button without naming it, so the dialog must contain exactly one.
    fireEvent.click(within(dialog).getByRole('button'));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: title })).toBeNull());
  });

  it.each(['top bar', 'browser back'])('closes with the %s', async (how) => {
    const { closed } = await openSettings({ prefs: { locale: 'en' } });
    // Records whether the promise from show() has settled, which is how a caller learns that the
    // page was closed.
    const onClosed = vi.fn();
    void closed.then(onClosed);
    await act(async () => {
      if (how === 'top bar') fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      else history.back();
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(onClosed).toHaveBeenCalled();
    expect(screen.queryByRole('heading', { name: 'Settings' })).toBeNull();
    expect(openModalCount()).toBe(0);
  });
});

// Covers both ends of the day, 0 and 1439, and padding of both parts: 65 is one hour and five
// minutes, so 01:05.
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
