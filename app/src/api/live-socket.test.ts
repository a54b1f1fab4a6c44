// @vitest-environment node
import { createHmac } from 'node:crypto';
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { LiveStatus, ReportExpired, ReportUpserted, type LiveEvent } from './live-event';
import { LiveSocket, _bboxMovedEnough, type LiveBox, type WebSocketConstructor } from './live-socket';
import { RequestSigner } from './request-signer';

/**
 * Handed to `RequestSigner` as text and read as hex when a test recomputes the signature, so it
 * must stay an even number of hex digits: `Buffer.from` would silently cut anything else short.
 */
const SECRET = 'a1b2c3d4e5f60718';
const EMPTY_HASH = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/** Real I/O goes on under fake timers: wait on the event loop's check phase, not on timers. */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  // The limit counts turns of the event loop, not time: `Date` is faked and stands still here.
  // `setImmediate` is left real, so each turn lets socket I/O make progress.
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((r) => setImmediate(r));
  // The condition is asked once more after the loop, so one that came true on the last turn still
  // passes.
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}
/**
 * For proving that something does not happen: there is no condition to wait for, so a fixed 50
 * turns give an unwanted frame or status the chance to show up before the assertion.
 */
const settle = async () => {
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
};

/** The live endpoint: records what each connection receives and lets the test speak. */
class LiveServer {
  readonly wss: WebSocketServer;
  readonly connections: WebSocket[] = [];
  /**
   * Runs parallel to `connections`: both get their entry in the same handler, so index i is the
   * same connection in each.
   */
  readonly received: Record<string, unknown>[][] = [];
  /**
   * Read at each new connection, so a change affects the next one only; null leaves the connection
   * silent until the test sends something.
   */
  welcome: Record<string, unknown> | null = { op: 'welcome', heartbeatSeconds: 30 };
  /** Answers pings, as the real server does; off, it falls silent as a dead network leaves it. */
  answersPings = true;

