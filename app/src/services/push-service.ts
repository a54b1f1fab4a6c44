import { AlertPriority } from '../models/alert-priority';
import { parseIsoInstant } from '../models/json-read';
import { Report } from '../models/report';
import { ReportType } from '../models/report-type';
import { pushTexts } from '../l10n/texts/push';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationsInitOptions,
} from '../platform/local-notifications';
import type { PushConfig, PushMessage, PushMessaging, PushPermissionRequest } from '../platform/push-messaging';
import { debugLog, type DebugLog } from './unawaited';

/** Channels and notifications speak Serbian Latin whatever the UI language. */
const texts = pushTexts.sr;

export const proximityAlertKind = 'proximity_alert';
/** A pushed report without an expiry lives this long from its arrival. */
export const defaultPushLifetimeMs = 1800 * 1000;

export const notificationChannels: readonly NotificationChannel[] = Object.freeze([
  {
    id: 'drumela_critical',
    name: texts.criticalChannelName,
    description: texts.criticalChannelDescription,
    importance: 'max',
    sound: true,
    vibration: true,
    lights: false,
    badge: true,
    bypassDoNotDisturb: false,
    audioUsage: 'alarm',
  },
  {
    id: 'drumela_alerts',
    name: texts.alertsChannelName,
    description: texts.alertsChannelDescription,
    importance: 'high',
    sound: true,
    vibration: true,
    lights: false,
    badge: true,
    bypassDoNotDisturb: false,
    audioUsage: 'notification',
  },
  {
    id: 'drumela_info',
    name: texts.infoChannelName,
    description: texts.infoChannelDescription,
    importance: 'low',
    sound: true,
    vibration: true,
    lights: false,
    badge: true,
    bypassDoNotDisturb: false,
    audioUsage: 'notification',
  },
] satisfies NotificationChannel[]);

const permissionRequest: PushPermissionRequest = {
  alert: true,
  sound: true,
  badge: false,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  providesAppNotificationSettings: false,
};

const androidSmallIcon = '@mipmap/ic_launcher';

export type ProximityAlertCallback = (
  report: Report,
  distanceM: number | undefined,
  priority: AlertPriority,
) => Promise<unknown>;
export type TokenRefreshedCallback = (token: string) => Promise<unknown>;

/** The text as a whole integer (optional sign, digits), or undefined. */
export function parseIntStrict(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n + 0 : undefined;
}

/** The text as a finite decimal number, or undefined ("", "NaN" and "Infinity" are not numbers). */
function parseDecimal(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : undefined;
}

/** A distance the message carries; a negative one is no distance at all. */
function messageDistance(data: Readonly<Record<string, string>>): number | undefined {
  const d = parseIntStrict(data.distanceM);
  return d !== undefined && d >= 0 ? d : undefined;
}

/** A stable hash of the report id in 31 bits, so it is never negative: the notification id. */
export function notificationIdFor(reportId: string): number {
  let h = 0;
  for (let i = 0; i < reportId.length; i++) h = (Math.imul(h, 31) + reportId.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}

/** Rounds halves away from zero (Math.round rounds them up). */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x)) + 0;
}

/**
 * Push messages and notification channels: takes the device's push token, creates the
 * channels, and hands proximity alerts that arrive in the foreground (or are opened) to
 * `onProximityAlert`.
 */
export class PushService {
  onProximityAlert: ProximityAlertCallback | undefined;
  onTokenRefreshed: TokenRefreshedCallback | undefined;

  private _token: string | undefined;
  private readonly _log: DebugLog;
  private readonly _now: () => number;

  constructor(
    private readonly _notifications: LocalNotifications,
    private readonly _messaging: PushMessaging,
    private readonly _config: PushConfig | null,
    options: { log?: DebugLog; now?: () => number } = {},
  ) {
    this._log = options.log ?? debugLog;
    this._now = options.now ?? (() => Date.now());
  }

  /** The current push registration token; undefined while push is unavailable. */
  get token(): string | undefined {
    return this._token;
  }

