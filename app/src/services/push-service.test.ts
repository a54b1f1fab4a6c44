// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertPriority } from '../models/alert-priority';
import type { Report } from '../models/report';
import { ReportType } from '../models/report-type';
import { WebLocalNotifications, type NotificationRegistration } from '../platform/local-notifications';
import type {
  PushConfig,
  PushMessage,
  PushMessaging,
  PushPermission,
  PushPermissionRequest,
} from '../platform/push-messaging';
import { PushService, firebaseBackgroundHandler, notificationIdFor, pushPermissionRequest } from './push-service';

/**
 * One recorded showNotification call; the added index signature lets tests read option fields the
 * DOM type may not declare, such as renotify.
 */
interface Shown {
  title: string;
  options: NotificationOptions & Record<string, unknown>;
}

/** A service worker registration as Chrome keeps its notifications: one per tag, a second replaces the first. */
class FakeRegistration implements NotificationRegistration {
  /**
   * Keeps every call in order, while byTag keeps just the latest per tag, so a test can tell a
   * replaced notification from one never shown.
   */
  readonly calls: Shown[] = [];
  readonly byTag = new Map<string, Shown>();
  async showNotification(title: string, options: NotificationOptions = {}): Promise<void> {
    const shown = { title, options: options as Shown['options'] };
    this.calls.push(shown);
    // The call is already pushed, so the count in the fallback key is new each time (first call:
    // untagged-1) and untagged notifications never replace each other.
    this.byTag.set(options.tag ?? `untagged-${this.calls.length}`, shown);
  }
}

/**
 * Records each call by name and keeps the registered listeners, so a test delivers messages and
 * tokens by firing them itself. A listener field stays undefined until the service registers it,
 * which the failure tests rely on.
 */
class FakeMessaging implements PushMessaging {
  readonly calls: string[] = [];
  permissionRequests: PushPermissionRequest[] = [];
  token: string | undefined = 'token-1';
  /**
   * Name of the step that should throw; undefined lets all of them succeed.
   */
  failOn: string | undefined;
  refresh: ((token: string) => void) | undefined;
  foreground: ((m: PushMessage) => void) | undefined;
  opened: ((m: PushMessage) => void) | undefined;

  /**
   * The name is recorded before the throw, so a failing step still appears in calls. Inside the
   * async methods the throw becomes a rejection; in the listener methods it is synchronous and
   * comes before the listener is stored.
   */
  private step(name: string): void {
    this.calls.push(name);
    if (this.failOn === name) throw new Error(`${name} broke`);
  }
  async initialiseApp(_config: PushConfig): Promise<void> {
    this.step('initialiseApp');
  }
  async requestPermission(request: PushPermissionRequest): Promise<PushPermission> {
    this.step('requestPermission');
    this.permissionRequests.push(request);
    return 'granted';
  }
  async getToken(): Promise<string | undefined> {
    this.step('getToken');
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): void {
    this.step('onTokenRefresh');
    this.refresh = listener;
  }
  onMessage(listener: (m: PushMessage) => void): void {
    this.step('onMessage');
    this.foreground = listener;
  }
  onMessageOpenedApp(listener: (m: PushMessage) => void): void {
    this.step('onMessageOpenedApp');
    this.opened = listener;
  }
}

/**
 * The fake ignores these values; PushService itself only checks whether a configuration is
 * present.
 */
