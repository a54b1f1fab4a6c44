import { ApiClient, createdReport } from './api/api-client';
import { LiveSocket } from './api/live-socket';
import { serverBaseUrl } from './config';
import { preloadMapStyle, styleUrlFor } from './map/style-preload';
import { AppConfig } from './models/app-config';
import { Report } from './models/report';
import { WebGeolocationPlatform } from './platform/geolocation-platform';
import { WebNetworkStatus } from './platform/network-status';
import { IndexedDbOfflineStore } from './platform/offline-db';
import { WebPreferenceStore } from './platform/preference-store';
import { WorkerProofSolver } from './platform/proof-solver';
import { WebPushMessaging, pushConfigFromBuild } from './platform/push-messaging';
import { WorkerRoadTileSource } from './platform/road-tiles';
import { WebSecureStorage } from './platform/secure-storage';
import { AlertService } from './services/alert-service';
import { ConfigCache } from './services/config-cache';
import { Connectivity } from './services/connectivity';
import { DeviceIdentity } from './services/device-identity';
import { afterFirstMapFrame } from './services/first-map-frame';
import { isGranted, LocationService, type Fix } from './services/location-service';
import { Outbox } from './services/outbox';
import { PushService } from './services/push-service';
import { ReportsCache } from './services/reports-cache';
import { ReportsStore } from './services/reports-store';
import { RoadService } from './services/road-service';
import { Services } from './services/services';
import { SettingsService } from './services/settings-service';
import { SpeedLimitService } from './services/speed-limit-service';
import { TtsService } from './services/tts-service';
import { unawaited } from './services/unawaited';

export interface BootResult {
  services: Services;
  config: AppConfig;
  /** The server's configuration when it arrives after start-up (null when it did not). */
  configRefreshed: Promise<AppConfig | null>;
  /** Start-up's background-ping wire, also installed when onboarding grants the permission. */
  onPing: (fix: Fix) => Promise<void>;
}

/**
 * The road model (the map's road tiles, decoded in a worker). Absent without workers: alerts
 * then keep to the direction rule, and there is no speed limit.
 */
function roadModel(baseUrl: string, location: LocationService): RoadService | undefined {
  const origin = baseUrl ? new URL(baseUrl).origin : globalThis.location.origin;
  const source = WorkerRoadTileSource.create(`${origin}/style/drumela-dark.json`);
  return source ? new RoadService(location, source) : undefined;
}

/** A step whose failure must not keep the driver on the loading screen. */
async function step(name: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (e) {
    console.debug(`${name} failed: ${String(e)}`);
  }
}

/**
 * The start-up sequence. The order matters: settings before the identity (it sends the
 * locale), push before the identity (it sends the token), the identity before the socket
 * and the subscription sync (both need the signer), the configuration before the first screen.
 * Resolves with nothing when the root went away meanwhile (the services are then disposed).
 */
export interface BootHooks {
  /** Told as soon as the settings are read, so the first screen's code can start loading early. */
  onSettingsLoaded?: (onboarded: boolean) => void;
}

