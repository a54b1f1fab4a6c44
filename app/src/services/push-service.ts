import { SHARED_LIMITS } from '@drumela/wire';
import { roundedToHundredM } from '../l10n/distance-words';
import { pushTexts } from '../l10n/texts/push';
import { AlertPriority } from '../models/alert-priority';
import { parseIsoInstant } from '../models/json-read';
import { Report } from '../models/report';
import { ReportType } from '../models/report-type';
import type { LocalNotifications, NotificationUrgency } from '../platform/local-notifications';
import type { PushConfig, PushMessage, PushMessaging, PushPermissionRequest } from '../platform/push-messaging';
import { debugLog, unawaited, type DebugLog } from './unawaited';

/** Notifications speak Serbian Latin whatever the UI language. */
const texts = pushTexts.sr;

export const proximityAlertKind = 'proximity_alert';
/** A pushed report without an expiry lives this long from its arrival. */
export const defaultPushLifetimeMs = SHARED_LIMITS.fallbackTtlSeconds * 1000;

/** What the app asks the platform to allow: alerts with sound, nothing more. */
export const pushPermissionRequest: PushPermissionRequest = {
  alert: true,
  sound: true,
  badge: false,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  providesAppNotificationSettings: false,
};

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

/**
 * Push messages: takes the device's push token, and hands proximity alerts that arrive in
 * the foreground (or are opened) to `onProximityAlert`.
 */
export class PushService {
  onTokenRefreshed: TokenRefreshedCallback | undefined;
  private _onProximityAlert: ProximityAlertCallback | undefined;
  /** Alerts that arrived before anyone listened (a tapped notification that opened the app). */
  private _pending: Parameters<ProximityAlertCallback>[] = [];

  private currentToken: string | undefined;
  private readonly log: DebugLog;
  private readonly now: () => number;

  constructor(
    private readonly messaging: PushMessaging,
    private readonly config: PushConfig | null,
    options: { log?: DebugLog; now?: () => number } = {},
  ) {
    this.log = options.log ?? debugLog;
    this.now = options.now ?? (() => Date.now());
  }

  get onProximityAlert(): ProximityAlertCallback | undefined {
    return this._onProximityAlert;
  }

  /** Installing the callback hands it what arrived before, in order. */
  set onProximityAlert(callback: ProximityAlertCallback | undefined) {
    this._onProximityAlert = callback;
    if (!callback) return;
    const pending = this._pending;
    this._pending = [];
    for (const args of pending) this.callUnawaited(() => callback(...args));
  }

  /** The current push registration token; undefined while push is unavailable. */
  get token(): string | undefined {
    return this.currentToken;
  }

  /** Never fails: without a configuration, or on any failure, the app runs on without push. */
  async initialise(): Promise<void> {
    // A tapped notification can open the app even without a push project (the worker shows Web
    // Push messages too), so its message is taken in every case.
    try {
      this.messaging.onMessageOpenedApp((message) => this.handleMessage(message));
    } catch (e) {
      this.log(`push: opened notifications unavailable: ${String(e)}`);
    }
    if (!this.config) {
      this.log('push: Firebase not configured — running without push');
      return;
    }
    try {
      // The web has no notification channels to create: each notification carries its urgency.
      await this.messaging.initialiseApp(this.config);
      await this.messaging.requestPermission(pushPermissionRequest);
      this.currentToken = await this.messaging.getToken();
      this.messaging.onTokenRefresh((token) => {
        this.currentToken = token;
        this.callUnawaited(() => this.onTokenRefreshed?.(token));
      });
      this.messaging.onMessage((message) => this.handleMessage(message));
    } catch (e) {
      this.log(`push init failed: ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    }
  }

  /** A foreground or opened message; malformed proximity alerts are dropped silently. */
  private handleMessage(message: PushMessage): void {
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
    const now = this.now();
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
      headingDeg: parseDecimal(data.headingDeg) ?? null,
    });
    const distanceM = messageDistance(data);
    const callback = this._onProximityAlert;
    if (callback) this.callUnawaited(() => callback(report, distanceM, priority));
    else this._pending.push([report, distanceM, priority]);
  }

  /** Runs a callback without waiting for it; a failure (thrown or rejected) goes to the log. */
  private callUnawaited(run: () => Promise<unknown> | undefined): void {
    // The executor calls it at once; a throw becomes a rejection like any other.
    unawaited(new Promise<unknown>((resolve) => resolve(run())), this.log);
  }
}

/** Wrong-way drivers are critical; every other alert sounds at high urgency, the informational kinds too. */
function urgencyFor(priority: string | undefined): NotificationUrgency {
  return priority === 'critical' ? 'critical' : 'high';
}

/** The notification body: the distance to the nearest hundred metres, or "on your route". */
export function backgroundBody(distanceText: string | undefined): string {
  const d = parseIntStrict(distanceText);
  if (d === undefined || d < 0) return texts.onYourRoute;
  return texts.distance(roundedToHundredM(d));
}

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
  await notifications.show({
    tag: String(notificationIdFor(data.reportId ?? '')),
    title: texts.notificationTitle,
    body: backgroundBody(data.distanceM),
    urgency: urgencyFor(data.priority),
    silent: false,
    // Handed back to the app when the driver taps the notification.
    data: { ...data },
  });
}
