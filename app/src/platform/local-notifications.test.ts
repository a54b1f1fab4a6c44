// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { WebLocalNotifications, type NotificationDetails, type NotificationRegistration } from './local-notifications';

/** A registration as Chrome keeps its notifications: one per tag. */
class FakeRegistration implements NotificationRegistration {
  readonly byTag = new Map<string, { title: string; options: NotificationOptions & Record<string, unknown> }>();
  async showNotification(title: string, options: NotificationOptions = {}): Promise<void> {
    this.byTag.set(options.tag ?? `untagged-${this.byTag.size}`, {
      title,
      options: options as NotificationOptions & Record<string, unknown>,
    });
  }
}

const base: NotificationDetails = {
  channelId: 'drumela_alerts',
  channelName: 'drumela_alerts',
  importance: 'high',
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

describe('WebLocalNotifications', () => {
  it('uses the id as the tag, so showing an id again replaces its notification', async () => {
    const registration = new FakeRegistration();
    const notifications = new WebLocalNotifications(async () => registration);
    await notifications.show(7, 'Drumela', '900 m', '', base);
    await notifications.show(7, 'Drumela', '300 m', '', base);
    await notifications.show(8, 'Drumela', 'Na tvojoj ruti', '', base);
    expect([...registration.byTag].map(([tag, n]) => [tag, n.title, n.options.body])).toEqual([
      ['7', 'Drumela', '300 m'],
      ['8', 'Drumela', 'Na tvojoj ruti'],
    ]);
    expect(registration.byTag.get('7')?.options.renotify).toBe(true);
  });

  it.each([
    [
      'max importance stays until dealt with and alerts',
      { importance: 'max' },
      { silent: false, requireInteraction: true, vibrate: [200, 100, 200] },
    ],
    [
      'high importance alerts and goes by itself',
      {},
      { silent: false, requireInteraction: false, vibrate: [200, 100, 200] },
    ],
    ['low importance is quiet', { importance: 'low' }, { silent: true, requireInteraction: false, vibrate: undefined }],
    ['no sound is quiet', { sound: false }, { silent: true, vibrate: undefined }],
    ['a silent notification is quiet', { silent: true }, { silent: true }],
  ] as const)('%s', async (_name, changes, expected) => {
    const registration = new FakeRegistration();
    await new WebLocalNotifications(async () => registration).show(1, 't', 'b', '', { ...base, ...changes });
    const options = registration.byTag.get('1')!.options;
    expect({
      silent: options.silent,
      requireInteraction: options.requireInteraction,
      vibrate: options.vibrate,
    }).toMatchObject(expected);
  });

  it('keeps created channels and creates a missing one from the details only when asked', async () => {
    const registration = new FakeRegistration();
    const notifications = new WebLocalNotifications(async () => registration);
    await notifications.show(1, 't', 'b', '', { ...base, channelId: 'made_here', channelName: 'made_here' });
    await notifications.show(2, 't', 'b', '', { ...base, channelId: 'not_made', createChannelIfMissing: false });
    expect(notifications.channels.map((c) => c.id)).toEqual(['made_here']);
    expect(registration.byTag.size).toBe(2);
  });
});
