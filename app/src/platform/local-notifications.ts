/**
 * How urgently a notification asks for the driver's attention. The web has no notification
 * channels, so this is what remains of a channel's importance: `critical` alerts and stays
 * until dealt with, `high` alerts and goes by itself, `low` arrives quietly.
 */
export type NotificationUrgency = 'critical' | 'high' | 'low';

/** One notification, as much of it as a browser shows. */
export interface AppNotification {
  /** A second notification with the same tag replaces the first. */
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  readonly urgency: NotificationUrgency;
  /** No sound and no vibration, whatever the urgency. */
  readonly silent: boolean;
  /** Kept with the notification for whoever handles a click on it. */
  readonly data?: unknown;
}

/** The platform's local notifications. */
export interface LocalNotifications {
  show(notification: AppNotification): Promise<void>;
}

/** The part of a service worker registration that shows notifications. */
export interface NotificationRegistration {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
}

/** What Chrome honours beyond the options TypeScript's DOM library declares. */
export interface ChromeNotificationOptions extends NotificationOptions {
  renotify?: boolean;
  requireInteraction?: boolean;
  vibrate?: number[];
  timestamp?: number;
}

const appIcon = '/icons/icon-192.png';
const alertVibration = [200, 100, 200];

/**
 * Notifications shown through the service worker registration (the only way a page that
 * may be in the background, or the worker itself, can show one).
 */
export class WebLocalNotifications implements LocalNotifications {
  constructor(private readonly registration: () => Promise<NotificationRegistration>) {}

  async show(notification: AppNotification): Promise<void> {
    const registration = await this.registration();
    await registration.showNotification(notification.title, webNotificationOptions(notification));
  }
}

/** The options the browser is given for one notification. */
export function webNotificationOptions(notification: AppNotification): ChromeNotificationOptions {
  const audible = !notification.silent && notification.urgency !== 'low';
  return {
    body: notification.body,
    tag: notification.tag,
    icon: appIcon,
    badge: appIcon,
    ...(notification.data !== undefined ? { data: notification.data } : {}),
    silent: !audible,
    // A replaced notification alerts again.
    renotify: true,
    // The most urgent alerts stay until the driver deals with them.
    requireInteraction: notification.urgency === 'critical',
    ...(audible ? { vibrate: alertVibration } : {}),
    timestamp: Date.now(),
  };
}