  constructor() {
    // Port 0 lets the system pick a free port; `baseUrl` reads the chosen one back.
    this.wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/v1/live' });
    this.wss.on('connection', (ws) => {
      const inbox: Record<string, unknown>[] = [];
      this.connections.push(ws);
      this.received.push(inbox);
      ws.on('message', (data) => {
        const message = JSON.parse(String(data)) as Record<string, unknown>;
        inbox.push(message);
        // The ping is recorded before this check, so a test can see it arrive even while answers
        // are switched off.
        if (message.op === 'ping' && this.answersPings) ws.send('{"op":"pong"}');
      });
      if (this.welcome) ws.send(JSON.stringify(this.welcome));
    });
  }
  static async start(): Promise<LiveServer> {
    const s = new LiveServer();
    // The port is known only once the server listens; `baseUrl` read earlier would yield port 0.
    await new Promise<void>((resolve) => s.wss.once('listening', () => resolve()));
    return s;
  }
  get baseUrl(): string {
    const address = this.wss.address();
    return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }
  get last(): WebSocket {
    return this.connections[this.connections.length - 1];
  }
  /**
   * A string goes out untouched, which is how the tests send broken JSON; anything else is
   * serialized first.
   */
  send(frame: unknown, ws = this.last): void {
    ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  /**
   * Looks at the newest connection by default, and gives an empty list while there is none, so it
   * can be polled from `until`.
   */
  inbox(op?: string, index = this.received.length - 1): Record<string, unknown>[] {
    return (this.received[index] ?? []).filter((m) => op === undefined || m.op === op);
  }
  async stop(): Promise<void> {
    // Closing the server does not end connections already open, and its callback waits for them,
    // so they are cut off first.
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

/** The real `ws` client, noting each construction time and each frame the app sends. */
function recordingWebSocket() {
  const opened: number[] = [];
  const sent: Record<string, unknown>[] = [];
  class Recording extends WebSocket {
    constructor(url: string) {
      super(url);
      // Reached only when the base constructor did not throw. The time is the fake clock's.
      opened.push(Date.now());
    }
    override send(data: string): void {
      // Noted before the real send, within the same call, so a test can count frames right after
      // advancing the timers, without waiting for the network.
      sent.push(JSON.parse(data) as Record<string, unknown>);
      super.send(data);
    }
  }
  return { ctor: Recording as unknown as WebSocketConstructor, opened, sent };
}

/**
 * Carries no `confirmations`; the frames test expects such a report to read as 0.
 */
const reportJson = (id: string) => ({
  id,
  type: 'accident',
  lat: 44.8,
  lon: 20.4,
  createdAt: '2024-05-01T10:00:00Z',
  expiresAt: '2024-05-01T11:00:00Z',
});

let server: LiveServer;
let socket: LiveSocket;
let ws: ReturnType<typeof recordingWebSocket>;
let statuses: LiveStatus[];
let events: LiveEvent[];

/**
 * Replaces the shared recorder and both lists, so a test that makes a second socket must dispose
 * the first: its listeners push into whatever lists are current. The signer is left to the caller.
 * The default random value of 0.5 makes every reconnect jitter 500 ms.
 */
function makeSocket(baseUrl = server.baseUrl, random = () => 0.5): LiveSocket {
  ws = recordingWebSocket();
  const s = new LiveSocket({ baseUrl, webSocket: ws.ctor, random });
  statuses = [];
  events = [];
  s.onStatus((st) => statuses.push(st));
  s.onEvent((e) => events.push(e));
  return s;
}

beforeEach(async () => {
  // Only these are faked. `setImmediate` and microtasks stay real, because `until`, the sockets
  // and the event delivery depend on them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
  server = await LiveServer.start();
  socket = makeSocket();
  socket.signer = new RequestSigner('dev-1', SECRET);
});

afterEach(async () => {
  // The client goes first: stopping the server under a live socket would count as a disconnection
  // and schedule a reconnect.
  socket.dispose();
  await server.stop();
  vi.useRealTimers();
});

async function connected(): Promise<void> {
  socket.connect();
  // The status turns with the first frame, normally the welcome, so this helper never returns if a
  // test has set `welcome` to null and sends nothing; `until` then throws.
  await until(() => socket.status === LiveStatus.connected, 'connected');
}

describe('connecting', () => {
  it('opens nothing without a signer', async () => {
    socket.signer = undefined;
    socket.connect();
    socket.reconnectNow();
    await settle();
    expect([socket.status, ws.opened.length, server.connections.length, statuses]).toEqual([
      LiveStatus.disconnected,
      0,
      0,
      [],
    ]);
  });

  it.each([
    ['http://h.example:8080/', 'ws://h.example:8080/v1/live'],
    ['https://h.example', 'wss://h.example/v1/live'],
  ])('derives the URL from %s', (base, url) => {
    const urls: string[] = [];
    const s = new LiveSocket({
      baseUrl: base,
      webSocket: class {
        constructor(u: string) {
          // The URL is noted before the throw, so the derivation is checked without any network
          // access.
          urls.push(u);
          throw new Error('refused');
        }
      } as unknown as WebSocketConstructor,
    });
    s.signer = new RequestSigner('d', 'ab');
    s.connect();
    expect(urls).toEqual([url]);
    // Opening that throws at once is a disconnection with a reconnect pending.
    expect(s.status).toBe(LiveStatus.disconnected);
    // The one timer is the pending reconnect.
    expect(vi.getTimerCount()).toBe(1);
    s.dispose();
  });

  it('becomes connected with the first frame, not with the open, and publishes each change once, later', async () => {
    // Without a welcome, the opening of the connection and its first frame become two separate
    // moments.
    server.welcome = null;
    socket.connect();
    expect(statuses).toEqual([]); // not inside the call
    await until(() => server.connections.length === 1);
    await settle();
    expect([socket.status, statuses]).toEqual([LiveStatus.connecting, [LiveStatus.connecting]]);
    // Even an unknown op counts as a first frame. The second frame is not JSON at all and must not
    // publish `connected` again, hence the exact list after settling.
    server.send({ op: 'nonsense' });
    server.send('also nonsense');
    await until(() => statuses.length === 2);
    await settle();
    expect(statuses).toEqual([LiveStatus.connecting, LiveStatus.connected]);
    server.last.close();
    await until(() => statuses.length === 3);
    expect(statuses[2]).toBe(LiveStatus.disconnected);
  });
});

describe('welcome, subscriptions and heartbeat', () => {
  // The rows fit half the announced seconds, rounded down, but at least 10: 30 gives 15, 25 gives
  // 12 (from 12.5), and 10 gives 10 rather than 5. A missing or non-numeric value behaves like 30.
  it.each([
    [30, 15],
    [10, 10],
    [25, 12],
    [undefined, 15],
    ['often', 15],
  ])('heartbeatSeconds %j pings every %i s', async (heartbeatSeconds, periodS) => {
    server.welcome = { op: 'welcome', heartbeatSeconds };
    await connected();
    const pings = () => ws.sent.filter((m) => m.op === 'ping').length;
    // One millisecond short of the period, so the next step pins the exact moment of the ping.
    vi.advanceTimersByTime(periodS * 1000 - 1);
    expect(pings()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(pings()).toBe(1);
    // Its pong comes back before the next one.
    await until(() => server.inbox('ping').length === 1, 'the first ping at the server');
    // Lets the pong travel back. Without it the next ping would find this one unanswered and the
    // connection would be dropped.
    await settle();
    vi.advanceTimersByTime(periodS * 1000);
    expect(pings()).toBe(2);
    await until(() => server.inbox('ping').length === 2, 'pings at the server');
  });

  it('drops a connection that falls silent, though it never closes, and one the device says lost its network', async () => {
    await connected();
    // Pings answered: the connection stays, whatever the time.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(15_000);
      await until(() => server.inbox('ping').length === i + 1, 'ping');
      await settle();
    }
    expect(socket.status).toBe(LiveStatus.connected);
    server.answersPings = false;
    // This ping goes out and stays unanswered, which alone is not yet a reason to disconnect.
    vi.advanceTimersByTime(15_000);
    await settle();
    expect(socket.status).toBe(LiveStatus.connected);
    // The next ping finds the last one unanswered: 30 s of silence at the most.
    vi.advanceTimersByTime(15_000);
    expect(socket.status).toBe(LiveStatus.disconnected);

    server.answersPings = true;
    // Covers the first reconnect wait of 1000 ms plus 500 ms jitter.
    vi.advanceTimersByTime(2000);
    await until(() => socket.status === LiveStatus.connected, 'reconnected');
    socket.networkLost();
    // Checked with no waiting in between: the drop happens inside the `networkLost` call, not when
    // a close arrives.
    expect(socket.status).toBe(LiveStatus.disconnected);
  });

  it('sends a box recorded before the first frame only after the welcome, signed', async () => {
    server.welcome = null;
    socket.connect();
    await until(() => server.connections.length === 1);
    socket.subscribe([20.4, 44.7, 20.6, 44.9]);
    await settle();
    expect(ws.sent).toEqual([]);

    server.send({ op: 'welcome' });
    await until(() => server.inbox('subscribe').length === 1);
    const [sub] = server.inbox('subscribe');
    // `Object.keys` keeps the order of the JSON text, so this fixes the member order as well as
    // the set of members.
    expect(Object.keys(sub)).toEqual(['op', 'bbox', 'deviceId', 'ts', 'sig']);
    // `ts` can be compared exactly because the fake clock has not moved since the frame was sent.
    expect(sub).toMatchObject({ bbox: [20.4, 44.7, 20.6, 44.9], deviceId: 'dev-1', ts: Date.now() });
    const canonical = `GET\n/v1/live\n${String(sub.ts)}\n${EMPTY_HASH}`;
    // The signature is recomputed independently of `RequestSigner`: method, path, timestamp and
    // body hash joined by newlines, keyed with the bytes the hex secret stands for.
    expect(sub.sig).toBe(createHmac('sha256', Buffer.from(SECRET, 'hex')).update(canonical).digest('hex'));
  });

  const wide: LiveBox = [20.0, 44.0, 20.1, 44.05]; // 0.1° wide, 0.05° high: threshold 0.02°
  const tiny: LiveBox = [20.0, 44.0, 20.005, 44.003]; // larger side under 0.01°: threshold 0.002°
  it.each([
    ['wide box, edge moved 0.015°', wide, [20.0, 44.0, 20.115, 44.05], false],
    ['wide box, edge moved 0.025°', wide, [20.0, 44.0, 20.125, 44.05], true],
    ['wide box, all moved 0.019°', wide, [20.019, 44.019, 20.119, 44.069], false],
    ['tiny box, moved 0.0015°', tiny, [20.0015, 44.0, 20.005, 44.003], false],
    ['tiny box, moved 0.0025°', tiny, [20.0, 44.0025, 20.005, 44.003], true],
  ] as const)('%s', async (_name, old, next, sends) => {
    // Edges are judged one by one: a single edge going from 20.1 to 20.125 moves 0.025°, over the
    // 0.02° threshold, while four edges moving 0.019° each do not add up.
    expect(_bboxMovedEnough(old, next)).toBe(sends);
    await connected();
    socket.subscribe(old);
    socket.subscribe(next);
    // The first box is sent whatever its size, as there is nothing to compare it with; only the
    // second depends on the threshold.
    expect(ws.sent.filter((m) => m.op === 'subscribe').map((m) => m.bbox)).toEqual(sends ? [old, next] : [old]);
  });

  it('measures moves from the box last sent, so small steps that add up are sent', async () => {
    await connected();
    socket.subscribe(wide);
    socket.subscribe([20.015, 44.0, 20.115, 44.05]);
    expect(ws.sent.filter((m) => m.op === 'subscribe')).toHaveLength(1);
    // This is 0.015° from the previous box but 0.03° from `wide`, the last one sent. Comparing
    // with the previous box would hold it back, and a slow drift would never be reported.
    socket.subscribe([20.03, 44.0, 20.13, 44.05]);
    const subs = ws.sent.filter((m) => m.op === 'subscribe');
    expect(subs.map((m) => m.bbox)).toEqual([wide, [20.03, 44.0, 20.13, 44.05]]);
  });

  it('sends the latest recorded box with the next welcome', async () => {
    await connected();
    socket.subscribe(wide);
    // Moved by only 0.015°, so it is recorded but not sent.
    socket.subscribe([20.015, 44.0, 20.115, 44.05]);
    // A welcome sends the recorded box without applying the movement threshold.
    server.send({ op: 'welcome' });
    await until(() => ws.sent.filter((m) => m.op === 'subscribe').length === 2);
    expect(ws.sent.at(-1)?.bbox).toEqual([20.015, 44.0, 20.115, 44.05]);
  });

  it('answers a server ping with a pong', async () => {
    await connected();
    server.send({ op: 'ping' });
    await until(() => server.inbox('pong').length === 1);
    expect(server.inbox('pong')).toEqual([{ op: 'pong' }]);
  });

  it('subscribes again at once when given a new identity on an open connection', async () => {
    await connected();
    socket.subscribe(wide);
    // Assigning the signer is enough to trigger the frame, though the box has not moved.
    socket.signer = new RequestSigner('dev-2', 'ffff');
    const subs = ws.sent.filter((m) => m.op === 'subscribe');
    expect(subs.map((m) => m.deviceId)).toEqual(['dev-1', 'dev-2']);
  });
});

describe('frames from the server', () => {
  it('ignores faulty frames without breaking the later ones, and delivers in order', async () => {
    await connected();
    const frames: unknown[] = [
      '{not json',
      '[1,2]',
      { op: 'teleport' },
      { op: 'created', report: 'r1' },
      { op: 'created', report: [reportJson('x')] },
      { op: 'created', report: { ...reportJson('bad'), lat: 'north' } },
      { op: 'created', report: { ...reportJson('ufo'), type: 'ufo' } },
      { op: 'expired', reportId: 7 },
      { op: 'created', report: reportJson('r1') },
      { op: 'updated', report: { ...reportJson('r1'), confirmations: 3 } },
      { op: 'expired', reportId: 'r1', reason: 'ttl' },
    ];
    for (const frame of frames) server.send(frame);
    // Frames are handled in order, so once the last one has produced its event the faulty ones
    // before it have been dealt with too.
    await until(() => events.length === 3, 'events');
    expect(
      events.map((e) =>
        e instanceof ReportUpserted
          ? ['up', e.report.id, e.report.confirmations]
          : ['gone', (e as ReportExpired).reportId],
      ),
    ).toEqual([
      ['up', 'r1', 0],
      ['up', 'r1', 3],
      ['gone', 'r1'],
    ]);
    // The faulty frames cost neither the connection nor a reconnect.
    expect(socket.status).toBe(LiveStatus.connected);
    expect(server.connections).toHaveLength(1);
  });

  it('delivers events a microtask later, never inside the frame handler', async () => {
    await connected();
    socket.handleFrame(JSON.stringify({ op: 'expired', reportId: 'r5' }));
    expect(events).toEqual([]);
    // One microtask is enough: the delivery was queued before this continuation.
    await Promise.resolve();
    expect(events).toEqual([new ReportExpired('r5')]);
  });
});

describe('reconnecting', () => {
  // Binds a free port and releases it again, so that connecting to it is refused, provided nothing
  // else takes the port meanwhile.
  async function refusedPort(): Promise<number> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as { port: number }).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return port;
  }

  it('waits 1, 2, 4 … 60 s plus jitter after each of ten failed connects', async () => {
    // Each value is multiplied by 1000 and rounded down: 0.9999 gives 999 ms, so jitter stays
    // below a full second.
    const jitters = [0, 0.9999, 0.25, 0.5, 0.001, 0.75, 0.3, 0.6, 0.9, 0.1];
    let n = 0;
    // The socket from `beforeEach` would otherwise stay alive, as `afterEach` disposes only the
    // current one.
    socket.dispose();
    socket = makeSocket(`http://127.0.0.1:${await refusedPort()}`, () => jitters[n++ % jitters.length]);
    socket.signer = new RequestSigner('dev-1', SECRET);
    socket.connect();
    const waits: number[] = [];
    for (let i = 0; i < 10; i++) {
      await until(() => socket.status === LiveStatus.disconnected, `failure ${i}`);
      const failedAt = Date.now();
      // For i = 5 this is 32,000 + 750 ms; for i = 6 the doubling would give 64 s and is capped,
      // making 60,000 + 300 ms.
      const expected = Math.min(2 ** i, 60) * 1000 + Math.floor(jitters[i] * 1000);
      vi.advanceTimersByTime(expected - 1);
      // The very first connect counts too, so after failure i there are i + 1 attempts until the
      // wait runs out.
      expect(ws.opened).toHaveLength(i + 1);
      vi.advanceTimersByTime(1);
      expect(ws.opened).toHaveLength(i + 2);
      waits.push(Date.now() - failedAt);
    }
    // Whole seconds show the doubling and its cap; the remainder below shows the jitter alone.
    expect(waits.map((w) => Math.floor(w / 1000))).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60, 60]);
    expect(waits.map((w) => w % 1000)).toEqual([0, 999, 250, 500, 1, 750, 300, 600, 900, 100]);
  });