  /** Never fails: without a configuration, or on any failure, the app runs on without push. */
  async initialise(): Promise<void> {
    if (!this._config) {
      this._log('push: Firebase not configured — running without push');
      return;
    }
    try {
      await this._messaging.initialiseApp(this._config);
      await this._createChannels();
      await this._messaging.requestPermission(permissionRequest);
      this._token = await this._messaging.getToken();
      this._messaging.onTokenRefresh((token) => {
        this._token = token;
        this._callUnawaited(() => this.onTokenRefreshed?.(token));
      });
      this._messaging.onMessage((message) => this._handleMessage(message));
      this._messaging.onMessageOpenedApp((message) => this._handleMessage(message));
    } catch (e) {
      this._log(`push init failed: ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    }
  }

  async _createChannels(): Promise<void> {
    await this._notifications.initialise({ androidSmallIcon, requestAlertPermission: false });
    for (const channel of notificationChannels) await this._notifications.createChannel(channel);
  }

  /** A foreground or opened message; malformed proximity alerts are dropped silently. */
  _handleMessage(message: PushMessage): void {
    const data = message.data;
    if (data.kind !== proximityAlertKind) return;
    // Without an id the alert could be neither deduplicated nor voted on.
    const id = data.reportId;
    if (typeof id !== 'string' || id === '') return;
    const type = ReportType.fromWire(data.type);
    if (!type) return;
    const lat = parseDecimal(data.lat);
    const lon = parseDecimal(data.lon);
    if (lat === undefined || lon === undefined || Math.abs(lat) > 90 || Math.abs(lon) > 180) return;
    const priority = AlertPriority.fromWord(data.priority);
    const now = this._now();
    const parsedExpiry = data.expiresAt === undefined ? null : parseIsoInstant(data.expiresAt);
    const expiry = parsedExpiry !== null && Number.isFinite(parsedExpiry) ? parsedExpiry : null;
    if (expiry !== null && expiry < now) return;
    const report = new Report({
      id,
      type,
      lat,
      lon,
      createdAt: now,
      expiresAt: expiry ?? now + defaultPushLifetimeMs,
      confirmations: parseIntStrict(data.confirmations) ?? 0,
      verified: true,
      expired: false,
      comment: null,
      mine: false,
    });
    const distanceM = messageDistance(data);
    this._callUnawaited(() => this.onProximityAlert?.(report, distanceM, priority));
  }

  /** Runs a callback without waiting for it; a failure (thrown or rejected) goes to the log. */
  private _callUnawaited(run: () => Promise<unknown> | undefined): void {
    try {
      run()?.catch((e: unknown) => this._log(`unawaited error: ${String(e)}`));
    } catch (e) {
      this._log(`unawaited error: ${String(e)}`);
    }
  }
}

function channelFor(priority: string | undefined): NotificationChannel {
  const id = priority === 'critical' ? 'drumela_critical' : priority === 'high' ? 'drumela_alerts' : 'drumela_info';
  return notificationChannels.find((c) => c.id === id)!;
}

/** The notification body: the distance to the nearest hundred metres, or "on your route". */
export function backgroundBody(distanceText: string | undefined): string {
  const d = parseIntStrict(distanceText);
  if (d === undefined || d < 0) return texts.onYourRoute;
  return texts.distance(roundHalfAway(d / 100) * 100);
}

const backgroundInit: NotificationsInitOptions = { androidSmallIcon, requestAlertPermission: true };

/**
 * Messages that arrive while the app is not in the foreground. Runs in the service worker,
 * apart from the app: it knows only the message and the notifications, no settings (the
 * server already filtered by the subscription) and no catalogue (Serbian Latin).
 */
export async function firebaseBackgroundHandler(
  message: PushMessage,
  notifications: LocalNotifications,
): Promise<void> {
  const data = message.data;
  if (data.kind !== proximityAlertKind) return;
  await notifications.initialise(backgroundInit);
  const channel = channelFor(data.priority);
  const details: NotificationDetails = {
    channelId: channel.id,
    channelName: channel.id,
    importance: data.priority === 'critical' ? 'max' : 'high',
    priority: 'high',
    category: 'navigation',
    sound: true,
    vibration: true,
    lights: false,
    badge: true,
    showWhen: true,
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    fullScreenIntent: false,
    audioUsage: 'notification',
    createChannelIfMissing: true,
  };
  await notifications.show(
    notificationIdFor(data.reportId ?? ''),
    texts.notificationTitle,
    backgroundBody(data.distanceM),
    '',
    details,
  );
}