const config: PushConfig = { apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p', vapidKey: 'v' };
/**
 * The fake clock is set to this instant, which leaves the default alert, expiring at 12:20, twenty
 * minutes to live.
 */
const NOW = Date.parse('2025-06-01T12:00:00Z');

interface Announced {
  report: Report;
  distanceM: number | undefined;
  priority: AlertPriority;
}

/**
 * A complete alert that passes every check in handleMessage. An override replaces a field, and an
 * override of undefined removes it.
 */
function alertData(overrides: Record<string, string | undefined> = {}): Record<string, string> {
  const data: Record<string, string | undefined> = {
    kind: 'proximity_alert',
    reportId: 'r-42',
    type: 'mobile_speed_camera',
    lat: '45.2551',
    lon: '19.8452',
    priority: 'high',
    expiresAt: '2025-06-01T12:20:00Z',
    confirmations: '3',
    distanceM: '640',
    ...overrides,
  };
  // The spread leaves a key holding undefined; filtering it out makes the field truly absent, as
  // the string-only message type requires. Empty strings stay in.
  return Object.fromEntries(Object.entries(data).filter((e): e is [string, string] => e[1] !== undefined));
}

describe('PushService', () => {
  let messaging: FakeMessaging;
  let log: string[];
  let announced: Announced[];

  // Pass null for no configuration, since undefined would select the default. The callback is
  // installed before initialise, so nothing waits in the pending queue. It records synchronously:
  // callUnawaited starts it at once and it has no await, so tests can read announced straight
  // after a delivery.
  function service(withConfig: PushConfig | null = config): PushService {
    const push = new PushService(messaging, withConfig, { log: (line) => log.push(line) });
    push.onProximityAlert = async (report, distanceM, priority) => {
      announced.push({ report, distanceM, priority });
    };
    return push;
  }

  // Fake timers also replace Date, and the service reads Date.now() at each message, so creation
  // and expiry times can be compared exactly.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    messaging = new FakeMessaging();
    log = [];
    announced = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('initialise', () => {
    it('without a push configuration writes the one log line and only listens for opened notifications', async () => {
      const push = service(null);
      await push.initialise();
      expect(log).toEqual(['push: Firebase not configured — running without push']);
      // The opened-message listener is registered before the configuration check, so it is the one
      // call made when the configuration is null.
      expect(messaging.calls).toEqual(['onMessageOpenedApp']);
      expect(push.token).toBeUndefined();
      // The worker shows Web Push messages without a push project too: a tap on one still reaches the engine.
      messaging.opened!({ data: alertData({ reportId: 'tapped' }) });
      expect(announced.map((a) => [a.report.id, a.distanceM, a.priority])).toEqual([
        ['tapped', 640, AlertPriority.high],
      ]);
    });

    it('keeps a tapped notification that opened the app until the alert callback is installed', async () => {
      // Built by hand because service() installs the callback up front, and then nothing would be
      // queued.
      const push = new PushService(messaging, null, { log: (line) => log.push(line) });
      await push.initialise();
      // No callback exists yet, so the parsed report goes to the pending list instead of being
      // announced.
      messaging.opened!({ data: alertData({ reportId: 'early' }) });
      push.onProximityAlert = async (report, distanceM, priority) => {
        announced.push({ report, distanceM, priority });
      };
      // Installing a callback again must not replay the alert: the first installation emptied the
      // queue, so 'early' is expected once, not twice.
      push.onProximityAlert = async (report, distanceM, priority) => {
        announced.push({ report, distanceM, priority });
      };
      expect(announced.map((a) => a.report.id)).toEqual(['early']);
    });

    it('with one: app, permission for alert and sound only, token, then the listeners', async () => {
      const push = service();
      await push.initialise();
      expect(log).toEqual([]);
      // The order is part of the contract: the opened listener comes first, outside the guarded
      // setup, and the refresh and foreground listeners are added only once a token was fetched.
      expect(messaging.calls).toEqual([
        'onMessageOpenedApp',
        'initialiseApp',
        'requestPermission',
        'getToken',
        'onTokenRefresh',
        'onMessage',
      ]);
      expect(messaging.permissionRequests).toEqual([pushPermissionRequest]);
      // Keeps the entries whose value is true, so switching on any further permission in the
      // constant fails the test.
      const granted = Object.entries(pushPermissionRequest).filter(([, wanted]) => wanted);
      expect(granted.map(([what]) => what)).toEqual(['alert', 'sound']);
      expect(push.token).toBe('token-1');
    });

    it.each(['initialiseApp', 'requestPermission', 'getToken'])(
      'a failure in %s is logged with its stack and leaves push off',
      async (step) => {
        messaging.failOn = step;
        const push = service();
        await expect(push.initialise()).resolves.toBeUndefined();
        expect(log).toHaveLength(1);
        // The log holds the error text, a newline and the stack. The s flag lets the dot cross
        // line breaks, and the stack names this test file because the fake throws from here.
        expect(log[0]).toMatch(new RegExp(`^push init failed: Error: ${step} broke\\n.*push-service\\.test\\.ts`, 's'));
        expect(push.token).toBeUndefined();
        // All three steps run before these listeners are registered, within the same try block, so
        // a throw in any of them skips both registrations.
        expect(messaging.foreground).toBeUndefined();
        expect(messaging.refresh).toBeUndefined();
      },
    );

    it('a refreshed token is stored before onTokenRefreshed hears of it; a failing callback is only logged', async () => {
      const push = service();
      await push.initialise();
      const heard: [string, string | undefined][] = [];
      push.onTokenRefreshed = async (token) => {
        // Reads push.token from inside the callback: the pair shows that the new token was already
        // stored when the callback ran.
        heard.push([token, push.token]);
        throw new Error('re-attestation refused');
      };
      messaging.refresh!('token-2');
      expect(push.token).toBe('token-2');
      // Lets pending promise callbacks run as well as timers; the rejection reaches the log only
      // then, while the token itself changes synchronously.
      await vi.runAllTimersAsync();
      expect(heard).toEqual([['token-2', 'token-2']]);
      expect(log).toEqual(['unawaited error: Error: re-attestation refused']);
    });

    it('foreground and opened messages both reach onProximityAlert', async () => {
      const push = service();
      await push.initialise();
      messaging.foreground!({ data: alertData({ reportId: 'fg' }) });
      messaging.opened!({ data: alertData({ reportId: 'op' }) });
      expect(announced.map((a) => a.report.id)).toEqual(['fg', 'op']);
    });
  });

  describe('a foreground message', () => {
    /** Delivers one message the way the messaging SDK does once the service is initialised. */
    async function deliver(push: PushService, data: Record<string, string>): Promise<void> {
      // Must come first: initialise registers the foreground listener, and calling it earlier
      // would fail on undefined.
      await push.initialise();
      messaging.foreground!({ data });
    }

    it('builds a verified, not-mine report created now, with the message distance and priority', async () => {
      await deliver(service(), alertData());
      expect(announced).toHaveLength(1);
      const { report, distanceM, priority } = announced[0];
      // The message carries no verified, expired, comment or mine field; handleMessage sets those
      // itself. The coordinates and the count arrive as text and must come out as numbers.
      expect(report.fields()).toMatchObject({
        id: 'r-42',
        type: ReportType.mobileSpeedCamera,
        lat: 45.2551,
        lon: 19.8452,
        confirmations: 3,
        verified: true,
        expired: false,
        comment: null,
        mine: false,
      });
      expect(report.createdAt.getTime()).toBe(NOW);
      expect(report.expiresAt.toISOString()).toBe('2025-06-01T12:20:00.000Z');
      expect(distanceM).toBe(640);
      expect(priority).toBe(AlertPriority.high);
    });

    // Each row spoils one field of an otherwise valid alert, so that field alone causes the drop.
    // The offset row is 13:59 at +02:00, that is 11:59 UTC, one minute before NOW. A latitude of
    // 95 parses but exceeds the limit of 90.
    it.each([
      ['another kind', { kind: 'report_expired' }],
      ['no kind', { kind: undefined }],
      ['an unknown type', { type: 'ufo' }],
      ['a type in the wrong case', { type: 'Accident' }],
      ['a latitude that is no number', { lat: '45,25' }],
      ['an empty longitude', { lon: '' }],
      ['a NaN latitude', { lat: 'NaN' }],
      ['an infinite longitude', { lon: 'Infinity' }],
      ['a latitude off the globe', { lat: '95' }],
      ['an expiry already past', { expiresAt: '2025-06-01T11:59:59Z' }],
      ['an expiry past in another offset', { expiresAt: '2025-06-01T13:59:00+02:00' }],
      ['no report id', { reportId: undefined }],
    ])('drops a message with %s', async (_name, overrides) => {
      await deliver(service(), alertData(overrides));
      expect(announced).toEqual([]);
    });

    // Priority words are case-sensitive, and a missing or unknown word falls back to normal
    // instead of dropping the alert.
    it.each([
      [undefined, AlertPriority.normal],
      ['normal', AlertPriority.normal],
      ['silent', AlertPriority.silent],
      ['high', AlertPriority.high],
      ['critical', AlertPriority.critical],
      ['CRITICAL', AlertPriority.normal],
      ['urgent', AlertPriority.normal],
    ])('priority %s is announced as %s', async (word, expected) => {
      await deliver(service(), alertData({ priority: word }));
      expect(announced.map((a) => a.priority)).toEqual([expected]);
    });

    // A missing or unreadable expiry falls back to thirty minutes from arrival instead of dropping
    // the alert. An expiry equal to now is kept, because only an earlier one counts as past. 14:30
    // at +02:00 is 12:30 UTC.
    it.each([
      ['absent', undefined, NOW + 30 * 60_000],
      ['unparsable', 'tomorrow', NOW + 30 * 60_000],
      ['exactly now', '2025-06-01T12:00:00Z', NOW],
      ['in another offset', '2025-06-01T14:30:00+02:00', Date.parse('2025-06-01T12:30:00Z')],
    ])('an expiry %s gives the right end of life', async (_name, expiresAt, expected) => {
      await deliver(service(), alertData({ expiresAt }));
      expect(announced.map((a) => a.report.expiresAt.getTime())).toEqual([expected]);
    });

    // Both fields take whole numbers only: '2.5' gives the default 0 and '12.5' gives no distance.
    // '0' is a real distance, '-30' parses but is rejected as negative, and the twenty-digit value
    // is beyond the safe integer range. Rows without a confirmations override keep the 3 from
    // alertData.
    it.each([
      [{ confirmations: undefined, distanceM: undefined }, 0, undefined],
      [{ confirmations: 'many', distanceM: 'far' }, 0, undefined],
      [{ confirmations: '2.5', distanceM: '12.5' }, 0, undefined],
      [{ confirmations: '12', distanceM: '0' }, 12, 0],
      [{ distanceM: '-30' }, 3, undefined],
      [{ distanceM: '99999999999999999999' }, 3, undefined],
    ])('confirmations and distance from %j', async (overrides, confirmations, distanceM) => {
      await deliver(service(), alertData(overrides));
      expect(announced.map((a) => [a.report.confirmations, a.distanceM])).toEqual([[confirmations, distanceM]]);
    });

    // The direction is optional, so a bad one becomes null and the alert is still announced;
    // unlike the distance, it may have a fraction.
    it.each([
      ['absent', undefined, null],
      ['in degrees', '182.5', 182.5],
      ['not a number', 'north', null],
      ['infinite', 'Infinity', null],
    ])('a direction %s is kept as %s', async (_name, headingDeg, expected) => {
      await deliver(service(), alertData({ headingDeg }));
      expect(announced.map((a) => a.report.headingDeg)).toEqual([expected]);
    });

    it('a failing callback is only logged', async () => {
      const push = service();
      await push.initialise();
      // This one throws before any promise exists. callUnawaited runs it inside a promise
      // executor, which turns the throw into a rejection, so the message listener does not throw.
      push.onProximityAlert = () => {
        throw new Error('engine down');
      };
      expect(() => messaging.foreground!({ data: alertData() })).not.toThrow();
      push.onProximityAlert = async () => Promise.reject(new Error('speech down'));
      messaging.foreground!({ data: alertData() });
      await vi.runAllTimersAsync();
      expect(log).toEqual(['unawaited error: Error: engine down', 'unawaited error: Error: speech down']);
    });
  });
});

describe('firebaseBackgroundHandler', () => {
  let registration: FakeRegistration;
  let notifications: WebLocalNotifications;

  beforeEach(() => {
    registration = new FakeRegistration();
    // The real WebLocalNotifications runs over the fake registration, so the asserted options are
    // those that class passes to showNotification.
    notifications = new WebLocalNotifications(async () => registration);
  });

  // Usable once per test: it expects exactly one recorded call, which holds because beforeEach
  // makes a new registration.
  async function showOne(overrides: Record<string, string | undefined>): Promise<Shown> {
    await firebaseBackgroundHandler({ data: alertData(overrides) }, notifications);
    expect(registration.calls).toHaveLength(1);
    return registration.calls[0];
  }

  // Distances round to the nearest hundred with halves going up: 348 gives 300, 350 gives 400, 49
  // gives 0. A missing, malformed or negative distance selects the on-your-route text.
  it.each([
    ['1240', '1200 m'],
    ['348', '300 m'],
    ['350', '400 m'],
    ['49', '0 m'],
    ['50', '100 m'],
    ['0', '0 m'],
    [undefined, 'Na tvojoj ruti'],
    ['', 'Na tvojoj ruti'],
    ['abc', 'Na tvojoj ruti'],
    ['12.5', 'Na tvojoj ruti'],
    ['-300', 'Na tvojoj ruti'],
  ])('distance %s shows the body %s under the title Drumela', async (distanceM, body) => {
    const shown = await showOne({ distanceM });
    expect([shown.title, shown.options.body]).toEqual(['Drumela', body]);
  });

  // Only the exact word 'critical' makes the notification stay. Every other value gets high
  // urgency, and even 'silent' is audible because the handler always passes silent as false.
  it.each([
    ['critical', true],
    ['high', false],
    ['normal', false],
    ['silent', false],
    [undefined, false],
    ['Critical', false],
  ])('priority %s: audible, staying until dealt with: %s', async (priority, stays) => {
    const shown = await showOne({ priority });
    expect(shown.options).toMatchObject({ silent: false, requireInteraction: stays, vibrate: [200, 100, 200] });
  });

  it('gives the browser the tag of the report, the app icon, a time stamp and a fresh alert on replacement', async () => {
    // This suite otherwise runs on the real clock; it is frozen here so that the timestamp can be
    // compared exactly.
    vi.useFakeTimers({ now: NOW });
    try {
      const shown = await showOne({ reportId: 'r-42' });
      // Compares the whole options object, so an extra option with a value fails too. The body
      // comes from the default distance, 640 rounded to 600. Browsers replace a notification of
      // the same tag without a new alert unless renotify is set.
      expect(shown.options).toEqual({
        body: '600 m',
        tag: String(notificationIdFor('r-42')),
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        silent: false,
        renotify: true,
        requireInteraction: false,
        vibrate: [200, 100, 200],
        timestamp: NOW,
        // The message itself, for the app when the notification is tapped.
        data: alertData({ reportId: 'r-42' }),
      });
    } finally {
      // In finally, so a failed expectation does not leave the fake clock running for later tests.
      vi.useRealTimers();
    }
  });

  it('two messages for one report show one notification, the second replacing the first', async () => {
    await firebaseBackgroundHandler({ data: alertData({ reportId: 'same', distanceM: '900' }) }, notifications);
    await firebaseBackgroundHandler({ data: alertData({ reportId: 'same', distanceM: '300' }) }, notifications);
    await firebaseBackgroundHandler({ data: alertData({ reportId: 'other' }) }, notifications);
    // Three messages but two tags, since the tag is derived from the report id alone.
    expect(registration.byTag.size).toBe(2);
    expect(registration.byTag.get(String(notificationIdFor('same')))?.options.body).toBe('300 m');
  });

  it('ignores other kinds and shows nothing', async () => {
    await firebaseBackgroundHandler({ data: alertData({ kind: 'marketing' }) }, notifications);
    expect(registration.calls).toEqual([]);
  });

  it('notification ids are stable, 31-bit and differ between report ids', () => {
    // The samples cover near-identical ids, a long one whose hash wraps past 32 bits many times,
    // and character codes above 255. 'r-42' hashes to 3441081 and 'r-43' to 3441082, as only the
    // last character differs.
    const ids = ['r-42', 'r-43', '', 'a'.repeat(10_000), 'ћирилица', '550e8400-e29b-41d4-a716-446655440000'].map(
      notificationIdFor,
    );
    for (const id of ids) {
      expect(Number.isInteger(id)).toBe(true);
      expect(id).toBeGreaterThanOrEqual(0);
      expect(id).toBeLessThanOrEqual(0x7fffffff);
    }
    // Ids become notification tags, so two reports sharing one would replace each other on screen;
    // this checks distinctness for the samples only.
    expect(new Set(ids).size).toBe(ids.length);
    expect(notificationIdFor('r-42')).toBe(notificationIdFor('r-42'));
  });
});
