/*
 * Checks the signing helpers against signatures computed by OpenSSL, so a mistake in the helpers
 * cannot confirm itself. Each vector goes through the body hash, the signature over a given hash
 * and the one-call form that hashes the body. The remaining cases fix the exact signed text and
 * the decoding of the hex secret.
 */
import { describe, expect, it } from 'vitest';
// Expected values come from OpenSSL (see signer-vectors.sh next to them), not from this code.
import vectors from '../../../app/src/api/fixtures/signer-vectors.json';
import {
  bodyHash,
  canonicalRequest,
  EMPTY_BODY_HASH,
  secretKeyBytes,
  signLiveSubscription,
  signRequest,
  signRequestBody,
} from './index';

describe('request signatures against OpenSSL vectors', () => {
  it.each(vectors.requests)('$name', (v) => {
    expect(bodyHash(v.body)).toBe(v.bodyHash);
    expect(signRequest(v.secret, v.method, v.path, v.ts, v.bodyHash)).toBe(v.signature);
    expect(signRequestBody(v.secret, v.method, v.path, String(v.ts), v.body)).toBe(v.signature);
  });

  it('signs the live subscription over GET /v1/live and the empty-body hash', () => {
    expect(EMPTY_BODY_HASH).toBe(vectors.emptyBodyHash);
    expect(bodyHash(new Uint8Array(0))).toBe(vectors.emptyBodyHash);
    expect(signLiveSubscription(vectors.socket.secret, vectors.socket.ts)).toBe(vectors.socket.signature);
  });

  it('hashes bytes and their UTF-8 text alike', () => {
    const body = vectors.requests[0].body;
    expect(bodyHash(new TextEncoder().encode(body))).toBe(bodyHash(body));
  });
});

describe('the signed text', () => {
  it('upper-cases the method and keeps the path, query and escapes exactly as sent', () => {
    expect(canonicalRequest('patch', '/v1/a?b=%2C&c=d', 17, 'h')).toBe('PATCH\n/v1/a?b=%2C&c=d\n17\nh');
  });
});

describe('secretKeyBytes', () => {
  // '0aFf7' has five digits: floor(5 / 2) = 2 bytes, and the loop ends before the lone 7.
  it.each([
    ['', []],
    ['a', []],
    ['0aFf', [0x0a, 0xff]],
    ['0aFf7', [0x0a, 0xff]],
  ])('decodes %j to complete pairs', (text, bytes) => {
    expect([...secretKeyBytes(text)]).toEqual(bytes);
  });

  // `parseInt` alone would read '+1' and ' 1' as 1, so the pair pattern has to refuse them first.
  // 'abcdé0' fails at its third pair, offset 4.
  it.each(['zz', '0g', '+1', ' 1', 'abcdé0'])('rejects the non-hex secret %j without echoing it', (secret) => {
    expect(() => signRequest(secret, 'GET', '/', 0, EMPTY_BODY_HASH)).toThrow(SyntaxError);
    try {
      secretKeyBytes(secret);
    } catch (e) {
      expect(String(e)).not.toContain(secret);
    }
  });
});
