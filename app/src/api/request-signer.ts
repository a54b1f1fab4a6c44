import type { LiveAuth } from '@drumela/wire';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

const utf8 = new TextEncoder();
const HEX_PAIR = /^[0-9a-fA-F]{2}$/;

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** Signature headers of one REST request, in the order they are sent. */
export interface SignedHeaders {
  'x-device-id': string;
  'x-timestamp': string;
  'x-signature': string;
  'content-type': string;
}

/**
 * Proves that a request comes from the holder of the device secret: HMAC-SHA256 over
 * method, path, timestamp and body hash. Synchronous on purpose, so a request's headers
 * are fixed the moment it starts.
 */
export class RequestSigner {
  private static _emptyBodyHash: string | undefined;

  /** SHA-256 of zero bytes, lower-case hex; computed once. */
  static get emptyBodyHash(): string {
    RequestSigner._emptyBodyHash ??= toHex(sha256(new Uint8Array(0)));
    return RequestSigner._emptyBodyHash;
  }

  constructor(
    readonly deviceId: string,
    readonly deviceSecret: string,
    /** Wall clock in whole milliseconds; replaceable for tests. */
    private readonly _now: () => number = Date.now,
  ) {}

  headers(body: string, method: string, path: string): SignedHeaders {
    const ts = this._timestamp();
    const canonical = [method.toUpperCase(), path, String(ts), this.hashBody(body)].join('\n');
    return {
      'x-device-id': this.deviceId,
      'x-timestamp': String(ts),
      'x-signature': this.signPayload(canonical),
      'content-type': 'application/json',
    };
  }

  /** The three authentication members of a live-socket subscription. */
  socketAuth(): LiveAuth {
    const ts = this._timestamp();
    const canonical = ['GET', '/v1/live', String(ts), RequestSigner.emptyBodyHash].join('\n');
    return { deviceId: this.deviceId, ts, sig: this.signPayload(canonical) };
  }

  signPayload(text: string): string {
    // The key is decoded for every signature: nothing derived from the secret lingers.
    return toHex(hmac(sha256, this._decodeHex(this.deviceSecret), utf8.encode(text)));
  }

  hashBody(body: string): string {
    return body === '' ? RequestSigner.emptyBodyHash : toHex(sha256(utf8.encode(body)));
  }

  /** Complete pairs only; a trailing odd digit is ignored. A non-hex pair is a format error. */
  _decodeHex(text: string): Uint8Array {
    const out = new Uint8Array(Math.floor(text.length / 2));
    for (let i = 0; i + 1 < text.length; i += 2) {
      const pair = text.slice(i, i + 2);
      // The message names the position only: the text is a secret and must not reach a log.
      if (!HEX_PAIR.test(pair)) throw new SyntaxError(`Device secret is not hexadecimal at offset ${i}`);
      out[i / 2] = parseInt(pair, 16);
    }
    return out;
  }

  private _timestamp(): number {
    return Math.floor(this._now());
  }
}
