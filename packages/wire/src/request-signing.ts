import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

/**
 * How a device proves a request is its own: the hex HMAC-SHA256, keyed with the device secret,
 * over METHOD\nPATH\nTIMESTAMP\nBODY_HASH. App, server, journeys and tools all sign through here,
 * so they cannot drift apart. Synchronous and free of Node or browser APIs, so it runs everywhere.
 */

const utf8 = new TextEncoder();
const HEX_PAIR = /^[0-9a-fA-F]{2}$/;

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** SHA-256 of the body as sent, lower-case hex; text is hashed as UTF-8. */
export function bodyHash(body: string | Uint8Array): string {
  return toHex(sha256(typeof body === 'string' ? utf8.encode(body) : body));
}

/** The body hash of a request without a body, and of the live-socket subscription. */
export const EMPTY_BODY_HASH = bodyHash('');

/** What the live-socket subscription signs in place of a request line. */
export const LIVE_SIGNED_METHOD = 'GET';
export const LIVE_SIGNED_PATH = '/v1/live';

/** The text that is signed. The method is upper-cased; the path (with its query) is taken exactly as sent. */
export function canonicalRequest(method: string, path: string, timestamp: string | number, hash: string): string {
  return `${method.toUpperCase()}\n${path}\n${timestamp}\n${hash}`;
}

/**
 * The HMAC key: the bytes of the complete hex pairs of the secret (a trailing odd digit is ignored).
 * A non-hex pair is a format error; the message names the position only, as the text is a secret.
 */
export function secretKeyBytes(secretHex: string): Uint8Array {
  const out = new Uint8Array(Math.floor(secretHex.length / 2));
  for (let i = 0; i + 1 < secretHex.length; i += 2) {
    const pair = secretHex.slice(i, i + 2);
    if (!HEX_PAIR.test(pair)) throw new SyntaxError(`Device secret is not hexadecimal at offset ${i}`);
    out[i / 2] = parseInt(pair, 16);
  }
  return out;
}

/** Hex HMAC-SHA256 of a text under the device secret. The key is decoded every time: nothing derived from it lingers. */
export function hmacHex(secretHex: string, text: string): string {
  return toHex(hmac(sha256, secretKeyBytes(secretHex), utf8.encode(text)));
}

/** The signature of one request, given its body hash. */
export function signRequest(
  secretHex: string,
  method: string,
  path: string,
  timestamp: string | number,
  hash: string,
): string {
  return hmacHex(secretHex, canonicalRequest(method, path, timestamp, hash));
}

/** The signature of one request with its body text ('' for none). */
export function signRequestBody(
  secretHex: string,
  method: string,
  path: string,
  timestamp: string | number,
  body: string,
): string {
  return signRequest(secretHex, method, path, timestamp, body === '' ? EMPTY_BODY_HASH : bodyHash(body));
}

/** The headers a device's request goes with: who, when, and the signature of it with its body text ('' for none). */
export function signedHeaders(
  device: { id: string; secret: string },
  method: string,
  path: string,
  timestamp: number,
  body: string,
): { 'x-device-id': string; 'x-timestamp': string; 'x-signature': string } {
  return {
    'x-device-id': device.id,
    'x-timestamp': String(timestamp),
    'x-signature': signRequestBody(device.secret, method, path, timestamp, body),
  };
}

/** The signature of a live-socket subscription at `timestamp`. */
export function signLiveSubscription(secretHex: string, timestamp: string | number): string {
  return signRequest(secretHex, LIVE_SIGNED_METHOD, LIVE_SIGNED_PATH, timestamp, EMPTY_BODY_HASH);
}
