/** What the settings page's tests share: the page opened over real services, with fakes only at the platform. */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ApiClient, type FetchLike } from '../src/api/api-client';
import type { LiveSocket } from '../src/api/live-socket';
import { RequestSigner } from '../src/api/request-signer';
import { L10nScope, localeForCode, lookupL10n } from '../src/l10n/l10n';
import { AppConfig } from '../src/models/app-config';
import type { PreferenceStore } from '../src/platform/preference-store';
import { SettingsScreen } from '../src/screens/settings/settings-screen';
import type { AlertService } from '../src/services/alert-service';
import { LocationService } from '../src/services/location-service';
import type { ReportsStore } from '../src/services/reports-store';
import { Services, ServicesScope } from '../src/services/services';
import { SettingsService } from '../src/services/settings-service';
import { DrumelaTheme } from '../src/theme';
import { hideMessage, MessengerHost } from '../src/ui/messenger';
import { historySettled, ModalHost, openModalCount } from '../src/ui/modal-host';
import { useListenable } from '../src/ui/use-listenable';
import { FakeGeolocation } from './fake-geolocation';

/** Preferences in memory, with the values as the web store would decode them. */
class MemoryPreferences implements PreferenceStore {
  constructor(readonly values = new Map<string, unknown>()) {}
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
  async setStringList(key: string, value: readonly string[]) {
    this.values.set(key, [...value]);
  }
}

interface RigOptions {
  prefs?: Record<string, unknown>;
  /** The corridor list's JSON, or a failure of the request. */
  corridors?: unknown[] | 'fail' | 'pending';
  config?: AppConfig;
}

const corridorJson = [
  { id: 'a1', name: { 'sr-Latn': 'Autoput A1', 'sr-Cyrl': 'Аутопут А1', en: 'Motorway A1' } },
  { id: 'a2', name: { 'sr-Cyrl': 'Аутопут А2' } },
];

function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** Opens the settings page over real settings and location services, a client on a fake server, and the app's hosts. */
export async function openSettings(options: RigOptions = {}) {
  const prefs = new MemoryPreferences(new Map(Object.entries(options.prefs ?? {})));
  const subscriptions: Record<string, unknown>[] = [];
  const fetch: FetchLike = async (input, init) => {
    const path = new URL(input).pathname;
    if (path === '/v1/corridors') {
      if (options.corridors === 'fail') return jsonResponse(503, { code: 'unavailable' });
      if (options.corridors === 'pending') return new Promise<Response>(() => {});
      return jsonResponse(200, { corridors: options.corridors ?? corridorJson });
    }
    if (path === '/v1/device/subscriptions' && init.method === 'PUT') {
      subscriptions.push(JSON.parse(new TextDecoder().decode(init.body as Uint8Array)) as Record<string, unknown>);
      return jsonResponse(200, {});
    }
    return jsonResponse(404, { code: 'not_found' });
  };
  const api = new ApiClient({ baseUrl: 'http://drumela.test', fetch });
  api.signer = new RequestSigner('device-1', 'ab'.repeat(32));
  const settings = new SettingsService(api, async () => prefs);
  await settings.load();
  // Location not allowed yet, and the prompt refused unless a test says otherwise.
  const geo = new FakeGeolocation({ permission: 'denied', promptAnswer: 'denied' });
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

  // The page's code loads on first opening; loaded here, so a busy machine's module loading
  // is not counted against the page's own wait.
  await import('../src/screens/settings/settings-page');
  render(<Root />);
  let closed!: Promise<void>;
  await act(async () => {
    closed = SettingsScreen.show(options.config ?? AppConfig.builtIn);
  });
  const page = await screen.findByRole('dialog', {}, { timeout: 5000 });
  await historySettled();
  return { settings, prefs, geo, subscriptions, closed, page };
}

/** The modal host is app-wide: closes what a test left open so the next starts with none. */
export async function closeEverything(): Promise<void> {
  await new Promise((r) => setTimeout(r, 30));
  await historySettled();
  while (openModalCount() > 0) window.dispatchEvent(new PopStateEvent('popstate'));
  await historySettled();
  hideMessage();
}

/** Lets pending promise chains (setters, fake platform answers) run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

export function checked(element: Element): boolean {
  return (element as HTMLInputElement).checked;
}

export function quietRow(): HTMLElement {
  const row = document.querySelector<HTMLElement>('[data-tag="quiet-hours"]');
  if (!row) throw new Error('no quiet-hours row');
  return row;
}
