import {
  bodyHash,
  EMPTY_BODY_HASH,
  hmacHex,
  LIVE_SIGNED_METHOD,
  LIVE_SIGNED_PATH,
  canonicalRequest,
  type LiveAuth,
} from '@drumela/wire';

/** Signature headers of one REST request, in the order they are sent. */
export interface SignedHeaders {
  'x-device-id': string;
  'x-timestamp': string;
  'x-signature': string;
  'content-type': string;
}

/**
 * Proves that a request comes from the holder of the device secret: HMAC-SHA256 over
 * method, path, timestamp and body hash (the rule itself lives in the wire package). Synchronous
 * on purpose, so a request's headers are fixed the moment it starts.
 */
export class RequestSigner {
  /** SHA-256 of zero bytes, lower-case hex. */
  static get emptyBodyHash(): string {
    return EMPTY_BODY_HASH;
  }

  constructor(
    readonly deviceId: string,
    readonly deviceSecret: string,
    /** Wall clock in whole milliseconds; replaceable for tests. */
    private readonly _now: () => number = Date.now,
  ) {}

  headers(body: string, method: string, path: string): SignedHeaders {
    const ts = this._timestamp();
    const canonical = canonicalRequest(method, path, ts, this.hashBody(body));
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
    const canonical = canonicalRequest(LIVE_SIGNED_METHOD, LIVE_SIGNED_PATH, ts, EMPTY_BODY_HASH);
    return { deviceId: this.deviceId, ts, sig: this.signPayload(canonical) };
  }

  signPayload(text: string): string {
    return hmacHex(this.deviceSecret, text);
  }

  hashBody(body: string): string {
    return body === '' ? EMPTY_BODY_HASH : bodyHash(body);
  }

  private _timestamp(): number {
    return Math.floor(this._now());
  }
}
