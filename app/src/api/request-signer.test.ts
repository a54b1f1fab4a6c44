// @vitest-environment node
import { describe, expect, it } from 'vitest';
import vectors from './fixtures/signer-vectors.json';
import { RequestSigner } from './request-signer';

// Expected values come from OpenSSL (fixtures/signer-vectors.sh), not from this code.
describe('RequestSigner against OpenSSL vectors', () => {
  it.each(vectors.requests)('$name', (v) => {
    const signer = new RequestSigner(vectors.deviceId, v.secret, () => v.ts);
    expect(signer.hashBody(v.body)).toBe(v.bodyHash);
    const headers = signer.headers(v.body, v.method, v.path);
    // Comparing the entries as an array checks the order of the headers as well as their values;
    // comparing plain objects would ignore the order.
    expect(Object.entries(headers)).toEqual([
      ['x-device-id', vectors.deviceId],
      ['x-timestamp', String(v.ts)],
      ['x-signature', v.signature],
      ['content-type', 'application/json'],
    ]);
  });

  it('signs the socket authentication over GET /v1/live and the empty-body hash', () => {
    const signer = new RequestSigner(vectors.deviceId, vectors.socket.secret, () => vectors.socket.ts);
    const auth = signer.socketAuth();
    expect(auth).toEqual({ deviceId: vectors.deviceId, ts: vectors.socket.ts, sig: vectors.socket.signature });
    // The socket carries the timestamp as a number, while the REST headers carry it as a string.
    expect(typeof auth.ts).toBe('number');
    expect(RequestSigner.emptyBodyHash).toBe(vectors.emptyBodyHash);
  });
});

describe('RequestSigner details', () => {
  it('reads the clock once per call and floors it, so header and signature agree', () => {
    let calls = 0;
    const signer = new RequestSigner('d', 'ab', () => {
      calls += 1;
      // The first reading gives 1001.9, floored to 1001. A second one would give 1002.9, so a
      // header and signature built from separate readings would disagree.
      return 1000.9 + calls;
    });
    const h = signer.headers('', 'GET', '/v1/x');
    expect(calls).toBe(1);
    expect(h['x-timestamp']).toBe('1001');
    // The signed text is spelled out by hand here, and signPayload does not read the clock, so
    // this second signature depends only on the timestamp already in the header.
    expect(h['x-signature']).toBe(signer.signPayload(`GET\n/v1/x\n1001\n${RequestSigner.emptyBodyHash}`));
  });

  it('gives two requests in the same millisecond the same timestamp', () => {
    const signer = new RequestSigner('d', 'ab', () => 5);
    expect(signer.headers('', 'GET', '/a')['x-timestamp']).toBe(signer.headers('{}', 'POST', '/b')['x-timestamp']);
  });

  // The constructor accepts such a secret; the error comes when signing. Every case has an even
  // length, so an odd digit count is not what rejects it, and '+1' and ' 1' would get through
  // parseInt with radix 16.
  it.each(['zz', '0g', '+1', ' 1', 'abcdé0'])('rejects the non-hex secret %j without echoing it', (secret) => {
    const signer = new RequestSigner('d', secret);
    expect(() => signer.headers('', 'GET', '/')).toThrow(SyntaxError);
    try {
      signer.signPayload('x');
    } catch (e) {
      expect(String(e)).not.toContain(secret);
    }
  });
});
