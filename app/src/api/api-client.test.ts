// @vitest-environment node
import { createHash, createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingServer, type RecordedRequest } from '../../test/recording-server';
import { AppConfig } from '../models/app-config';
import { JsonFormatError } from '../models/json-read';
import { ApiClient } from './api-client';
import { ApiException } from './api-exception';
import { RequestSigner } from './request-signer';

/**
 * 64 hex digits, so the HMAC key is 32 bytes once decoded.
 */
const SECRET = '00112233445566778899aabbccddeeff0123456789abcdef0123456789abcdef';

/**
 * A report with the members these tests need and nothing optional. The spread comes last, so over
 * can replace a default such as id or type as well as add members such as merged.
 */
const reportJson = (over: Record<string, unknown> = {}) => ({
  id: 'r1',
  type: 'police_patrol',
  lat: 44.81,
  lon: 20.46,
  createdAt: '2024-05-01T10:00:00.000Z',
  expiresAt: '2024-05-01T11:00:00.000Z',
  ...over,
});

/** What the server would compute: HMAC over the request as received, with node's own crypto. */
function expectedSignature(req: RecordedRequest, secret = SECRET): string {
  // Hashes the raw bytes received, not re-serialised JSON, so a difference in spacing or member
  // order would show. A GET is hashed too, as zero bytes.
  const bodyHash = createHash('sha256').update(req.body).digest('hex');
  // Four fields joined by line feeds: method, path with its query as sent, timestamp, body hash.
  // The timestamp comes from the request's own header, so the test needs no agreement with the
  // client's clock.
  const canonical = `${req.method}\n${req.rawPath}\n${String(req.headers['x-timestamp'])}\n${bodyHash}`;
  // The key is the decoded hex, not the text of the secret. Signing with the text would give a
  // different digest.
  return createHmac('sha256', Buffer.from(secret, 'hex')).update(canonical).digest('hex');
}

/**
 * Both are replaced before each test, so recorded requests, the signer and the cached
 * configuration do not carry over from one test to the next.
 */
let server: RecordingServer;
let api: ApiClient;

beforeEach(async () => {
  server = await RecordingServer.start();
  // The base URL ends in a slash on purpose: the raw paths expected below start with a single one,
  // so the client has to join the two without doubling it.
  api = new ApiClient({ baseUrl: `${server.url}/` });
  api.signer = new RequestSigner('dev-1', SECRET);
});

afterEach(async () => {
  // Disposing first aborts requests that a test left unanswered, before their server is stopped.
  api.dispose();
  await server.stop();
});

