// @vitest-environment node
import { createHash, createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingServer, type RecordedRequest } from '../../test/recording-server';
import { ApiClient } from '../api/api-client';
import type { SecureStorage } from '../platform/secure-storage';
import { DeviceIdentity } from './device-identity';

/**
 * Records writes and deletes in order, but not reads, so a test can check both the sequence of
 * changes and that none happened.
 */
class FakeStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  readonly ops: string[] = [];
  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.ops.push(`write ${key}`);
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.ops.push(`delete ${key}`);
    this.entries.delete(key);
  }
}

/**
 * The secrets are hex text because signatureValid decodes them to bytes for the HMAC key.
 */
const OLD = { id: 'dev-old', secret: 'aa00bb11' };
const NEW = { id: 'dev-new', secret: 'cc22dd33' };

/**
 * Recomputes the signature from the request as it arrived: method, raw path, timestamp header and
 * the hex SHA-256 of the body, joined by newlines. The raw path and body bytes matter, since
 * parsing and rebuilding either could change the hash.
 */
function signatureValid(req: RecordedRequest, secret: string): boolean {
  const bodyHash = createHash('sha256').update(req.body).digest('hex');
  const canonical = `${req.method}\n${req.rawPath}\n${String(req.headers['x-timestamp'])}\n${bodyHash}`;
  return (
    createHmac('sha256', Buffer.from(secret, 'hex')).update(canonical).digest('hex') === req.headers['x-signature']
  );
}

/**
 * The signature header tells the two kinds of request apart: a registration is sent before there
 * is a secret to sign with. The default responder chooses its answer by this too.
 */
const isReattest = (r: RecordedRequest) => r.headers['x-signature'] !== undefined;
const body = (r: RecordedRequest) => JSON.parse(r.body.toString()) as Record<string, unknown>;

let server: RecordingServer;
let api: ApiClient;
let storage: FakeStorage;
let log: string[];
let identity: DeviceIdentity;
/** What the server answers to a re-attestation: [status, body]. */
let reattestAnswer: [number, unknown];
let registerAnswer: [number, unknown];

beforeEach(async () => {
  server = await RecordingServer.start();
  reattestAnswer = [200, { deviceId: OLD.id, reputation: 3.5 }];
  registerAnswer = [200, { deviceId: NEW.id, deviceSecret: NEW.secret, reputation: 1 }];
  // The answers are looked up on each request, so a test may reassign them after this setup and
  // before the request it concerns.
  server.responder = (req, res) => {
    const [status, answer] = isReattest(req) ? reattestAnswer : registerAnswer;
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  };
  api = new ApiClient({ baseUrl: server.url });
  storage = new FakeStorage();
  log = [];
  identity = new DeviceIdentity(api, storage, { log: (line) => log.push(line) });
});

afterEach(async () => {
  api.dispose();
  await server.stop();
});

/**
 * Polls about every 5 ms for up to 200 rounds, roughly a second, because background work finishes
 * after initialise() has resolved. The closing expect turns a timeout into a failure instead of
 * letting the test run on.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

/**
 * Fills the entries directly, past write(), so that ops holds only what the identity itself does.
 */
function storeOld(): void {
  storage.entries.set('drumela.device.id', OLD.id);
  storage.entries.set('drumela.device.secret', OLD.secret);
}

describe('first start', () => {
  it.each([
    [
      'token and locale',
      'fcm-1',
      'sr-Latn',
      { platform: 'android', appVersion: '0.1.0+1', fcmToken: 'fcm-1', locale: 'sr-Latn' },
    ],
    ['neither', undefined, undefined, { platform: 'android', appVersion: '0.1.0+1' }],
  ])('registers with %s and no integrity token', async (_name, token, locale, expected) => {
    expect(await identity.initialise(token, locale)).toBe(true);
    const [req] = server.requests;
    expect(isReattest(req)).toBe(false);
    // Comparing entries rather than objects also fixes the order of the keys in the body.
    expect(Object.entries(body(req))).toEqual(Object.entries(expected));
    // The id goes in before the secret, so an interruption between the two leaves an id alone, the
    // state the next test starts from.
    expect(storage.ops).toEqual(['write drumela.device.id', 'write drumela.device.secret']);
    expect(Object.fromEntries(storage.entries)).toEqual({
      'drumela.device.id': NEW.id,
      'drumela.device.secret': NEW.secret,
    });
    expect([identity.deviceId, identity.registered, identity.reputation]).toEqual([NEW.id, true, 1]);
    expect([api.signer?.deviceId, api.signer?.deviceSecret]).toEqual([NEW.id, NEW.secret]);
  });

  it('a stored id without a secret registers anew and overwrites both entries', async () => {
    storage.entries.set('drumela.device.id', OLD.id);
    expect(await identity.initialise()).toBe(true);
    expect(server.requests.map(isReattest)).toEqual([false]);
    expect(Object.fromEntries(storage.entries)).toEqual({
      'drumela.device.id': NEW.id,
      'drumela.device.secret': NEW.secret,
    });
  });

  it('without network logs the failure with its stack and stays unregistered', async () => {
    const url = server.url;
    // The server has to be stopped after its address is taken, so the request goes to a port where
    // nothing answers.
    await server.stop();
    const offline = new DeviceIdentity(new ApiClient({ baseUrl: url }), storage, { log: (l) => log.push(l) });
    expect(await offline.initialise('fcm-1', 'en')).toBe(false);
    expect(log).toHaveLength(1);
    // The s flag lets the dot cross line breaks, so the match reaches a stack frame below the
    // message.
    expect(log[0]).toMatch(/^device identity failed: TypeError: fetch failed\n.*at /s);
    expect(storage.entries.size).toBe(0);
    expect(offline.registered).toBe(false);
    // A fresh server gives afterEach a running one to stop.
    server = await RecordingServer.start();
  });

  it.each([
    ['no secret', { deviceId: 'x' }],
    ['no id', { deviceSecret: 'ab' }],
  ])('an answer with %s completes with false, storing and logging nothing', async (_name, answer) => {
    // The status is 200, so only the missing half of the identity can make initialise() return
    // false.
    registerAnswer = [200, answer];
    expect(await identity.initialise()).toBe(false);
    expect([storage.entries.size, log, api.signer, identity.registered]).toEqual([0, [], undefined, false]);
  });
});

