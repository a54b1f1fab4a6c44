/*
 * Follows a tapped notification on both sides: the worker function that focuses or opens a window,
 * and the page function that receives the message. Fake windows and a fake page record what is
 * done to them, so no service worker is needed. The two sides share the message type and the
 * opened query parameter, and the same data serves both.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  listenForOpenedNotifications,
  openedMessageType,
  openFromNotification,
  type OpenedWindow,
  type PageSide,
} from './notification-opened';
import type { PushMessage } from './push-messaging';

const origin = 'https://drumela.test';
/**
 * Every value is a string, as in a push message's data map, so the filter for string values lets
 * it through whole.
 */
const data = {
  kind: 'proximity_alert',
  reportId: 'r-7',
  type: 'accident',
  lat: '45.25',
  lon: '19.84',
  distanceM: '640',
};

/**
 * The methods write to the same object that is returned, so a test reads current counts from it.
 */
function windowAt(url: string): OpenedWindow & { posted: unknown[]; focused: number } {
  const w = {
    url,
    posted: [] as unknown[],
    focused: 0,
    async focus() {
      w.focused++;
    },
    postMessage(message: unknown) {
      w.posted.push(message);
    },
  };
  return w;
}

describe('openFromNotification (in the worker)', () => {
  it("focuses the app's open window and posts the message to it", async () => {
    // The foreign window comes first in the list, so taking the first window without comparing
    // origins would fail.
    const foreign = windowAt('https://elsewhere.test/');
    const own = windowAt(`${origin}/settings`);
    const openWindow = vi.fn(async () => null);
    await openFromNotification(data, { matchAll: async () => [foreign, own], openWindow }, origin);
    expect(own.focused).toBe(1);
    expect(own.posted).toEqual([{ type: openedMessageType, data }]);
    expect(foreign.posted).toEqual([]);
    expect(openWindow).not.toHaveBeenCalled();
  });

  it('opens the app with the message in its address when no window is open, and plainly without a message', async () => {
    const openWindow = vi.fn(async (_url: string) => null);
    await openFromNotification(data, { matchAll: async () => [], openWindow }, origin);
    await openFromNotification(undefined, { matchAll: async () => [], openWindow }, origin);
    // Reading through searchParams undoes the percent-encoding, which leaves the JSON text as the
    // worker wrote it.
    const carried = new URL(openWindow.mock.calls[0][0], origin).searchParams.get('opened');
    expect(JSON.parse(carried!)).toEqual(data);
    expect(openWindow.mock.calls[1][0]).toBe('/');
  });
});

describe('listenForOpenedNotifications (in the page)', () => {
  // Calling post before the page has registered its listener does nothing.
  function page(href: string) {
    let workerListener: ((d: unknown) => void) | undefined;
    const side: PageSide & { replaced: string[] } = {
      location: { href },
      replaced: [],
      replaceUrl: (url) => side.replaced.push(url),
      onWorkerMessage: (l) => (workerListener = l),
    };
    return { side, post: (d: unknown) => workerListener?.(d) };
  }

  it('hands on the message the window was opened for once, and cleans the address', () => {
    const heard: PushMessage[] = [];
    const { side } = page(`${origin}/?opened=${encodeURIComponent(JSON.stringify(data))}&x=1#top`);
    listenForOpenedNotifications((m) => heard.push(m), side);
    expect(heard).toEqual([{ data }]);
    // Only the opened parameter goes; x=1 and #top stay, and the address is passed without its
    // origin.
    expect(side.replaced).toEqual(['/?x=1#top']);
  });

  // The address is cleaned before the value is parsed, so bad input cannot come back on a reload.
  // The first value decodes to {nope, which JSON.parse rejects; the second parses, but an array is
  // not accepted as data.
  it.each([
    ['not JSON', '%7Bnope'],
    ['not an object', encodeURIComponent('[1,2]')],
  ])('drops a carried message that is %s, still cleaning the address', (_name, value) => {
    const heard: PushMessage[] = [];
    const { side } = page(`${origin}/?opened=${value}`);
    listenForOpenedNotifications((m) => heard.push(m), side);
    expect(heard).toEqual([]);
    expect(side.replaced).toEqual(['/']);
  });

  it("takes the worker's posts of its own kind only, with string values only", () => {
    const heard: PushMessage[] = [];
    const { side, post } = page(`${origin}/`);
    listenForOpenedNotifications((m) => heard.push(m), side);
    post({ type: 'something-else', data });
    post('hello');
    // The number 3 is dropped while the string entries are kept, so the message heard equals the
    // original data.
    post({ type: openedMessageType, data: { ...data, confirmations: 3 } });
    expect(heard).toEqual([{ data }]);
    expect(side.replaced).toEqual([]);
  });
});
