// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { WebLocalNotifications, type AppNotification, type NotificationRegistration } from './local-notifications';

/** A registration as Chrome keeps its notifications: one per tag. */
class FakeRegistration implements NotificationRegistration {
  /**
   * Setting an existing tag overwrites the entry but keeps its place in the map, which is why tag
   * 7 still comes before tag 8 in the test below.
   */
  readonly byTag = new Map<string, { title: string; options: NotificationOptions & Record<string, unknown> }>();
  async showNotification(title: string, options: NotificationOptions = {}): Promise<void> {
    this.byTag.set(options.tag ?? `untagged-${this.byTag.size}`, {
      title,
      options: options as NotificationOptions & Record<string, unknown>,
    });
  }
}

const base: AppNotification = { tag: '7', title: 'Drumela', body: '900 m', urgency: 'high', silent: false };

/**
 * Uses a fresh registration for each call, so cases cannot see each other's notifications. The
 * lookup finds an entry because show passes the tag on unchanged.
 */
async function shownOptions(notification: AppNotification) {
  const registration = new FakeRegistration();
  await new WebLocalNotifications(async () => registration).show(notification);
  return registration.byTag.get(notification.tag)!.options;
}

describe('WebLocalNotifications', () => {
  it('shows by tag, so a second notification with the same tag replaces the first and alerts again', async () => {
    const registration = new FakeRegistration();
    const notifications = new WebLocalNotifications(async () => registration);
    await notifications.show(base);
    await notifications.show({ ...base, body: '300 m' });
    await notifications.show({ ...base, tag: '8', body: 'Na tvojoj ruti' });
    expect([...registration.byTag].map(([tag, n]) => [tag, n.title, n.options.body])).toEqual([
      ['7', 'Drumela', '300 m'],
      ['8', 'Drumela', 'Na tvojoj ruti'],
    ]);
    // Without renotify a browser replaces a notification of the same tag without alerting again.
    expect(registration.byTag.get('7')?.options.renotify).toBe(true);
  });

  // Sound and vibration need both silent false and an urgency other than low. requireInteraction
  // follows urgency alone, so a critical notification that is silent makes no noise yet still
  // stays. The second row changes nothing and so tests the base notification.
  it.each([
    [
      'critical stays until dealt with and alerts',
      { urgency: 'critical' },
      { silent: false, requireInteraction: true, vibrate: [200, 100, 200] },
    ],
    ['high alerts and goes by itself', {}, { silent: false, requireInteraction: false, vibrate: [200, 100, 200] }],
    ['low is quiet', { urgency: 'low' }, { silent: true, requireInteraction: false, vibrate: undefined }],
    [
      'silent is quiet even when critical',
      { urgency: 'critical', silent: true },
      { silent: true, requireInteraction: true, vibrate: undefined },
    ],
  ] as const)('%s', async (_name, changes, expected) => {
    const options = await shownOptions({ ...base, ...changes });
    // Compares just these three fields, since the full options also hold the current time as
    // timestamp.
    expect({
      silent: options.silent,
      requireInteraction: options.requireInteraction,
      vibrate: options.vibrate,
    }).toEqual(expected);
  });

  it('hands the data to the browser only when there is some', async () => {
    expect(await shownOptions({ ...base, data: { reportId: 'r-1' } })).toMatchObject({ data: { reportId: 'r-1' } });
    // Tests for the key itself: a data key holding undefined would look the same as a missing one
    // if only its value were read.
    expect('data' in (await shownOptions(base))).toBe(false);
  });
});
