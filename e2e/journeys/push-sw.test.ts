/*
 * Checks what the service worker makes of push messages, in a real browser but without a push
 * service. Payloads go in through the developer tools protocol, and the result is read back from
 * the worker's registration as the list of notifications on show. Setup opens one page with its
 * protocol session and finds the registration id that a delivery needs. The tests share that page
 * and run in order, since a notification left by one is still there for the next. Worker events
 * and pushes are logged along the way and printed when an expectation fails.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  controlledByWorker,
  keepScreenshot,
  launchBrowser,
  newAppPage,
  startServer,
  type RunningServer,
} from '../harness';

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  silent: boolean | null;
  requireInteraction: boolean;
}

/** The notification id rule: a 31-bit string hash of the report id, so it is never negative. */
function expectedTag(reportId: string): string {
  // Each step is h * 31 + code, wrapped to 32 bits, and the final mask clears the sign bit. For
  // "ab": 97, then 97 * 31 + 98 = 3105, so the tag is "3105".
  let h = 0;
  for (let i = 0; i < reportId.length; i++) h = (Math.imul(h, 31) + reportId.charCodeAt(i)) | 0;
  return String(h & 0x7fffffff);
}

interface WorkerVersion {
  versionId: string;
  runningStatus: string;
  status: string;
}

/**
 * What the browser said of the worker's versions and errors, for a failure to show: a push the
 * worker never showed is otherwise a bare empty list.
 */
function workerHistory(cdp: CDPSession): string[] {
  // The caller gets the live array: the listeners go on adding to it, and so does `push`. Attach
  // it before `registrationId` enables the ServiceWorker domain, or the first events are lost.
  const history: string[] = [];
  // Cuts the time of day, hh:mm:ss.mmm in UTC, out of the ISO string.
  const at = (): string => new Date().toISOString().slice(11, 23);
  cdp.on('ServiceWorker.workerVersionUpdated', (event: { versions: WorkerVersion[] }) => {
    for (const v of event.versions) history.push(`${at()} version ${v.versionId} ${v.status} ${v.runningStatus}`);
  });
  cdp.on('ServiceWorker.workerErrorReported', (event: { errorMessage: { errorMessage: string } }) => {
    history.push(`${at()} error ${event.errorMessage.errorMessage}`);
  });
  return history;
}

/**
 * The id is only told through an event, so the listener is in place before the domain is enabled.
 * The scope must match to the letter, including the closing slash that `beforeAll` adds. If no
 * live registration turns up within 15 s the promise rejects, so setup does not hang.
 */
async function registrationId(cdp: CDPSession, scopeUrl: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no service worker registration reported')), 15_000);
    cdp.on(
      'ServiceWorker.workerRegistrationUpdated',
      (event: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
        const match = event.registrations.find((r) => r.scopeURL === scopeUrl && !r.isDeleted);
        if (match) {
          clearTimeout(timer);
          resolve(match.registrationId);
        }
      },
    );
    // Enabling reports every registration there is, so this runs once the page has registered.
    void cdp.send('ServiceWorker.enable');
  });
}

async function notifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    // Copied field by field because `page.evaluate` hands back serialized data, and a Notification
    // keeps these values as getters that would not survive the trip.
    return shown.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      silent: n.silent,
      requireInteraction: n.requireInteraction,
    }));
  });
}

/**
 * Polls about every 100 ms for up to 15 s. When time runs out it returns the last list and does
 * not throw, so the caller's own `expect` fails and shows what was there together with the
 * history.
 */
async function waitForNotifications(
  page: Page,
  test: (shown: ShownNotification[]) => boolean,
): Promise<ShownNotification[]> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const shown = await notifications(page);
    if (test(shown) || Date.now() > deadline) return shown;
    await page.waitForTimeout(100);
  }
}

describe('push in the service worker', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let regId: string;
  let history: string[];

  /** Delivers a Web Push message to the worker as the push service would, through the developer tools. */
  async function push(payload: unknown): Promise<void> {
    history.push(`${new Date().toISOString().slice(11, 23)} push ${JSON.stringify(payload).slice(0, 80)}`);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId: regId,
      data: JSON.stringify(payload),
    });
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // Without the notification permission the worker would not be allowed to show anything.
    ({ context, page } = await newAppPage(browser, server, { permissions: ['notifications'] }));
    cdp = await context.newCDPSession(page);
    await controlledByWorker(page);
    // Comes before `registrationId`, which enables the events that this log listens for.
    history = workerHistory(cdp);
    regId = await registrationId(cdp, `${server.url}/`);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when some of these were never
    // assigned.
    await context?.close();
    await browser?.close();
    await server?.dispose();
  });

  it('shows a proximity alert as a notification titled Drumela, its distance rounded, tagged by the report id', async () => {
    await push({
      data: {
        kind: 'proximity_alert',
        reportId: 'rep-1001',
        type: 'mobile_speed_camera',
        lat: '45.2551',
        lon: '19.8452',
        priority: 'high',
        distanceM: '1240',
      },
      from: '1234567890',
      priority: 'high',
    });
    // Delivery does not wait for the notification, so the test polls for its tag. The distance of
    // 1240 must come out as 1200 m.
    const shown = await waitForNotifications(page, (all) => all.some((n) => n.tag === expectedTag('rep-1001')));
    expect(shown, history.join('\n')).toEqual([
      { title: 'Drumela', body: '1200 m', tag: expectedTag('rep-1001'), silent: false, requireInteraction: false },
    ]);
    await keepScreenshot(page, 'push-sw-after-first-alert');
  });

  it('replaces the notification of a report when it is pushed again, and shows "Na tvojoj ruti" without a distance', async () => {
    await push({
      data: {
        kind: 'proximity_alert',
        reportId: 'rep-1001',
        type: 'mobile_speed_camera',
        lat: '45.2551',
        lon: '19.8452',
      },
    });
    // Waits for the new text and not for the tag, because the previous test's notification already
    // carries that tag. A single entry afterwards shows that the old one was replaced and not
    // joined by a second.
    const shown = await waitForNotifications(page, (all) => all.some((n) => n.body === 'Na tvojoj ruti'));
    expect(
      shown.map((n) => [n.tag, n.body]),
      history.join('\n'),
    ).toEqual([[expectedTag('rep-1001'), 'Na tvojoj ruti']]);
  });

  it('keeps a critical alert until dealt with, and ignores messages of other kinds', async () => {
    // Nothing can be waited for here, as no notification is expected. The exact list of tags at
    // the end of the test shows that this message added none.
    await push({ data: { kind: 'promotion', reportId: 'ad-1' } });
    await push({
      data: {
        kind: 'proximity_alert',
        reportId: 'rep-2002',
        type: 'wrong_way_driver',
        lat: '45.3',
        lon: '19.9',
        priority: 'critical',
        distanceM: '3480',
      },
    });
    const shown = await waitForNotifications(page, (all) => all.some((n) => n.tag === expectedTag('rep-2002')));
    expect(
      shown.find((n) => n.tag === expectedTag('rep-2002')),
      history.join('\n'),
    ).toEqual({
      title: 'Drumela',
      body: '3500 m',
      tag: expectedTag('rep-2002'),
      silent: false,
      requireInteraction: true,
    });
    // Both sides are sorted, so the order in which the browser lists notifications does not
    // matter.
    expect(shown.map((n) => n.tag).sort()).toEqual([expectedTag('rep-1001'), expectedTag('rep-2002')].sort());
  });
});