  it('waits the longest after "banned", and a welcome starts the backoff again', async () => {
    await connected();
    server.send({ op: 'error', code: 'banned' });
    // A different error after the ban must not shorten the wait again.
    server.send({ op: 'error', code: 'bad_bbox' });
    await settle();
    server.last.close();
    await until(() => socket.status === LiveStatus.disconnected);
    // The wait is 60,000 ms plus 500 ms jitter; this stops one millisecond before it ends.
    vi.advanceTimersByTime(60_499);
    expect(ws.opened).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ws.opened).toHaveLength(2);
    await until(() => socket.status === LiveStatus.connected); // the welcome resets the exponent
    server.last.close();
    await until(() => socket.status === LiveStatus.disconnected);
    // Back to the first step, 1000 ms plus 500 ms jitter, instead of another full minute.
    vi.advanceTimersByTime(1_500);
    expect(ws.opened).toHaveLength(3);
  });

  it('reconnectNow connects at once after failures and resets the backoff', async () => {
    const port = await refusedPort();
    socket.dispose();
    socket = makeSocket(`http://127.0.0.1:${port}`, () => 0);
    socket.signer = new RequestSigner('dev-1', SECRET);
    socket.connect();
    for (let i = 0; i < 4; i++) {
      await until(() => socket.status === LiveStatus.disconnected);
      // With no jitter the waits are 1, 2, 4 and 8 s, which brings the attempts to five.
      vi.advanceTimersByTime(2 ** i * 1000);
    }
    await until(() => socket.status === LiveStatus.disconnected);
    // The fifth failure has left a 16 s wait pending; the sixth attempt starts without it.
    socket.reconnectNow();
    expect(ws.opened).toHaveLength(6);
    await until(() => socket.status === LiveStatus.disconnected);
    // One second suffices only if the backoff was reset; carried on, it would be 16 s or more.
    vi.advanceTimersByTime(1000);
    expect(ws.opened).toHaveLength(7);
    // The seventh attempt is still under way, so a remaining timer could only be a leftover, such
    // as the 16 s wait.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops the heartbeat on disconnection, leaving only the reconnect pending', async () => {
    await connected();
    server.last.close();
    await until(() => socket.status === LiveStatus.disconnected);
    // A heartbeat still running would make this two.
    expect(vi.getTimerCount()).toBe(1);
    server.welcome = null; // the next connection stays silent
    vi.advanceTimersByTime(1_500);
    expect(ws.opened).toHaveLength(2);
    // Long enough for several periods of a heartbeat that had survived the disconnection or
    // started without a welcome.
    vi.advanceTimersByTime(60_000);
    expect(ws.sent.filter((m) => m.op === 'ping')).toEqual([]);
  });

  it('keeps one channel: connect and reconnectNow while connected open nothing new', async () => {
    await connected();
    socket.connect();
    socket.reconnectNow();
    await settle();
    expect([ws.opened.length, server.connections.length]).toEqual([1, 1]);
  });
});

describe('dispose', () => {
  it('schedules nothing afterwards and publishes no final status', async () => {
    await connected();
    // Statuses arrive a microtask late; those already published must be in the list before it is
    // counted.
    await settle();
    const seen = statuses.length;
    socket.dispose();
    server.last.close();
    await settle();
    // From here on each way back in is tried on the disposed socket: connecting, reconnecting and
    // a late frame.
    socket.connect();
    socket.reconnectNow();
    socket.handleFrame(JSON.stringify({ op: 'expired', reportId: 'late' }));
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    expect(ws.opened).toHaveLength(1);
    expect(statuses).toHaveLength(seen);
    expect(events).toEqual([]);
  });
});
