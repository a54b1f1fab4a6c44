import type { FirebaseApp } from 'firebase/app';
import type { Messaging } from 'firebase/messaging';
import { listenForOpenedNotifications } from './notification-opened';

type MessagingSdk = typeof import('firebase/messaging');

/** The push project's identifiers, settings of the build. */
export interface PushConfig {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  /** The web push (VAPID) public key; the web cannot take a token without it. */
  readonly vapidKey?: string;
}

/** A push message as it reaches the app: string keys to string values. */
export interface PushMessage {
  readonly data: Readonly<Record<string, string>>;
}

/** What the app asks for when it requests the notification permission. */
export interface PushPermissionRequest {
  readonly alert: boolean;
  readonly sound: boolean;
  readonly badge: boolean;
  readonly announcement: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly providesAppNotificationSettings: boolean;
}

export type PushPermission = 'granted' | 'denied' | 'notDetermined';

/** The push messaging service (Firebase Cloud Messaging). */
export interface PushMessaging {
  /** Initialises the default app with the configuration. */
  initialiseApp(config: PushConfig): Promise<void>;
  requestPermission(request: PushPermissionRequest): Promise<PushPermission>;
  /** The current registration token, or undefined when none can be had. */
  getToken(): Promise<string | undefined>;
  onTokenRefresh(listener: (token: string) => void): void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): void;
  /** Messages whose notification the user opened. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): void;
}

/** Only string values count, as Firebase delivers data messages. */
function stringData(value: unknown): Record<string, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const data: Record<string, string> = {};
  for (const [key, v] of Object.entries(value)) if (typeof v === 'string') data[key] = v;
  return data;
}

/**
 * The message in a raw Web Push payload (parsed JSON): Firebase's envelope with its `data`
 * member, or a bare data map. Null when it is neither.
 */
export function pushMessageFromPayload(payload: unknown): PushMessage | null {
  const outer = stringData(payload);
  if (!outer) return null;
  const inner = (payload as { data?: unknown }).data;
  const data = inner === undefined ? outer : stringData(inner);
  return data ? { data } : null;
}

function setting(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The build's push configuration, or null when any of its four identifiers is missing. */
export function pushConfigFromBuild(env: Record<string, unknown> = import.meta.env): PushConfig | null {
  const apiKey = setting(env.VITE_FIREBASE_API_KEY);
  const appId = setting(env.VITE_FIREBASE_APP_ID);
  const messagingSenderId = setting(env.VITE_FIREBASE_MESSAGING_SENDER_ID);
  const projectId = setting(env.VITE_FIREBASE_PROJECT_ID);
  if (!apiKey || !appId || !messagingSenderId || !projectId) return null;
  const vapidKey = setting(env.VITE_FIREBASE_VAPID_KEY);
  return { apiKey, appId, messagingSenderId, projectId, ...(vapidKey ? { vapidKey } : {}) };
}

/** Rejects after `ms` when `promise` has not settled by then. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The browser subscribes to push inside getToken; in some browsers that never settles. */
const tokenTimeoutMs = 10_000;
/**
 * Chrome may show the permission prompt "quietly" or leave it unanswered; start-up waits for
 * the answer, so after this long it goes on as if not yet decided. A later grant is picked up
 * by the token re-check.
 */
const permissionWaitMs = 15_000;
/** The web SDK has no refresh event: the token is checked again on return to the app and daily. */
const tokenRecheckMs = 24 * 60 * 60 * 1000;

/**
 * Firebase Cloud Messaging for the web. The SDK is loaded on first use, so a build without
 * a push configuration never downloads it. Tokens are bound to the app's own service
 * worker (/sw.js), which also shows the background notifications.
 */
export class WebPushMessaging implements PushMessaging {
  private _sdk: MessagingSdk | undefined;
  private _messaging: Messaging | undefined;
  private _vapidKey: string | undefined;
  private _token: string | undefined;
  private readonly _refreshListeners: ((token: string) => void)[] = [];
  private _recheckInstalled = false;

  async initialiseApp(config: PushConfig): Promise<void> {
    const [{ initializeApp, getApps }, messagingModule] = await Promise.all([
      import('firebase/app'),
      import('firebase/messaging'),
    ]);
    if (!(await messagingModule.isSupported())) throw new Error('push messaging is not supported by this browser');
    const options = {
      apiKey: config.apiKey,
      appId: config.appId,
      messagingSenderId: config.messagingSenderId,
      projectId: config.projectId,
    };
    const app: FirebaseApp = getApps()[0] ?? initializeApp(options);
    this._sdk = messagingModule;
    this._messaging = messagingModule.getMessaging(app);
    this._vapidKey = config.vapidKey;
  }

  async requestPermission(_request: PushPermissionRequest): Promise<PushPermission> {
    // The web has one notification permission: alert and sound come with it, the rest does not exist.
    if (typeof Notification === 'undefined') return 'denied';
    const answer =
      Notification.permission === 'default'
        ? await withTimeout(Notification.requestPermission(), permissionWaitMs, 'notification permission').catch(
            (): NotificationPermission => 'default',
          )
        : Notification.permission;
    return answer === 'granted' ? 'granted' : answer === 'denied' ? 'denied' : 'notDetermined';
  }

  async getToken(): Promise<string | undefined> {
    const [sdk, messaging] = this._required();
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return undefined;
    const token = await withTimeout(
      (async () => {
        const registration = await navigator.serviceWorker.ready;
        return sdk.getToken(messaging, { vapidKey: this._vapidKey, serviceWorkerRegistration: registration });
      })(),
      tokenTimeoutMs,
      'push token',
    );
    this._token = token || undefined;
    return this._token;
  }

  onTokenRefresh(listener: (token: string) => void): void {
    this._refreshListeners.push(listener);
    if (this._recheckInstalled) return;
    this._recheckInstalled = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void this._recheck();
    });
    setInterval(() => void this._recheck(), tokenRecheckMs);
  }

  onMessage(listener: (message: PushMessage) => void): void {
    const [sdk, messaging] = this._required();
    sdk.onMessage(messaging, (payload) => listener({ data: payload.data ?? {} }));
  }

  /** The service worker hands over the message of a tapped notification (it needs no push SDK). */
  onMessageOpenedApp(listener: (message: PushMessage) => void): void {
    listenForOpenedNotifications(listener);
  }

  private _required(): [MessagingSdk, Messaging] {
    if (!this._sdk || !this._messaging) throw new Error('push messaging used before initialiseApp');
    return [this._sdk, this._messaging];
  }

  private async _recheck(): Promise<void> {
    const previous = this._token;
    try {
      const token = await this.getToken();
      if (token && token !== previous) for (const listener of this._refreshListeners) listener(token);
    } catch (e) {
      console.debug(`push token check failed: ${String(e)}`);
    }
  }
}
