// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pushPermissionRequest } from '../services/push-service';
import { pushConfigFromBuild, pushMessageFromPayload, WebPushMessaging, withTimeout } from './push-messaging';

describe('pushConfigFromBuild', () => {
  // A complete environment that the cases below copy and alter one key at a time, so a null result
  // can only come from that key.
  const full = {
    VITE_FIREBASE_API_KEY: 'key',
    VITE_FIREBASE_APP_ID: '1:2:web:3',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '2',
    VITE_FIREBASE_PROJECT_ID: 'drumela',
    VITE_FIREBASE_VAPID_KEY: 'BPub',
  };

  it('reads the five settings', () => {
    expect(pushConfigFromBuild(full)).toEqual({
      apiKey: 'key',
      appId: '1:2:web:3',
      messagingSenderId: '2',
      projectId: 'drumela',
      vapidKey: 'BPub',
    });
  });

  // The VAPID key is not in this list because a configuration without it is still returned, just
  // without `vapidKey`.
  it.each([
    'VITE_FIREBASE_API_KEY',
    'VITE_FIREBASE_APP_ID',
    'VITE_FIREBASE_MESSAGING_SENDER_ID',
    'VITE_FIREBASE_PROJECT_ID',
  ])('is absent when %s is missing or blank', (key) => {
    expect(pushConfigFromBuild({ ...full, [key]: undefined })).toBeNull();
    // Settings are trimmed before the check, so two spaces count as missing.
    expect(pushConfigFromBuild({ ...full, [key]: '  ' })).toBeNull();
  });

  it('is absent in a build without any push setting', () => {
    expect(pushConfigFromBuild({})).toBeNull();
  });
});

describe('pushMessageFromPayload', () => {
  // Each row is a name, a raw payload and the expected data. With an envelope only the inner
  // `data` is kept, so `from` disappears; 1240 is dropped, not turned into "1240".
  it.each([
    [
      'the Firebase envelope',
      { data: { kind: 'proximity_alert', reportId: 'r' }, from: '123' },
      { kind: 'proximity_alert', reportId: 'r' },
    ],
    ['a bare data map', { kind: 'proximity_alert', reportId: 'r' }, { kind: 'proximity_alert', reportId: 'r' }],
    [
      'non-string values dropped',
      { data: { kind: 'proximity_alert', distanceM: 1240, nested: { a: 1 } } },
      { kind: 'proximity_alert' },
    ],
  ])('%s', (_name, payload, data) => {
    expect(pushMessageFromPayload(payload)).toEqual({ data });
  });

  // A `data` member that is present but not a map gives null: there is no falling back to the
  // outer object, even though `{ data: 'not a map' }` would itself pass as a bare map.
  it.each([null, 'text', 42, [1, 2], { data: 'not a map' }, { data: [1] }])('%j carries no message', (payload) => {
    expect(pushMessageFromPayload(payload)).toBeNull();
  });
});

describe('withTimeout', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('rejects when the operation never settles, and passes a timely result through', async () => {
    vi.useFakeTimers();
    const never = withTimeout(new Promise<string>(() => {}), 10_000, 'push token');
    // The handler is attached before the clock moves; otherwise the timeout would reject with
    // nobody listening and count as an unhandled rejection.
    const caught = never.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(9_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await caught)).toBe('Error: push token timed out after 10000 ms');
    await expect(withTimeout(Promise.resolve('t'), 10_000, 'push token')).resolves.toBe('t');
    await expect(withTimeout(Promise.reject(new Error('denied')), 10_000, 'push token')).rejects.toThrow('denied');
  });
});

describe('WebPushMessaging.requestPermission', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Node may have no `Notification`, and without one `requestPermission` answers "denied" straight
  // away. The stub supplies the two members it uses.
  function stubNotification(permission: NotificationPermission, request: () => Promise<NotificationPermission>) {
    vi.stubGlobal('Notification', { permission, requestPermission: request });
  }

  it('does not hold start-up on a prompt nobody answers', async () => {
    // Faked before the call, because the timeout is scheduled as soon as the permission is
    // requested.
    vi.useFakeTimers();
    stubNotification('default', () => new Promise(() => {}));
    const answer = new WebPushMessaging().requestPermission(pushPermissionRequest);
    // Equal to `permissionWaitMs`: the timeout's rejection is turned into "default", which is
    // reported as "notDetermined".
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(answer).resolves.toBe('notDetermined');
  });

  // In the last two rows the prompt contradicts the stored decision, so the result shows that a
  // decision already made is returned without asking.
  it.each([
    ['default', 'granted', 'granted'],
    ['default', 'denied', 'denied'],
    ['granted', 'denied', 'granted'],
    ['denied', 'granted', 'denied'],
  ] as const)('stored %s, prompt answering %s, gives %s', async (stored, prompt, expected) => {
    stubNotification(stored, async () => prompt);
    await expect(new WebPushMessaging().requestPermission(pushPermissionRequest)).resolves.toBe(expected);
  });
});