export async function boot(isMounted: () => boolean, hooks: BootHooks = {}): Promise<BootResult | null> {
  const baseUrl = serverBaseUrl();
  const api = new ApiClient({ baseUrl });
  const socket = new LiveSocket({ baseUrl });
  const settings = new SettingsService(api);
  // Loaded on demand: the help is rare, and the location facility stays free of the UI toolkit.
  const settingsHelp = () => import('./ui/location-help-dialog').then((m) => m.showLocationHelp());
  const location = new LocationService(new WebGeolocationPlatform(undefined, undefined, undefined, settingsHelp));
  const tts = new TtsService();
  const push = new PushService(new WebPushMessaging(), pushConfigFromBuild());
  const identity = new DeviceIdentity(api, new WebSecureStorage(), { proofs: new WorkerProofSolver() });
  const reports = new ReportsStore(api, socket);
  // Before the alert engine, so each fix is matched before the engine looks at it.
  const roads = roadModel(baseUrl, location);
  const alerts = new AlertService(location, reports, settings, tts);
  alerts.roads = roads;
  const connectivity = new Connectivity(new WebNetworkStatus(), socket);
  api.onSettled = (reached) => connectivity.requestSettled(reached);
  // Back from a dead zone: what changed meanwhile at once, not at the next periodic load.
  connectivity.onBack(() => unawaited(reports.refreshLast()));
  // The last reports of the area, for a start in a dead zone; reports and votes made offline.
  const offlineStore = new IndexedDbOfflineStore();
  unawaited(new ReportsCache(offlineStore, reports).restore());
  const outbox = new Outbox(api, offlineStore);
  outbox.onSent = (outcome) => {
    if (!('answer' in outcome)) return;
    const report =
      outcome.item.kind === 'report' ? createdReport(outcome.answer).report : Report.fromJson(outcome.answer);
    if (report) reports.upsert(report);
  };
  connectivity.onBack(() => unawaited(outbox.flush()));
  const services = new Services(
    api,
    socket,
    settings,
    location,
    reports,
    alerts,
    connectivity,
    roads && { roads, speedLimit: new SpeedLimitService(location, roads, settings, tts) },
    outbox,
  );

  // The failures below are not the user's problem: log them and go on with defaults.
  await step('settings load', () => settings.load());
  const onboarded = settings.onboarded;
  hooks.onSettingsLoaded?.(onboarded);
  // A returning driver sees the map first: its style is asked for now, beside the map's code, and
  // what only shares the link with it (re-attestation, the subscription sync, the configuration's
  // refresh) waits for its first frame. A first start has no map to wait for.
  if (onboarded) preloadMapStyle(styleUrlFor(baseUrl));
  const linkFree = onboarded ? afterFirstMapFrame() : Promise.resolve();
  // Never throws: without push the token simply stays absent.
  await push.initialise();

  push.onProximityAlert = (report, distanceM, priority) => alerts.announceFromPush(report, distanceM, priority);
  // A new push token is re-attested without a locale (the settings sync carries the language).
  push.onTokenRefreshed = (token) => identity.reattest(token);
  identity.onIdentityReplaced = () => {
    socket.signer = api.signer;
    socket.reconnectNow();
    // The server holds no subscription for the new identity: without it background alerts stay off there all run.
    unawaited(settings.syncToServer());
  };

  // What needs the signer: the live socket and the server's copy of the subscription.
  const proceedSigned = () => {
    socket.signer = api.signer;
    socket.connect();
    unawaited(linkFree.then(() => settings.syncToServer()));
    // What was made offline in an earlier run, in order.
    unawaited(outbox.restore().then(() => outbox.flush()));
  };
  const registered = await identity.initialise(push.token, settings.locale, linkFree);
  if (registered) proceedSigned();

  // The configuration kept from the last start, refreshed behind it; only a first start with
  // nothing kept waits for the server's.
  const configCache = new ConfigCache(new WebPreferenceStore(globalThis.localStorage));
  const kept = await configCache.read();
  let configFetched = false;
  const fetchConfig = async (): Promise<AppConfig | null> => {
    try {
      const fetched = await api.fetchConfig();
      configFetched = true;
      alerts.config = fetched;
      await configCache.write(fetched);
      return fetched;
    } catch (e) {
      console.debug(`config fetch failed: ${String(e)}`);
      return null;
    }
  };
  let config: AppConfig;
  let configRefreshed: Promise<AppConfig | null>;
  if (kept || onboarded) {
    config = kept ?? AppConfig.builtIn;
    configRefreshed = linkFree.then(fetchConfig);
  } else {
    config = (await fetchConfig()) ?? AppConfig.builtIn;
    configRefreshed = Promise.resolve(null);
  }
  alerts.config = config;

  if (!registered) {
    // No network at the first start: keep trying while the app stays open, and carry on as start-up would.
    identity.retryRegistration(
      push.token,
      settings.locale,
      () => {
        proceedSigned();
        // The map asked for its reports while nothing could be signed.
        unawaited(reports.refreshLast());
        if (!configFetched) void fetchConfig();
      },
      { network: new WebNetworkStatus() },
    );
  }

  await step('speech init', () => tts.initialise());

  const onPing = async (fix: Fix): Promise<void> => {
    if (!settings.backgroundAlerts) return;
    await api.ping(fix.lat, fix.lon, fix.headingDeg ?? undefined, fix.speedKmh, fix.accuracyM);
  };

  await step('location permission check', () => location.checkPermission());
  // Without the permission yet this waits for it: allowed later (onboarding, the settings), updates,
  // alerts and pings start at once rather than at the next start.
  location.onPing = onPing;
  await step('location start', () => location.start());

  if (!isMounted()) {
    services.dispose();
    return null;
  }
  return { services, config, configRefreshed, onPing };
}

/** Onboarding's completion handler. Also installs the ping wire so background alerts need no restart. */
export async function completeOnboarding(result: BootResult): Promise<void> {
  const { settings, location } = result.services;
  await settings.completeOnboarding();
  const permission = await location.checkPermission();
  if (isGranted(permission)) {
    location.onPing = result.onPing;
    await location.start();
  }
}
