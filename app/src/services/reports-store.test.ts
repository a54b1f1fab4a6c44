/*
 * Runs a real ReportsStore and ApiClient against a fake network and a fake socket, on a faked
 * clock that starts at t0, to pin how fetched answers, live events and expiry combine. A refresh
 * test starts the call without awaiting it, settles so the request reaches the fake network,
 * answers or fails it, and then awaits the call. Live events sent between the settle and the
 * answer land in the middle of the fetch, which is how the merge rules are exercised.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/api-client';
import { ReportExpired, ReportUpserted, type LiveEvent, type LiveStatus } from '../api/live-event';
import { RequestSigner } from '../api/request-signer';
import { Report } from '../models/report';
import { ReportType } from '../models/report-type';
import { ReportsStore, type LiveEventSource } from './reports-store';

const t0 = Date.parse('2025-06-01T10:00:00.000Z');

/**
 * A minute old with an hour to live at t0; `fields` is spread last, so it overrides these
 * defaults.
 */
function reportJson(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    type: 'police_patrol',
    lat: 44.8,
    lon: 20.46,
    createdAt: new Date(t0 - 60_000).toISOString(),
    expiresAt: new Date(t0 + 3_600_000).toISOString(),
    ...fields,
  };
}

function report(id: string, fields: Record<string, unknown> = {}): Report {
  return Report.fromJson(reportJson(id, fields))!;
}

/** The network under the client: each request waits until the test answers it. */
class FakeNetwork {
  readonly urls: string[] = [];
  private readonly pending: { resolve: (r: Response) => void; reject: (e: unknown) => void }[] = [];

  readonly fetch = (url: string): Promise<Response> => {
    this.urls.push(url);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  };

  answer(reports: unknown[]): void {
    this.next().resolve(
      new Response(JSON.stringify({ reports }), { status: 200, headers: { 'content-type': 'application/json' } }),
    );
  }

  /**
   * Resolves instead of rejecting, because fetch fulfils its promise for an HTTP error status too;
   * the client makes the exception.
   */
  fail(status = 503): void {
    this.next().resolve(
      new Response('{"code":"unavailable"}', { status, headers: { 'content-type': 'application/json' } }),
    );
  }

  /**
   * Throws when nothing is open, so a test that answers before its request has gone out stops here
   * with a clear message.
   */
  private next() {
    const p = this.pending.shift();
    if (!p) throw new Error('no open request');
    return p;
  }
}

/** The socket's two streams, delivering a task later as the real one does. */
class FakeLiveSource implements LiveEventSource {
  private events = new Set<(e: LiveEvent) => void>();
  private statuses = new Set<(s: LiveStatus) => void>();
  onEvent(l: (e: LiveEvent) => void) {
    this.events.add(l);
    return () => void this.events.delete(l);
  }
  onStatus(l: (s: LiveStatus) => void) {
    this.statuses.add(l);
    return () => void this.statuses.delete(l);
  }
  get listenerCount() {
    return this.events.size + this.statuses.size;
  }
  async upserted(r: Report) {
    await this.deliver(() => this.events.forEach((l) => l(new ReportUpserted(r))));
  }
  async expired(reportId: string) {
    await this.deliver(() => this.events.forEach((l) => l(new ReportExpired(reportId))));
  }
  async status(s: LiveStatus) {
    await this.deliver(() => this.statuses.forEach((l) => l(s)));
  }
  /**
   * The awaited microtask puts the listeners after the sender's synchronous code; once the
   * returned promise resolves they have run.
   */
  private async deliver(run: () => void) {
    await Promise.resolve();
    run();
  }
}

/**
 * Needs the fake timers in place, because the store starts its sweep interval in its constructor.
 */
function setUp() {
  const net = new FakeNetwork();
  const api = new ApiClient({ baseUrl: 'https://drumela.test', fetch: net.fetch });
  api.signer = new RequestSigner('dev-1', 'cd'.repeat(32));
  const socket = new FakeLiveSource();
  const store = new ReportsStore(api, socket);
  const notified = vi.fn();
  store.addListener(notified);
  return { net, socket, store, notified };
}

/**
 * In the parameter order of `refresh`, maximum corner first. The request's bbox starts with the
 * minimum corner and puts longitude before latitude, so the same numbers appear there in another
 * order.
 */
const box = [45.0, 20.6, 44.7, 19.8] as const;
const ids = (store: ReportsStore) => [...store.visible(new Set(ReportType.values))].map((r) => r.id);

