// Browser test page: the location service over the browser's geolocation, and the settings over localStorage.
import { ApiClient } from '../src/api/api-client';
import { ReportType } from '../src/models/report-type';
import { WebGeolocationPlatform } from '../src/platform/geolocation-platform';
import { WebPreferenceStore } from '../src/platform/preference-store';
import { LocationService, type Fix } from '../src/services/location-service';
import { SettingsService } from '../src/services/settings-service';

/**
 * Holds only strings, numbers, booleans, nulls and arrays, so a snapshot can be serialised and
 * compared outside the page.
 */
export interface SettingsSnapshot {
  locale: string;
  enabledTypes: string[];
  audioEnabled: boolean;
  alertRadiusM: number;
  backgroundAlerts: boolean;
  quietStart: number | null;
  quietEnd: number | null;
  corridorIds: string[];
  headingUp: boolean;
  keepScreenOn: boolean;
  onboarded: boolean;
}

declare global {
  interface Window {
    locationPrefs: {
      /** Checks the permission and starts updates; every fix lands in `fixes`. */
      startLocation(): Promise<string>;
      fixes: Fix[];
      stopLocation(): Promise<void>;
      loadSettings(): Promise<SettingsSnapshot>;
      changeSettings(): Promise<SettingsSnapshot>;
    };
  }
}

const location = new LocationService(new WebGeolocationPlatform());
/**
 * The listener below and `window.locationPrefs` share this one array, so it has to be appended to
 * and not replaced, or readers of the window object would stop seeing new fixes.
 */
const fixes: Fix[] = [];
location.addListener(() => {
  const fix = location.fix;
  // The service may notify without a new fix. Comparing by identity with the last entry keeps the
  // same object from being recorded twice in a row; a new object with equal values is still added.
  if (fix && fixes.at(-1) !== fix) fixes.push(fix);
});

// No signer: the subscription syncs fail quietly, which is all these settings need here.
const settings = new SettingsService(new ApiClient({ baseUrl: window.location.origin }), WebPreferenceStore.obtain);

function snapshot(): SettingsSnapshot {
  return {
    locale: settings.locale,
    enabledTypes: [...settings.enabledTypes].map((t) => t.wire),
    audioEnabled: settings.audioEnabled,
    alertRadiusM: settings.alertRadiusM,
    backgroundAlerts: settings.backgroundAlerts,
    quietStart: settings.quietStart ?? null,
    quietEnd: settings.quietEnd ?? null,
    corridorIds: [...settings.corridorIds],
    headingUp: settings.headingUp,
    keepScreenOn: settings.keepScreenOn,
    onboarded: settings.onboarded,
  };
}

window.locationPrefs = {
  fixes,
  // Updates are started whatever the check reports. The returned state is the one read before the
  // start, so it doesn't reflect a change that starting may cause.
  async startLocation() {
    const state = await location.checkPermission();
    await location.start();
    return state;
  },
  stopLocation: () => location.stop(),
  async loadSettings() {
    await settings.load();
    return snapshot();
  },
  // Applies a fixed set of changes, each awaited before the next, so the snapshot is taken after
  // the last one has finished. It doesn't load the stored settings itself; that is left to
  // `loadSettings`.
  async changeSettings() {
    await settings.setLocale('en');
    await settings.setAlertRadius(1200);
    await settings.toggleType(ReportType.congestion, false);
    await settings.setQuietHours(1320, 420);
    await settings.setCorridors(['e75', 'e70']);
    await settings.setHeadingUp(false);
    await settings.completeOnboarding();
    return snapshot();
  },
};
