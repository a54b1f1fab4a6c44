import type { PushMessage } from './push-messaging';

/** The worker's note to an open window that the driver tapped one of its notifications. */
export const openedMessageType = 'drumela-notification-opened';
/** Carries the tapped message into a window the worker had to open. */
export const openedQueryKey = 'opened';

/** The window clients a service worker sees, as much of them as opening a notification needs. */
export interface OpenedWindow {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface WorkerWindows {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly OpenedWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

/** Only string values: what a push message's data map may hold. */
function stringData(value: unknown): Record<string, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const data: Record<string, string> = {};
  for (const [key, v] of Object.entries(value)) if (typeof v === 'string') data[key] = v;
  return data;
}

/**
 * In the service worker, on a tap on a notification: brings the app forward and hands it the
 * message the notification showed — posted to a window that is open, or carried in the address
 * of the window opened for it — so the app shows and announces the alert.
 */
export async function openFromNotification(data: unknown, windows: WorkerWindows, origin: string): Promise<void> {
  const message = stringData(data);
  const open = await windows.matchAll({ type: 'window', includeUncontrolled: true });
  const own = open.find((w) => new URL(w.url).origin === origin);
  if (own) {
    await own.focus();
    if (message) own.postMessage({ type: openedMessageType, data: message });
    return;
  }
  const query = message ? `?${openedQueryKey}=${encodeURIComponent(JSON.stringify(message))}` : '';
  await windows.openWindow(`/${query}`);
}

/** What the page side reads: its address and history, and the worker's messages. */
export interface PageSide {
  location: { href: string };
  replaceUrl(url: string): void;
  onWorkerMessage(listener: (data: unknown) => void): void;
}

function browserPage(): PageSide | null {
  if (typeof window === 'undefined') return null;
  return {
    location: window.location,
    replaceUrl: (url) => window.history.replaceState(window.history.state, '', url),
    onWorkerMessage: (listener) => {
      const container = navigator.serviceWorker;
      if (!container) return;
      container.addEventListener('message', (e) => listener(e.data));
      // A listener added this way does not open the queue of the worker's messages by itself.
      container.startMessages();
    },
  };
}

/**
 * In the page: every message whose notification the driver opened — the one this window was
 * opened for (read once from its address, which is then cleaned) and those the worker posts later.
 */
export function listenForOpenedNotifications(
  listener: (message: PushMessage) => void,
  page: PageSide | null = browserPage(),
): void {
  if (!page) return;
  page.onWorkerMessage((data) => {
    if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== openedMessageType) return;
    const message = stringData((data as { data?: unknown }).data);
    if (message) listener({ data: message });
  });
  const url = new URL(page.location.href);
  const carried = url.searchParams.get(openedQueryKey);
  if (carried === null) return;
  url.searchParams.delete(openedQueryKey);
  // A reload must not announce the same alert again.
  page.replaceUrl(url.pathname + url.search + url.hash);
  let parsed: unknown;
  try {
    parsed = JSON.parse(carried);
  } catch {
    return;
  }
  const message = stringData(parsed);
  if (message) listener({ data: message });
}