/** Lets the client's promise chain run to the end. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});
afterEach(() => vi.useRealTimers());

describe('refresh', () => {
  // The second call finds the first still loading and returns without a request or a wait. The two
  // notifications are the start and the end of the one fetch; the merge adds none of its own.
  it('sends one request for two calls in a row and notifies twice', async () => {
    const { net, store, notified } = setUp();
    const first = store.refresh(false, ...box);
    const second = store.refresh(false, ...box);
    await second;
    expect(store.loading).toBe(true);
    await settle();
    net.answer([reportJson('a')]);
    await first;
    expect(net.urls).toHaveLength(1);
    expect(notified).toHaveBeenCalledTimes(2);
    expect(store.loading).toBe(false);
    expect(ids(store)).toEqual(['a']);
  });

  // The bound is taken when the answer has been merged, not when the request left: t0 + 2 s - 5 s
  // gives 09:59:57, where the start time would give 09:59:55.
  it('sends no lower bound the first time and completion minus 5 s afterwards, also after a full one', async () => {
    const { net, store } = setUp();
    const first = store.refresh(false, ...box);
    await settle();
    vi.setSystemTime(t0 + 2_000); // the answer takes 2 s
    net.answer([]);
    await first;
    expect(net.urls[0]).toBe('https://drumela.test/v1/reports?bbox=19.80000,44.70000,20.60000,45.00000');
    expect(store.since?.toISOString()).toBe('2025-06-01T09:59:57.000Z');

    const second = store.refresh(false, ...box);
    await settle();
    net.answer([]);
    await second;
    expect(net.urls[1]).toBe(`${net.urls[0]}&since=2025-06-01T09%3A59%3A57.000Z`);

    // A full refresh sends no bound, yet still moves it on for the next incremental one: 60 s - 5
    // s = 55 s after t0.
    vi.setSystemTime(t0 + 60_000);
    const full = store.refresh(true, ...box);
    await settle();
    net.answer([]);
    await full;
    expect(net.urls[2]).toBe(net.urls[0]);
    expect(store.since?.getTime()).toBe(t0 + 55_000);
  });

  // A full refresh clears the store only after its answer has been read, so a failed one loses
  // nothing. Four notifications are two per refresh, since loading ends on failure as well.
  it('keeps everything and the lower bound when a fetch fails, and logs it', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { net, store, notified } = setUp();
    const first = store.refresh(true, ...box);
    await settle();
    net.answer([reportJson('a'), reportJson('b')]);
    await first;
    const since = store.since;
    const failed = store.refresh(true, ...box);
    await settle();
    net.fail(503);
    await failed;
    expect(ids(store)).toEqual(['a', 'b']);
    expect(store.since).toBe(since);
    expect(store.loading).toBe(false);
    expect(notified).toHaveBeenCalledTimes(4);
    expect(debug).toHaveBeenCalledWith('report refresh failed: ApiException(503, unavailable, null)');
  });

  it('refreshes the last box asked for in full on request, and nothing before any box was asked for', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { net, store } = setUp();
    await store.refreshLast();
    expect(net.urls).toEqual([]);
    const failed = store.refresh(false, ...box);
    await settle();
    net.fail(401);
    await failed;
    const again = store.refreshLast();
    await settle();
    net.answer([reportJson('a')]);
    await again;
    expect(net.urls[1]).toBe('https://drumela.test/v1/reports?bbox=19.80000,44.70000,20.60000,45.00000');
    expect(ids(store)).toEqual(['a']);
  });

  // The bad `createdAt` makes the fetch reject before the full merge starts deleting. Were the
  // entry merely skipped, the empty result would wipe 'kept' and set a bound.
  it('treats an unreadable answer as a failure', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { net, store } = setUp();
    store.upsert(report('kept'));
    const failed = store.refresh(true, ...box);
    await settle();
    net.answer([reportJson('x', { createdAt: 'yesterday' })]);
    await failed;
    expect(ids(store)).toEqual(['kept']);
    expect(store.since).toBeUndefined();
  });

  // An incremental answer carries expiries as reports with an expired status: 'a' is deleted,
  // 'gone' was not held and is not added, and 'b', which the answer does not mention, stays
  // because only a full refresh drops absent ids.
  it('removes stored reports that the answer says are expired, without storing them', async () => {
    const { net, store } = setUp();
    store.upsert(report('a'));
    store.upsert(report('b'));
    const r = store.refresh(false, ...box);
    await settle();
    net.answer([reportJson('a', { status: 'expired' }), reportJson('gone', { status: 'expired' }), reportJson('c')]);
    await r;
    expect(ids(store)).toEqual(['b', 'c']);
  });

  // A live event leaves a mark under its id while the fetch is out, and a later mark overwrites an
  // earlier one. 'upserted' shields an id from the full clear-out, and either mark makes the merge
  // skip the answer's copy. So 'old' goes, 'wrong-way' stays and 'fetched' is added.
  it('replaces on a full refresh, keeping reports that arrived live during the fetch', async () => {
    const { net, socket, store } = setUp();
    store.upsert(report('old'));
    store.upsert(report('stays'));
    const r = store.refresh(true, ...box);
    await settle();
    await socket.upserted(report('wrong-way', { type: 'wrong_way_driver' }));
    await socket.upserted(report('live-then-expired'));
    await socket.expired('live-then-expired');
    await socket.expired('stays');
    net.answer([reportJson('fetched'), reportJson('stays')]);
    await r;
    // "stays" expired live while the (older) answer still listed it: the expiry stands.
    expect(ids(store).sort()).toEqual(['fetched', 'wrong-way']);
    expect(store.byId('wrong-way')?.type).toBe(ReportType.wrongWayDriver);
  });

  // In full mode the 'upserted' mark must also save the report from the clear-out; in both modes
  // it makes the merge pass over the older copy with 0 confirmations. 'other' has no mark and is
  // merged as usual.
  it.each([true, false])(
    'keeps a live update that arrived during the fetch over the older answer (full %s)',
    async (full) => {
      const { net, socket, store } = setUp();
      store.upsert(report('accident', { type: 'accident' }));
      const r = store.refresh(full, ...box);
      await settle();
      // Someone confirmed it while the answer, built before the vote, was on its way.
      await socket.upserted(report('accident', { type: 'accident', confirmations: 1 }));
      net.answer([reportJson('accident', { type: 'accident', confirmations: 0 }), reportJson('other')]);
      await r;
      expect(store.byId('accident')?.confirmations).toBe(1);
      expect(store.byId('other')).toBeDefined();
    },
  );
});

describe('upsert and live events', () => {
  // Setting an existing Map key keeps its position, while deleting and setting it again appends
  // it; that is how 'b' moves behind 'c'.
  it('keeps the place of a replaced report and sends a re-added one to the end', async () => {
    const { store, socket } = setUp();
    for (const id of ['a', 'b', 'c']) store.upsert(report(id));
    store.upsert(report('a', { confirmations: 4 }));
    expect(ids(store)).toEqual(['a', 'b', 'c']);
    expect(store.byId('a')?.confirmations).toBe(4);
    await socket.expired('b');
    await socket.upserted(report('b'));
    expect(ids(store)).toEqual(['a', 'c', 'b']);
  });

  // An expired report passed to `upsert` takes the removal path: for an id not held that ends
  // without a notification, for 'a' it deletes and notifies.
  it('notifies on every change and on no non-change', async () => {
    const { store, socket, notified } = setUp();
    store.upsert(report('a'));
    expect(notified).toHaveBeenCalledTimes(1);
    store.upsert(report('missing', { status: 'expired' }));
    await socket.expired('missing');
    expect(notified).toHaveBeenCalledTimes(1);
    store.upsert(report('a', { status: 'expired' }));
    expect(store.byId('a')).toBeUndefined();
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('mirrors every status event', async () => {
    const { store, socket, notified } = setUp();
    expect(store.liveStatus).toBe('disconnected');
    await socket.status('connecting');
    await socket.status('connected');
    await socket.status('connected');
    expect(store.liveStatus).toBe('connected');
    expect(notified).toHaveBeenCalledTimes(3);
  });
});

describe('reading', () => {
  it('lists all newest first, and visible in map order by type', () => {
    const { store } = setUp();
    // Reading the empty store caches an empty sorted list, so the later checks also prove that an
    // upsert discards that cache.
    expect(store.all).toEqual([]);
    store.upsert(report('mid', { createdAt: new Date(t0 - 2000).toISOString() }));
    store.upsert(report('new', { createdAt: new Date(t0 - 1000).toISOString(), type: 'accident' }));
    store.upsert(report('old', { createdAt: new Date(t0 - 3000).toISOString() }));
    expect(store.all.map((r) => r.id)).toEqual(['new', 'mid', 'old']);
    const list = store.all;
    list.pop();
    expect(store.all).toHaveLength(3);
    expect([...store.visible(new Set([ReportType.policePatrol]))].map((r) => r.id)).toEqual(['mid', 'old']);
    expect([...store.visible(new Set())]).toEqual([]);
    // Re-sorted after a change.
    store.upsert(report('newest', { createdAt: new Date(t0).toISOString() }));
    expect(store.all[0].id).toBe('newest');
  });
});

describe('sweep', () => {
  // The interval runs from construction at t0, so its first tick falls at 5000 ms, exactly when
  // 'now' has 0 ms left; zero already counts as expired.
  it('removes reports at or past their expiry every 5 s and notifies only when something went', async () => {
    const { store, notified } = setUp();
    store.upsert(report('now', { expiresAt: new Date(t0 + 5000).toISOString() }));
    store.upsert(report('later', { expiresAt: new Date(t0 + 20_000).toISOString() }));
    notified.mockClear();
    vi.advanceTimersByTime(4999);
    expect(ids(store)).toEqual(['now', 'later']);
    vi.advanceTimersByTime(1);
    expect(ids(store)).toEqual(['later']);
    expect(notified).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('dispose', () => {
  // The report expires after 1 s and a running sweep would take it at 5 s; finding it after 10 s
  // shows the interval is cleared.
  it('stops the streams and the sweep and drops listeners', async () => {
    const { store, socket, notified } = setUp();
    store.upsert(report('a', { expiresAt: new Date(t0 + 1000).toISOString() }));
    notified.mockClear();
    store.dispose();
    expect(socket.listenerCount).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(store.byId('a')).toBeDefined();
    expect(notified).not.toHaveBeenCalled();
  });
});