describe('after a failed first registration', () => {
  /** A network whose return the test announces. */
  function network() {
    const listeners = new Set<() => void>();
    return {
      status: {
        onOnline(listener: () => void) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
      backOnline: () => listeners.forEach((l) => l()),
      listening: () => listeners.size,
    };
  }

  /** The server is unreachable for the first `n` registrations: the connection drops without an answer. */
  function dropFirst(n: number): () => number {
    let seen = 0;
    server.responder = (_req, res) => {
      // Counted before the drop, so the returned counter includes attempts that got no answer.
      seen++;
      if (seen <= n) {
        // Closing the connection makes the request fail on the way, unlike an error status, which
        // would still be an answer.
        res.destroy();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(registerAnswer[1]));
    };
    return () => seen;
  }

  // initialise() uses up attempt 1, retries 2 and 3 are dropped, and retry 4 is answered. Two
  // retry failures are therefore logged, while the first failure is reported by initialise() under
  // a different text.
  it('tries again after growing waits until the server answers, then proceeds once, signed', async () => {
    const attempts = dropFirst(3);
    expect(await identity.initialise('fcm-1', 'en')).toBe(false);
    const registered: string[] = [];
    const startedAt = Date.now();
    identity.retryRegistration('fcm-1', 'en', () => registered.push(String(api.signer?.deviceId)), {
      delaysMs: [20, 40, 80],
    });
    await until(() => registered.length > 0);
    // The first attempt plus three retries, the waits adding up to 20 + 40 + 80 ms.
    expect(attempts()).toBe(4);
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(140);
    expect(registered).toEqual([NEW.id]);
    expect([identity.registered, storage.entries.get('drumela.device.id')]).toEqual([true, NEW.id]);
    expect(body(server.requests.at(-1)!)).toMatchObject({ fcmToken: 'fcm-1', locale: 'en' });
    expect(log.filter((l) => l.startsWith('registration retry failed: '))).toHaveLength(2);
    // Longer than the longest wait of 80 ms, so a timer left running would show up as a fifth
    // attempt.
    await new Promise((r) => setTimeout(r, 200));
    expect(attempts()).toBe(4);
  });

  it('tries at once when the browser reports being online again, and stops listening once registered', async () => {
    const attempts = dropFirst(1);
    expect(await identity.initialise()).toBe(false);
    const net = network();
    let registered = 0;
    identity.retryRegistration(undefined, undefined, () => registered++, {
      delaysMs: [60_000],
      network: net.status,
    });
    net.backOnline();
    await until(() => registered === 1);
    expect(attempts()).toBe(2);
    expect(net.listening()).toBe(0);
  });

  it('stops when told to', async () => {
    const attempts = dropFirst(1);
    expect(await identity.initialise()).toBe(false);
    const net = network();
    const stop = identity.retryRegistration(undefined, undefined, () => undefined, {
      delaysMs: [20],
      network: net.status,
    });
    // Stopping must disarm both triggers: the event is fired right after, and the 80 ms pause
    // outlasts the 20 ms timer.
    stop();
    net.backOnline();
    await new Promise((r) => setTimeout(r, 80));
    expect(attempts()).toBe(1);
    expect(identity.registered).toBe(false);
  });
});

describe('restore and re-attestation', () => {
  it('installs the stored identity at once and re-attests it in the background', async () => {
    storeOld();
    expect(await identity.initialise('fcm-9', 'en')).toBe(true);
    // These hold as soon as initialise() resolves, while the reputation is awaited separately
    // because it comes with the server's answer.
    expect([identity.deviceId, identity.registered, api.signer?.deviceId]).toEqual([OLD.id, true, OLD.id]);
    await until(() => identity.reputation === 3.5);
    const [req] = server.requests;
    expect(signatureValid(req, OLD.secret)).toBe(true);
    expect(Object.entries(body(req))).toEqual(
      Object.entries({ deviceId: OLD.id, platform: 'android', appVersion: '0.1.0+1', fcmToken: 'fcm-9', locale: 'en' }),
    );
    expect(storage.ops).toEqual([]);
  });

  it('keeps the reputation when the answer has none, and sends no locale for a token change', async () => {
    // With empty storage this registers, so requests[0] is the registration and requests[1] the
    // re-attestation examined below.
    await identity.initialise();
    expect(identity.reputation).toBe(1);
    reattestAnswer = [200, { deviceId: NEW.id }];
    await identity.reattest('fcm-new');
    expect(identity.reputation).toBe(1);
    expect(body(server.requests[1])).toEqual({
      deviceId: NEW.id,
      platform: 'android',
      appVersion: '0.1.0+1',
      fcmToken: 'fcm-new',
    });
  });

  it.each([
    [401, 'bad_signature'],
    [403, 'reattest_unauthorized'],
  ])('an orphaned identity (%i %s) is deleted, registered anew and announced', async (status, code) => {
    storeOld();
    reattestAnswer = [status, { code }];
    let replaced = 0;
    identity.onIdentityReplaced = () => {
      replaced += 1;
      // The new signer must be in place before the callback runs, so requests made from it are
      // signed with the new identity.
      expect(api.signer?.deviceId).toBe(NEW.id);
    };
    await identity.initialise('fcm-1', 'en');
    await until(() => replaced === 1);
    // Both old entries are deleted before the new pair is written, so the old and new halves never
    // mix.
    expect(storage.ops).toEqual([
      'delete drumela.device.id',
      'delete drumela.device.secret',
      'write drumela.device.id',
      'write drumela.device.secret',
    ]);
    expect(Object.fromEntries(storage.entries)).toEqual({
      'drumela.device.id': NEW.id,
      'drumela.device.secret': NEW.secret,
    });
    expect(server.requests.map(isReattest)).toEqual([true, false]);
    expect(body(server.requests[1])).toMatchObject({ fcmToken: 'fcm-1', locale: 'en' });
    expect(log).toEqual(['identity orphaned by the server — registering from scratch']);
    expect([identity.deviceId, identity.registered]).toEqual([NEW.id, true]);
  });

  // The status alone does not decide: 401 and 403 appear here as well, but with codes that leave
  // the stored identity in place. An empty body gets a code made from its status, http_500.
  it.each([
    [403, { code: 'banned' }, 'ApiException(403, banned, null)'],
    [401, { code: 'clock_skew', detail: 'Clock is off' }, 'ApiException(401, clock_skew, Clock is off)'],
    [500, {}, 'ApiException(500, http_500, null)'],
  ])('a %i refusal of another kind is only logged', async (status, answer, text) => {
    storeOld();
    reattestAnswer = [status, answer];
    await identity.initialise();
    await until(() => log.length > 0);
    expect(log).toEqual([`re-attestation failed: ${text}`]);
    expect(storage.ops).toEqual([]);
    expect([identity.deviceId, identity.registered, api.signer?.deviceId]).toEqual([OLD.id, true, OLD.id]);
    expect(server.requests).toHaveLength(1);
  });

  // The old identity is removed before the new registration is tried, so a 503 at that point
  // leaves neither. The first log line is the orphan notice and the second the failed
  // registration.
  it('when the new registration fails the identity is gone and the failure reaches the log', async () => {
    storeOld();
    reattestAnswer = [401, { code: 'bad_signature' }];
    registerAnswer = [503, { code: 'overloaded' }];
    await identity.initialise();
    await until(() => log.length === 2);
    expect(log[1]).toBe('unawaited error: ApiException(503, overloaded, null)');
    expect([storage.entries.size, identity.registered, api.signer]).toEqual([0, false, undefined]);
    // The responder here can only answer bad_signature or overloaded, so not_registered must come
    // from the client itself.
    await expect(api.ping(1, 1, null, 0, 1)).rejects.toMatchObject({ code: 'not_registered' });
  });

  // initialise() starts one re-attestation in the background and the direct call adds another
  // before the first is settled. Both are refused, yet one registration and one callback must
  // follow.
  it('two overlapping re-attestations of the orphaned identity register only once', async () => {
    storeOld();
    reattestAnswer = [401, { code: 'bad_signature' }];
    let replaced = 0;
    identity.onIdentityReplaced = () => (replaced += 1);
    await identity.initialise();
    await identity.reattest('fcm-2');
    await until(() => replaced === 1);
    // Leaves time for a second registration to arrive before the requests are counted.
    await new Promise((r) => setTimeout(r, 30));
    expect(server.requests.map(isReattest)).toEqual([true, true, false]);
    expect(replaced).toBe(1);
  });
});
