/*
 * Queues signed requests in an Outbox over an in-memory store and watches three things: what
 * reaches sendSigned, what onSent reports and what is left in items. The clock is fixed at t0, so
 * each request's last permitted moment lies an exact distance before or after the present.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignedRequest } from '../api/api-client';
import { ApiException } from '../api/api-exception';
import { MemoryOfflineStore } from '../platform/offline-db';
import { Outbox, type QueuedRequest } from './outbox';

const t0 = Date.parse('2026-05-01T10:00:00Z');

/**
 * The signature is derived from the id and the time stamp from madeAt, so a sent request can be
 * recognised and seen to go out as first signed.
 */
function item(id: string, madeAt: number, notAfter: number): QueuedRequest {
  const request: SignedRequest = {
    method: 'POST',
    path: `/v1/reports/${id}/vote`,
    body: '{"vote":"still_there"}',
    headers: { 'x-timestamp': String(madeAt), 'x-signature': `sig-${id}` },
  };
  return { id, kind: 'vote', type: 'accident', request, madeAt, notAfter };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});
afterEach(() => vi.useRealTimers());

describe('Outbox', () => {
  it('sends in the order made, each as it was signed, once; drops what is past its time and what the server refused', async () => {
    const sent: SignedRequest[] = [];
    const api = {
      sendSigned: vi.fn(async (r: SignedRequest) => {
        sent.push(r);
        // Matches only request c, by its path. A refusal by the server removes the request and is
        // reported, and sending goes on to d.
        if (r.path.includes('/c/')) throw new ApiException(401, 'clock_skew');
        return { id: 'x' };
      }),
    };
    const db = new MemoryOfflineStore();
    const outbox = new Outbox(api, db);
    const outcomes: string[] = [];
    outbox.onSent = (o) => outcomes.push(`${o.item.id}:${'answer' in o ? 'sent' : o.refused.code}`);
    await outbox.add(item('a', t0 - 3000, t0 + 60_000));
    // Its time ran out one millisecond ago, so it is neither sent nor reported to onSent.
    await outbox.add(item('b', t0 - 2000, t0 - 1));
    await outbox.add(item('c', t0 - 1000, t0 + 60_000));
    await outbox.add(item('d', t0 - 500, t0 + 60_000));
    await outbox.flush();
    expect(sent.map((r) => r.headers['x-signature'])).toEqual(['sig-a', 'sig-c', 'sig-d']);
    expect(outcomes).toEqual(['a:sent', 'c:clock_skew', 'd:sent']);
    expect(outbox.items).toEqual([]);
    // The count stays at three, for a, c and d: a refused request is not tried again.
    await outbox.flush();
    expect(api.sendSigned).toHaveBeenCalledTimes(3);
    outbox.dispose();
  });

  it('keeps everything from the first that cannot get through, across a restart, and lets the driver drop one', async () => {
    let down = true;
    const api = {
      sendSigned: vi.fn(async () => {
        // No answer from a server, unlike an ApiException, so the request stays queued.
        if (down) throw new TypeError('Failed to fetch');
        return {};
      }),
    };
    const db = new MemoryOfflineStore();
    const first = new Outbox(api, db);
    await first.add(item('a', t0, t0 + 60_000));
    await first.add(item('b', t0 + 1, t0 + 60_000));
    // Stops at a, leaving b untried, which keeps the order.
    await first.flush();
    expect(first.items.map((i) => i.id)).toEqual(['a', 'b']);
    first.dispose();

    // A second outbox on the same store plays the restart; restore brings the queue back in order.
    const next = new Outbox(api, db);
    await next.restore();
    expect(next.items.map((i) => i.id)).toEqual(['a', 'b']);
    await next.drop('a');
    down = false;
    await next.flush();
    // One failed try of "a" before, then "b" alone.
    expect(api.sendSigned).toHaveBeenCalledTimes(2);
    expect(next.items).toEqual([]);
    next.dispose();
  });

  it('sweeps a waiting request once its report would have expired, sent or not', async () => {
    const outbox = new Outbox({ sendSigned: async () => ({}) }, new MemoryOfflineStore());
    await outbox.add(item('a', t0, t0 + 7000));
    vi.advanceTimersByTime(5000);
    expect(outbox.items).toHaveLength(1);
    // Ten seconds in all, past the limit of seven; the request goes without any flush.
    vi.advanceTimersByTime(5000);
    expect(outbox.items).toHaveLength(0);
    outbox.dispose();
  });
});
