/** Android notification importance levels (the web maps them onto notification options). */
export type NotificationImportance = 'max' | 'high' | 'low';

/** Android audio-attribute usage of a channel's or notification's sound. */
export type AudioUsage = 'alarm' | 'notification';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly badge: boolean;
  readonly bypassDoNotDisturb: boolean;
  readonly audioUsage: AudioUsage;
}

export interface NotificationsInitOptions {
  /** Android small icon resource. */
  readonly androidSmallIcon: string;
  /** Whether initialising may ask for the alert permission (iOS). */
  readonly requestAlertPermission: boolean;
}

/** Per-notification details, as the Android notification builder takes them. */
export interface NotificationDetails {
  readonly channelId: string;
  /** Name given to the channel when it has to be created on the spot. */
  readonly channelName: string;
  readonly importance: NotificationImportance;
  readonly priority: 'high' | 'default' | 'low';
  readonly category: 'navigation';
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly badge: boolean;
  readonly showWhen: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly fullScreenIntent: boolean;
  readonly audioUsage: AudioUsage;
  readonly createChannelIfMissing: boolean;
}

/**
 * The platform's local notifications. `show` with an id that is already shown replaces
 * that notification.
 */
export interface LocalNotifications {
  initialise(options: NotificationsInitOptions): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(id: number, title: string, body: string, payload: string, details: NotificationDetails): Promise<void>;
}

/** The part of a service worker registration that shows notifications. */
export interface NotificationRegistration {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
}

/** What Chrome honours beyond the options TypeScript's DOM library declares. */
interface ChromeNotificationOptions extends NotificationOptions {
  renotify?: boolean;
  requireInteraction?: boolean;
  vibrate?: number[];
  timestamp?: number;
}

const appIcon = '/icons/icon-192.png';
const alertVibration = [200, 100, 200];

/**
 * Notifications shown through the service worker registration (the only way a page that
 * may be in the background, or the worker itself, can show one). The web has no channels:
 * a channel is kept as a record, and importance and sound become notification options.
 * The notification id is the tag, so a second notification with the same id replaces the first.
 */
export class WebLocalNotifications implements LocalNotifications {
  private readonly _channels = new Map<string, NotificationChannel>();

  constructor(private readonly _registration: () => Promise<NotificationRegistration>) {}

  /** Over the page's service worker registration. */
  static forPage(): WebLocalNotifications {
    return new WebLocalNotifications(() => navigator.serviceWorker.ready);
  }

  get channels(): readonly NotificationChannel[] {
    return [...this._channels.values()];
  }

  async initialise(_options: NotificationsInitOptions): Promise<void> {
    // Nothing to set up: the icon is the app icon and the permission is asked by the push service.
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this._channels.set(channel.id, channel);
  }

  async show(id: number, title: string, body: string, payload: string, details: NotificationDetails): Promise<void> {
    if (!this._channels.has(details.channelId) && details.createChannelIfMissing) {
      this._channels.set(details.channelId, {
        id: details.channelId,
        name: details.channelName,
        description: '',
        importance: details.importance,
        sound: details.sound,
        vibration: details.vibration,
        lights: details.lights,
        badge: details.badge,
        bypassDoNotDisturb: false,
        audioUsage: details.audioUsage,
      });
    }
    const registration = await this._registration();
    await registration.showNotification(title, webNotificationOptions(id, body, payload, details));
  }
}

/** How one notification's Android details read as web notification options. */
export function webNotificationOptions(
  id: number,
  body: string,
  payload: string,
  details: NotificationDetails,
): NotificationOptions {
  const audible = details.sound && !details.silent && details.importance !== 'low';
  const options: ChromeNotificationOptions = {
    body,
    tag: String(id),
    icon: appIcon,
    badge: appIcon,
    data: payload,
    silent: !audible,
    // A replaced notification alerts again unless it should alert only once.
    renotify: !details.onlyAlertOnce,
    // The most urgent alerts stay until the driver deals with them.
    requireInteraction: details.importance === 'max' || details.ongoing,
    ...(audible && details.vibration ? { vibrate: alertVibration } : {}),
    ...(details.showWhen ? { timestamp: Date.now() } : {}),
  };
  return options;
}