describe('signed paths', () => {
  it('sends and signs the report list path byte for byte', async () => {
    server.answer(
      200,
      JSON.stringify({ reports: [reportJson(), reportJson({ id: 'r2', type: 'nonsense' }), reportJson({ id: 'r3' })] }),
    );
    // Months count from zero in Date.UTC, so 4 is May and this is 2024-05-01T10:20:30.456Z.
    const since = new Date(Date.UTC(2024, 4, 1, 10, 20, 30, 456));
    // The arguments run north, east, south, west, while the bbox in the query runs west, south,
    // east, north. Four different values make a swapped pair visible.
    const reports = await api.fetchReports(since, 45, 20.6, 44.7, 19.8);

    const [req] = server.requests;
    expect(req.method).toBe('GET');
    // The colons of the time are percent-encoded and the commas of the bbox are not. The signature
    // covers these exact characters, so any other spelling of the same query would fail the check
    // below.
    expect(req.rawPath).toBe('/v1/reports?bbox=19.80000,44.70000,20.60000,45.00000&since=2024-05-01T10%3A20%3A30.456Z');
    expect(req.headers['x-device-id']).toBe('dev-1');
    expect(req.headers['x-signature']).toBe(expectedSignature(req));
    expect(req.body.length).toBe(0);
    // Unknown types are dropped, the server's order kept.
    expect(reports.map((r) => r.id)).toEqual(['r1', 'r3']);
  });

  it('omits since when no lower bound is given and writes negatives with five decimals', async () => {
    server.answer(200, '{}');
    // An answer without a reports member counts as an empty list. The west edge -1.123456 is
    // rounded to -1.12346, and shorter numbers are padded with zeros.
    expect(await api.fetchReports(undefined, 0.5, 0.25, -0.1, -1.123456)).toEqual([]);
    expect(server.requests[0].rawPath).toBe('/v1/reports?bbox=-1.12346,-0.10000,0.25000,0.50000');
  });

  // Left as they are, the slash would split the id into two segments, and ? or # would end the
  // path. The é becomes two escapes because percent-encoding works on its UTF-8 bytes.
  it('percent-encodes the vote id as one segment and signs the encoded path', async () => {
    server.answer(200, JSON.stringify(reportJson({ id: 'a b/c?d#é' })));
    const report = await api.vote('a b/c?d#é', false);
    const [req] = server.requests;
    expect(req.rawPath).toBe('/v1/reports/a%20b%2Fc%3Fd%23%C3%A9/vote');
    expect(req.headers['x-signature']).toBe(expectedSignature(req));
    // The vote false is written as not_there, and with no position given the body has no lat or
    // lon.
    expect(req.body.toString()).toBe('{"vote":"not_there"}');
    expect(report?.id).toBe('a b/c?d#é');
  });

  // Dot segments are resolved when a URL is parsed: with the id '..' the path /v1/reports/../vote
  // would turn into /v1/vote, a different route from the one signed. Percent-encoding does not
  // help, since it leaves dots alone.
  it.each(['', '.', '..'])('refuses the vote id %j that URL parsing would rewrite, sending nothing', async (id) => {
    await expect(api.vote(id, true)).rejects.toThrow(TypeError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('request bodies', () => {
  // These paths go out unsigned whatever the body. The device path is not listed because there it
  // depends on the body.
  const corridorsAndConfig = new Set(['/v1/config', '/v1/corridors']);
  // Each row gives a name, a call, and the method, path and body expected on the wire. Bodies are
  // compared as text, so the order of members is fixed as well as their values. Null, undefined,
  // an empty comment and a NaN heading leave their member out, while a speed of 0 is kept.
  it.each([
    [
      'create, only required members',
      (a: ApiClient) => a.createReport('police_patrol', 44.8, 20.4, null, undefined, '', true),
      'POST',
      '/v1/reports',
      '{"type":"police_patrol","lat":44.8,"lon":20.4,"placedByDriver":true}',
    ],
    [
      'create, every member',
      (a: ApiClient) => a.createReport('accident', 44.8, 20.4, 90.5, 62, 'Lane 2 — Ђ', false),
      'POST',
      '/v1/reports',
      '{"type":"accident","lat":44.8,"lon":20.4,"headingDeg":90.5,"speedKmh":62,"comment":"Lane 2 — Ђ","placedByDriver":false}',
    ],
    [
      'create, NaN heading is no heading',
      (a: ApiClient) => a.createReport('accident', 1, 2, Number.NaN, 0, null, true),
      'POST',
      '/v1/reports',
      '{"type":"accident","lat":1,"lon":2,"speedKmh":0,"placedByDriver":true}',
    ],
    [
      'vote with position',
      (a: ApiClient) => a.vote('r1', true, 44.1, 20.2),
      'POST',
      '/v1/reports/r1/vote',
      '{"vote":"still_there","lat":44.1,"lon":20.2}',
    ],
    [
      'register without tokens',
      (a: ApiClient) => a.register(undefined, undefined, undefined),
      'POST',
      '/v1/device',
      '{"platform":"android","appVersion":"0.1.0+1"}',
    ],
    [
      'register with all',
      (a: ApiClient) => a.register('fcm-1', 'int-1', 'sr-Latn'),
      'POST',
      '/v1/device',
      '{"platform":"android","appVersion":"0.1.0+1","integrityToken":"int-1","fcmToken":"fcm-1","locale":"sr-Latn"}',
    ],
    [
      'reattest without locale',
      (a: ApiClient) => a.reattest('dev-1', 'fcm-2', null, null),
      'POST',
      '/v1/device',
      '{"deviceId":"dev-1","platform":"android","appVersion":"0.1.0+1","fcmToken":"fcm-2"}',
    ],
    [
      'ping without heading',
      (a: ApiClient) => a.ping(44.8, 20.4, undefined, 50, 8),
      'POST',
      '/v1/device/ping',
      '{"lat":44.8,"lon":20.4,"speedKmh":50,"accuracyM":8}',
    ],
    [
      'ping with heading',
      (a: ApiClient) => a.ping(44.8, 20.4, 270, 50, 8),
      'POST',
      '/v1/device/ping',
      '{"lat":44.8,"lon":20.4,"headingDeg":270,"speedKmh":50,"accuracyM":8}',
    ],
    [
      'subscriptions as given',
      (a: ApiClient) => a.putSubscriptions({ enabledTypes: ['accident'], quietHours: null, locale: 'en' }),
      'PUT',
      '/v1/device/subscriptions',
      '{"enabledTypes":["accident"],"quietHours":null,"locale":"en"}',
    ],
    ['corridors', (a: ApiClient) => a.fetchCorridors(), 'GET', '/v1/corridors', ''],
    ['config', (a: ApiClient) => a.fetchConfig(), 'GET', '/v1/config', ''],
  ] as const)('%s', async (_name, call, method, path, body) => {
    server.responder = (req, res) => {
      // Creating a report fails on an answer that holds no readable report, so those two routes
      // get one; an empty object is enough for the others.
      const answer = req.rawPath.endsWith('/vote') || req.rawPath === '/v1/reports' ? reportJson() : {};
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    };
    await call(api);
    const [req] = server.requests;
    expect([req.method, req.rawPath, req.body.toString('utf8')]).toEqual([method, path, body]);
    // A first registration has no device id and goes unsigned, while a reattest posts to the same
    // path with a deviceId and is signed. The client holds a signer in both cases, so the choice
    // is made per call and not by whether a signer is set.
    const unsigned = corridorsAndConfig.has(path) || (path === '/v1/device' && !body.includes('deviceId'));
    if (unsigned) {
      expect(req.headers['x-signature']).toBeUndefined();
    } else {
      expect(req.headers['x-signature']).toBe(expectedSignature(req));
    }
    // The configuration request carries no content type at all; the others exactly the JSON one.
    expect(req.headers['content-type']).toBe(path === '/v1/config' ? undefined : 'application/json');
  });

  // JSON has no NaN or Infinity, and JSON.stringify would write null in their place. A coordinate
  // is therefore refused with a TypeError, unlike a NaN heading, which is optional and simply left
  // out.
  it('refuses a non-finite position before sending', async () => {
    await expect(api.ping(Number.NaN, 20, 0, 0, 5)).rejects.toThrow(TypeError);
    await expect(api.fetchReports(null, Infinity, 1, 0, 0)).rejects.toThrow(TypeError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('status rules', () => {
  // In UTF-8 the byte 0xe9 opens a three-byte sequence, and the quote after it cannot continue
  // one. Decoding this body as UTF-8 would therefore throw, so the rows using it pass only by way
  // of Latin-1.
  const latin1 = Buffer.from([0x7b, 0x22, 0x73, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]); // {"s":"é"} in Latin-1
  // What send makes of a successful answer: an object comes back as it is, an array or string is
  // wrapped under data, and an empty body gives an empty object. A 304 gives notModified instead
  // of an error. The later rows vary the charset; an unknown one falls back to UTF-8 here because
  // the media type is JSON.
  it.each([
    ['204 no content', 204, '', {}, {}],
    ['200 empty body', 200, '', {}, {}],
    ['200 array', 200, '[1]', {}, { data: [1] }],
    ['200 string', 200, '"ok"', {}, { data: 'ok' }],
    ['304', 304, '', {}, { notModified: true }],
    [
      'JSON without charset is UTF-8',
      200,
      Buffer.from('{"s":"é"}', 'utf8'),
      { 'content-type': 'application/json' },
      { s: 'é' },
    ],
    ['other type without charset is Latin-1', 200, latin1, { 'content-type': 'text/plain' }, { s: 'é' }],
    ['named charset wins', 200, latin1, { 'content-type': 'application/json; charset=ISO-8859-1' }, { s: 'é' }],
    [
      'windows-1251',
      200,
      Buffer.from([0x7b, 0x22, 0x73, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d]),
      { 'content-type': 'application/json;charset="windows-1251"' },
      { s: 'Ђ' },
    ],
    [
      'unknown charset falls back',
      200,
      Buffer.from('{"s":"é"}', 'utf8'),
      { 'content-type': 'application/json; charset=x-nonsense' },
      { s: 'é' },
    ],
  ] as const)('%s', async (_name, status, body, headers, expected) => {
    server.answer(status, body, { ...headers });
    expect(await api.send('GET', '/v1/anything')).toEqual(expected);
  });

  // The last column lists status, code, detail and retry seconds. A body that gives no code, such
  // as HTML, an array or nothing, yields http_ plus the status. Retry seconds are cut to whole
  // numbers, so 42.9 becomes 42.
  it.each([
    [
      'HTML error page',
      500,
      '<html>oops</html>',
      { 'content-type': 'text/html' },
      [500, 'http_500', undefined, undefined],
    ],
    ['no body', 502, '', {}, [502, 'http_502', undefined, undefined]],
    ['array body', 400, '[1,2]', {}, [400, 'http_400', undefined, undefined]],
    ['rate limited', 429, '{"code":"rate_limited","retryAfterSeconds":42.9}', {}, [429, 'rate_limited', undefined, 42]],
    [
      'code and detail',
      422,
      '{"code":"off_road","detail":"Not on a road"}',
      {},
      [422, 'off_road', 'Not on a road', undefined],
    ],
    ['signature refused', 401, '{"code":"bad_signature"}', {}, [401, 'bad_signature', undefined, undefined]],
  ] as const)('error: %s', async (_name, status, body, headers, [s, code, detail, retry]) => {
    server.answer(status, body, { ...headers });
    // The catch turns the rejection into a value, so several of its fields can be checked. Should
    // send resolve instead, the instance check below fails on the answer.
    const error = await api.send('POST', '/v1/reports', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    const e = error as ApiException;
    // The status is expected twice because the exception offers it under two names that must
    // agree.
    expect([e.status, e.statusCode, e.code, e.detail, e.retryAfterSeconds]).toEqual([s, s, code, detail, retry]);
    expect(String(e)).toBe(`ApiException(${s}, ${code}, ${detail ?? 'null'})`);
  });

  // An answer that breaks the expected shape is a JsonFormatError, not an ApiException. That holds
  // for an error answer too: status 400 with a numeric code ends up here. The byte 0xff cannot
  // occur in UTF-8.
  it.each([
    ['answer not JSON', 200, 'hello', JsonFormatError],
    ['malformed UTF-8', 200, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), JsonFormatError],
    ['error code of the wrong type', 400, '{"code":7}', JsonFormatError],
    ['reports not an array', 200, '{"reports":{}}', JsonFormatError],
    ['report element not an object', 200, '{"reports":[1]}', JsonFormatError],
  ] as const)('format error: %s', async (_name, status, body, type) => {
    server.answer(status, body);
    await expect(api.fetchReports(undefined, 1, 1, 0, 0)).rejects.toBeInstanceOf(type);
  });

  it('reads a create answer with its merge flag, and refuses one of an unknown type', async () => {
    // The merge flag sits beside the report's own members in one flat object, not in a wrapper
    // around it.
    server.answer(201, JSON.stringify(reportJson({ id: 'r9', merged: true })));
    const result = await api.createReport('police_patrol', 1, 2, null, null, null, true);
    expect([result.report.id, result.merged]).toEqual(['r9', true]);

    server.answer(201, JSON.stringify(reportJson({ type: 'ufo' })));
    // The server answered 201, yet the caller sees status 500 with bad_response: the client raises
    // this itself, because a create has to return a report.
    await expect(api.createReport('police_patrol', 1, 2, null, null, null, true)).rejects.toMatchObject({
      status: 500,
      code: 'bad_response',
    });
    server.answer(200, JSON.stringify(reportJson({ type: 'ufo' })));
    // A vote meets the same unknown type with null, so callers of vote must handle a missing
    // report.
    expect(await api.vote('r1', true)).toBeNull();
  });

  // Three alerts go in and two come out. The middle one has an unknown type and is dropped without
  // failing the rest, and 812.9 m is cut to 812, not rounded to 813. A missing distance or
  // priority stays undefined.
  it('reads ping alerts, truncating the distance and dropping unknown types', async () => {
    server.answer(
      200,
      JSON.stringify({
        alerts: [
          { report: reportJson(), distanceM: 812.9, priority: 'high' },
          { report: reportJson({ type: 'ufo' }) },
          { report: reportJson({ id: 'r2' }) },
        ],
      }),
    );
    const alerts = await api.ping(1, 2, null, 3, 4);
    expect(alerts.map((a) => [a.report.id, a.distanceM, a.priority])).toEqual([
      ['r1', 812, 'high'],
      ['r2', undefined, undefined],
    ]);
  });
});

describe('time limit', () => {
  it('fails with a time-out when the head never comes', async () => {
    server.responder = () => undefined; // accepts, reads the request, never answers
    // This client has no signer, which the corridor and configuration requests do without.
    const slow = new ApiClient({ baseUrl: server.url, headTimeoutMs: 150 });
    const error = await slow.fetchCorridors().catch((e: unknown) => e);
    // A time-out keeps its platform name and is not wrapped, so callers can tell it from an error
    // the server answered with.
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as Error).name).toBe('TimeoutError');
  });

  it('reads a body that trickles in after the limit once the head has arrived', async () => {
    server.responder = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Sends the head right away, so it arrives within the 150 ms limit while the body is still
      // open.
      res.flushHeaders();
      res.write('{"corridors":[');
      // The body ends after 400 ms, well past the limit. The test passes only if the limit stops
      // counting once the head is in.
      setTimeout(() => res.end('{"id":"e75"}]}'), 400);
    };
    const slow = new ApiClient({ baseUrl: server.url, headTimeoutMs: 150 });
    expect((await slow.fetchCorridors()).map((c) => c.id)).toEqual(['e75']);
  });

  it('limits the whole configuration exchange, body included', async () => {
    // The head arrives in time but the body is never finished. For the configuration the limit
    // keeps running through the body; if it stopped at the head, as it does for corridors, this
    // call would hang.
    server.responder = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.flushHeaders();
      res.write('{"types":');
    };
    const slow = new ApiClient({ baseUrl: server.url, headTimeoutMs: 150 });
    await expect(slow.fetchConfig()).rejects.toMatchObject({ name: 'TimeoutError' });
  });
});

describe('fetchConfig', () => {
  const configBody = JSON.stringify({ types: [{ type: 'accident', ttlSeconds: 600 }] });

  it('gives the built-in table for a 304 before any answer, then caches by entity tag', async () => {
    server.answer(304);
    // With nothing cached, a 304 has no earlier answer to stand for, so the built-in table is
    // returned. No tag is held yet either, hence no if-none-match header.
    expect(await api.fetchConfig()).toBe(AppConfig.builtIn);
    expect(server.requests[0].headers['if-none-match']).toBeUndefined();

    server.answer(200, configBody, { 'content-type': 'application/json', etag: '"v1"' });
    const first = await api.fetchConfig();
    expect(first.types.map((t) => t.type.wire)).toEqual(['accident']);

    server.answer(304);
    // toBe compares identity: after a 304 the caller gets the very object parsed earlier, not a
    // new copy.
    expect(await api.fetchConfig()).toBe(first);
    expect(server.requests[2].headers['if-none-match']).toBe('"v1"');
    expect(server.requests[2].headers['x-signature']).toBeUndefined();
  });

  // The second answer replaces the first and has no tag. Keeping "v1" would tie the old tag to the
  // newer configuration, so the third request must go out without one.
  it('forgets the tag when an answer comes without one', async () => {
    server.answer(200, configBody, { 'content-type': 'application/json', etag: '"v1"' });
    await api.fetchConfig();
    server.answer(200, configBody, { 'content-type': 'application/json' });
    await api.fetchConfig();
    await api.fetchConfig();
    expect(server.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"v1"', undefined]);
  });

  // An array is valid JSON but no configuration. If its tag were kept, a later 304 would confirm
  // an answer the client never managed to read.
  it('keeps no tag for an answer it could not read', async () => {
    server.answer(200, '[1]', { 'content-type': 'application/json', etag: '"bad"' });
    await expect(api.fetchConfig()).rejects.toBeInstanceOf(JsonFormatError);
    server.answer(200, configBody);
    await api.fetchConfig();
    expect(server.requests[1].headers['if-none-match']).toBeUndefined();
  });

  // Unlike other calls, which take the code from the error body, this one reports config_failed
  // whatever the body says. The detail is the reason phrase of the status line.
  it('fails with config_failed and the reason phrase, ignoring the error body', async () => {
    server.answer(503, '{"code":"maintenance"}');
    await expect(api.fetchConfig()).rejects.toMatchObject({
      status: 503,
      code: 'config_failed',
      detail: 'Service Unavailable',
    });
  });
});

describe('signer', () => {
  it('fails signed calls with not_registered and sends nothing, while unsigned calls work', async () => {
    api.signer = undefined;
    // Wrapped in functions so that each call starts inside the loop, where its rejection is
    // awaited at once.
    const signed = [
      () => api.fetchReports(null, 1, 1, 0, 0),
      () => api.createReport('accident', 1, 1, null, null, null, true),
      () => api.vote('r1', true),
      () => api.reattest('dev-1'),
      () => api.ping(1, 1, null, 0, 5),
      () => api.putSubscriptions({}),
    ];
    for (const call of signed) {
      // The client makes this 401 itself; the request count after the loop shows that the server
      // was not asked.
      await expect(call()).rejects.toMatchObject({
        status: 401,
        code: 'not_registered',
        detail: 'Device is not registered yet',
      });
    }
    expect(server.requests).toHaveLength(0);

    server.answer(200, '{}');
    await api.fetchConfig();
    await api.register();
    await api.fetchCorridors();
    expect(server.requests.map((r) => r.rawPath)).toEqual(['/v1/config', '/v1/device', '/v1/corridors']);
  });

  it('a signer replaced while a request is in flight affects only later requests', async () => {
    // Holds the answers back: the responder stores a release function per request, so both stay in
    // flight until the test lets them go.
    const held: (() => void)[] = [];
    server.responder = (_req, res) => held.push(() => res.writeHead(200).end('{}'));
    const first = api.putSubscriptions({ n: 1 });
    // Waits until the first request has arrived, which proves it was signed before the signer is
    // replaced. Without this wait the swap could come first.
    await until(() => server.requests.length === 1);
    api.signer = new RequestSigner('dev-2', 'ffee');
    const second = api.putSubscriptions({ n: 2 });
    await until(() => server.requests.length === 2);
    held.forEach((release) => release());
    await Promise.all([first, second]);
    expect(server.requests.map((r) => r.headers['x-device-id'])).toEqual(['dev-1', 'dev-2']);
    // The second request must carry the new id and also verify with the new secret, so the two
    // cannot come from different signers.
    expect(server.requests[1].headers['x-signature']).toBe(expectedSignature(server.requests[1], 'ffee'));
  });

  // The secret is decoded when a request is signed, not in the constructor: creating the signer
  // succeeds and the ping is what fails.
  it('a secret that is not hex fails with a format error before anything is sent', async () => {
    api.signer = new RequestSigner('dev-1', 'zz11');
    const error = await api.ping(1, 1, null, 0, 5).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('dispose', () => {
  it('aborts what is in flight and fails later calls at once', async () => {
    server.responder = () => undefined;
    // The catch is attached at once, so the rejection caused by dispose is handled even though it
    // is awaited later.
    const pending = api.fetchCorridors().catch((e: unknown) => e);
    // The request must have reached the server before dispose, or the test would not cover
    // aborting one in flight.
    await until(() => server.requests.length === 1);
    api.dispose();
    expect(((await pending) as Error).name).toBe('AbortError');
    await expect(api.fetchConfig()).rejects.toMatchObject({ name: 'AbortError' });
    // Still the one request from before: the call made after dispose did not reach the server.
    expect(server.requests).toHaveLength(1);
  });

  it('passes a refused connection on as the platform error, not an ApiException', async () => {
    // The address is read before the stop, so the new client aims at a port where nothing listens
    // any more.
    const url = server.url;
    await server.stop();
    const error = await new ApiClient({ baseUrl: url }).fetchCorridors().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    // Puts a running server back, because afterEach stops whatever server holds.
    server = await RecordingServer.start();
  });
});

/**
 * Checks about every 5 ms, up to 200 times, so it gives up after roughly a second. The expect at
 * the end then fails the test by name instead of letting it run on to the runner's own time limit.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

describe('reachability', () => {
  it('tells whether each exchange reached the server: any answer did, a failure on the way did not', async () => {
    const settled: boolean[] = [];
    let fail = true;
    const client = new ApiClient({
      baseUrl: 'https://drumela.test',
      // Stands in for the network: it first fails as a refused connection would, then answers with
      // a 500.
      fetch: async () => {
        if (fail) throw new TypeError('Failed to fetch');
        return new Response('{"error":{"code":"boom"}}', { status: 500 });
      },
    });
    client.onSettled = (reached) => settled.push(reached);
    await expect(client.fetchConfig()).rejects.toThrow('Failed to fetch');
    fail = false;
    await expect(client.fetchConfig()).rejects.toMatchObject({ status: 500 });
    // The 500 counts as reached even though the call rejected, so the flag speaks of the
    // connection and not of success. Two entries for two calls also show that the hook runs once
    // per exchange.
    expect(settled).toEqual([false, true]);
  });
});
