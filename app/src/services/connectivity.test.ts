/*
 * Drives Connectivity through hand-made network and socket doubles and checks what it reports from
 * their signals. The rig captures the listeners that the constructor registers, and the tests fire
 * them in place of real events. The cases cover the state at start, a lost and regained network,
 * and failed requests cleared by an answer or by the socket.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LiveStatus } from '../api/live-event';
import { Connectivity } from './connectivity';

function rig(online = true, status: LiveStatus = 'connected') {
  const on = { online: [] as (() => void)[], offline: [] as (() => void)[] };
  const network = {
    onOnline: (l: () => void) => (on.online.push(l), () => undefined),
    onOffline: (l: () => void) => (on.offline.push(l), () => undefined),
    // Fixed for the life of the rig: later changes reach Connectivity only through the captured
    // listeners, as with the socket's status below.
    isOnline: () => online,
  };
  let statusListener: (s: LiveStatus) => void = () => undefined;
  const socket = {
    status,
    onStatus: (l: (s: LiveStatus) => void) => ((statusListener = l), () => undefined),
    networkLost: vi.fn(),
    reconnectNow: vi.fn(),
  };
  const c = new Connectivity(network, socket);
  const back = vi.fn();
  c.onBack(back);
  return {
    c,
    socket,
    back,
    goOffline: () => on.offline.forEach((l) => l()),
    goOnline: () => on.online.forEach((l) => l()),
    status: (s: LiveStatus) => statusListener(s),
  };
}

describe('Connectivity', () => {
  it.each([
    { name: 'all well', online: true, status: 'connected' as const, offline: false, connecting: false },
    {
      name: 'the device offline at start',
      online: false,
      status: 'connected' as const,
      offline: true,
      connecting: false,
    },
    { name: 'the socket connecting', online: true, status: 'connecting' as const, offline: true, connecting: true },
    { name: 'the socket down', online: true, status: 'disconnected' as const, offline: true, connecting: false },
  ])('$name', ({ online, status, offline, connecting }) => {
    const { c } = rig(online, status);
    expect([c.offline, c.connecting]).toEqual([offline, connecting]);
  });

  // With the socket still 'connected', the device flag alone turns offline on and off here.
  it('the device losing its network drops the socket at once; its return reconnects and runs the back handlers', () => {
    const { c, socket, back, goOffline, goOnline } = rig();
    const notified = vi.fn();
    c.addListener(notified);
    goOffline();
    expect(c.offline).toBe(true);
    expect(socket.networkLost).toHaveBeenCalledTimes(1);
    expect(notified).toHaveBeenCalled();
    goOnline();
    expect(socket.reconnectNow).toHaveBeenCalledTimes(1);
    expect(back).toHaveBeenCalledTimes(1);
    expect(c.offline).toBe(false);
  });

  it('a request failing on the way says offline until one gets through or the socket hears the server', () => {
    const { c, back, status } = rig();
    c.requestSettled(false);
    expect(c.offline).toBe(true);
    expect(c.connecting).toBe(false);
    // A repeated failure changes no state and returns early, so the success after it still runs
    // the back handlers just once.
    c.requestSettled(false);
    c.requestSettled(true);
    expect(c.offline).toBe(false);
    expect(back).toHaveBeenCalledTimes(1);
    // An answered request while all is well changes nothing.
    c.requestSettled(true);
    expect(back).toHaveBeenCalledTimes(1);
    c.requestSettled(false);
    // The socket was already 'connected', but the failed request made offline true; this status
    // clears that flag, and the step from offline to online runs the handlers a second time.
    status('connected');
    expect(c.offline).toBe(false);
    // The server heard from again counts as back.
    expect(back).toHaveBeenCalledTimes(2);
  });
});
