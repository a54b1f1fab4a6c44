/*
 * Checks KeptHmac against published digests and against Node's own HMAC, which nodeHex computes as
 * the reference. Keys and texts come from a seeded generator, so each run sees the same inputs.
 * The remaining cases cover signature matching and the two inputs the class turns down: non-ASCII
 * text and keys over 64 bytes.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { KeptHmac } from './kept-hmac.js';

const nodeHex = (key: Uint8Array, text: string): string => createHmac('sha256', key).update(text, 'utf8').digest('hex');

/** A small deterministic generator, so a failing case can be replayed. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  // Math.imul keeps the product's low 32 bits exact and >>> 0 makes the state unsigned, so the
  // result stays in [0, 1).
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

const bytes = (n: number, next: () => number): Uint8Array => Uint8Array.from({ length: n }, () => (next() * 256) | 0);
const ascii = (n: number, next: () => number): string =>
  String.fromCharCode(...Array.from({ length: n }, () => (next() * 128) | 0));

describe('HMAC-SHA-256 over a kept key', () => {
  it.each([
    // RFC 4231, case 1 and case 2.
    ['0b'.repeat(20), 'Hi There', 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7'],
    ['4a656665', 'what do ya want for nothing?', '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843'],
  ])('gives the published digest for key %s', (keyHex, text, digest) => {
    expect(new KeptHmac(Buffer.from(keyHex, 'hex')).hex(text)).toBe(digest);
  });

  // Every text length across the padding's edges (55/56 and 63/64 bytes after the key's block),
  // several blocks long, with keys of every length up to a block.
  it('equals Node for every text length up to four blocks and every key length up to one', () => {
    const next = lcg(7);
    for (let keyLength = 0; keyLength <= 64; keyLength += 1) {
      const key = bytes(keyLength, next);
      // One instance hashes all texts for this key, so a digest that altered the kept states would
      // fail the next comparison.
      const kept = new KeptHmac(key);
      // Only the 32-byte key steps through every length; the others take 0, 13, 26 up to 260.
      for (let n = 0; n <= 260; n += keyLength === 32 ? 1 : 13) {
        const text = ascii(n, next);
        expect(kept.hex(text), `key ${keyLength} text ${n}`).toBe(nodeHex(key, text));
      }
    }
  });

  it('matches its own signature and no other, whatever the digit that differs', () => {
    const next = lcg(11);
    const key = bytes(32, next);
    const kept = new KeptHmac(key);
    const text = 'GET\n/v1/reports?bbox=19.8,45.2,19.9,45.3\n1741777200000\n' + 'e3'.repeat(32);
    const signature = nodeHex(key, text);
    expect(kept.matches(text, signature)).toBe(true);
    for (let at = 0; at < 64; at++) {
      // The changed digit stays lower-case hex, as matches requires: 9 becomes a, and f wraps to
      // 0.
      const digit = signature[at] === 'f' ? '0' : (parseInt(signature[at], 16) + 1).toString(16);
      expect(kept.matches(text, signature.slice(0, at) + digit + signature.slice(at + 1)), `digit ${at}`).toBe(false);
    }
    expect(kept.matches(text + 'x', signature)).toBe(false);
    expect(new KeptHmac(bytes(32, next)).matches(text, signature)).toBe(false);
  });

  // U+0080 is the first code past ASCII; the 70 a's put the offending character after a whole
  // block has been hashed.
  it.each([['é'], ['\u0080'], ['a'.repeat(70) + 'ж'], ['😀']])('leaves text that is not ASCII to Node: %j', (text) => {
    const kept = new KeptHmac(bytes(32, lcg(3)));
    expect(kept.hex(text)).toBeUndefined();
    expect(kept.matches(text, '0'.repeat(64))).toBeUndefined();
  });

  it('refuses a key longer than a block, which HMAC hashes first', () => {
    expect(() => new KeptHmac(new Uint8Array(65))).toThrow(/at most 64 bytes/);
  });
});
