/**
 * HMAC-SHA-256 with one key kept: the key's inner and outer SHA-256 states are computed once, so
 * checking a signature hashes only the message and one block more. Node's `createHmac` sets up
 * the key and OpenSSL's digest afresh on every call, which in a busy server cost about as much
 * as the rest of a read's request handling outside the answer. This takes ASCII text only (what
 * a signed read's canonical text is); anything else goes back to Node's HMAC.
 */

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);
const INITIAL = new Int32Array([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);

/**
 * The message schedule, whose first sixteen words are the block being hashed, and the states,
 * shared: a check runs to its end without waiting.
 */
const w = new Int32Array(64);
const state = new Int32Array(8);
const inner = new Int32Array(8);

/** One SHA-256 compression of the block in `w` into `h`. */
function compress(h: Int32Array): void {
  for (let t = 16; t < 64; t++) {
    const a = w[t - 15];
    const b = w[t - 2];
    const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
    const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
    w[t] = (w[t - 16] + s0 + w[t - 7] + s1) | 0;
  }
  let a = h[0];
  let b = h[1];
  let c = h[2];
  let d = h[3];
  let e = h[4];
  let f = h[5];
  let g = h[6];
  let k = h[7];
  for (let t = 0; t < 64; t++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (k + S1 + ((e & f) ^ (~e & g)) + K[t] + w[t]) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    k = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  h[0] = (h[0] + a) | 0;
  h[1] = (h[1] + b) | 0;
  h[2] = (h[2] + c) | 0;
  h[3] = (h[3] + d) | 0;
  h[4] = (h[4] + e) | 0;
  h[5] = (h[5] + f) | 0;
  h[6] = (h[6] + g) | 0;
  h[7] = (h[7] + k) | 0;
}

/** The state after one block of the key padded to 64 bytes and XORed with `pad`. */
function keyedState(key: Uint8Array, pad: number): Int32Array {
  w.fill(0, 0, 16);
  for (let i = 0; i < 64; i++) w[i >> 2] |= ((i < key.length ? key[i] : 0) ^ pad) << (24 - 8 * (i & 3));
  const h = Int32Array.from(INITIAL);
  compress(h);
  return h;
}

/** Hashes on from `h` (64 bytes already hashed) over the ASCII text, into `h`; false for other text. */
function hashAscii(h: Int32Array, text: string): boolean {
  const n = text.length;
  let i = 0;
  // Whole blocks, four characters a word.
  for (; i + 64 <= n; i += 64) {
    for (let t = 0, c = i; t < 16; t++, c += 4) {
      const a = text.charCodeAt(c);
      const b = text.charCodeAt(c + 1);
      const d = text.charCodeAt(c + 2);
      const e = text.charCodeAt(c + 3);
      if ((a | b | d | e) > 0x7f) return false;
      w[t] = (a << 24) | (b << 16) | (d << 8) | e;
    }
    compress(h);
  }
  w.fill(0, 0, 16);
  for (let used = 0; i < n; i++, used++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) return false;
    w[used >> 2] |= code << (24 - 8 * (used & 3));
  }
  finish(h, n % 64, 64 + n);
  return true;
}

/**
 * Pads the block in `w`, whose first `used` bytes are message and the rest zero, with the whole
 * message's length, and hashes it (two blocks when the length no longer fits).
 */
function finish(h: Int32Array, used: number, length: number): void {
  w[used >> 2] |= 0x80 << (24 - 8 * (used & 3));
  if (used >= 56) {
    compress(h);
    w.fill(0, 0, 16);
  }
  // The length in bits, big-endian in the last two words.
  w[14] = Math.floor(length / 2 ** 29);
  w[15] = (length * 8) | 0;
  compress(h);
}

export class KeptHmac {
  /** Longer keys are hashed first in HMAC, which this leaves to Node (device secrets are 32 bytes). */
  static readonly MAX_KEY_BYTES = 64;
  private readonly _inner: Int32Array;
  private readonly _outer: Int32Array;

  constructor(key: Uint8Array) {
    if (key.length > KeptHmac.MAX_KEY_BYTES) throw new Error('an HMAC key kept this way must be at most 64 bytes');
    this._inner = keyedState(key, 0x36);
    this._outer = keyedState(key, 0x5c);
  }

  /**
   * Whether `signatureHex` (64 lower-case hex digits, already checked) is the HMAC of the ASCII
   * `text`, comparing every word whatever differs; undefined when the text is not ASCII.
   */
  matches(text: string, signatureHex: string): boolean | undefined {
    const h = this._digest(text);
    if (!h) return undefined;
    let diff = 0;
    for (let i = 0, c = 0; i < 8; i++) {
      let word = 0;
      for (let j = 0; j < 8; j++, c++) {
        const code = signatureHex.charCodeAt(c);
        word = (word << 4) | (code <= 57 ? code - 48 : code - 87);
      }
      diff |= h[i] ^ word;
    }
    return diff === 0;
  }

  /** The HMAC as 64 lower-case hex digits; undefined when the text is not ASCII. */
  hex(text: string): string | undefined {
    const h = this._digest(text);
    if (!h) return undefined;
    let out = '';
    for (let i = 0; i < 8; i++) out += (h[i] >>> 0).toString(16).padStart(8, '0');
    return out;
  }

  private _digest(text: string): Int32Array | undefined {
    inner.set(this._inner);
    if (!hashAscii(inner, text)) return undefined;
    w.set(inner);
    w.fill(0, 8, 16);
    state.set(this._outer);
    finish(state, 32, 64 + 32);
    return state;
  }
}
