/*
 * Turns one push message into an HTTP call to FCM and reduces the outcome to a `PushResult`.
 * `send` first obtains a bearer token through `_accessToken`, which answers from memory or
 * exchanges a freshly signed JWT for a new one. The held token and the pending token request are
 * shared by concurrent sends. Token failures, network errors and timeouts are logged and come back
 * as 'failed' instead of being thrown.
 */
import { createSign } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { PushMessage, PushResult, PushSender } from './push-sender.js';

export const DEFAULT_FCM_BASE_URL = 'https://fcm.googleapis.com';
export const DEFAULT_FCM_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** A token is renewed this long before its stated expiry. */
const RENEW_MARGIN_MS = 5 * 60_000;
/** FCM refuses a longer time to live. */
const MAX_TTL_SECONDS = 28 * 24 * 3600;
/**
 * Counts per request, not per message: a send that fetches a token, meets a 401 and starts again
 * makes four requests, so it can last about 40 seconds.
 */
const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId?: string;
}

/** Reads a Google service-account credential; throws with a message naming what is missing. */
export function parseServiceAccount(text: string): ServiceAccount {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error('push credential is not valid JSON');
  }
  // `JSON.parse` accepts a bare `null`, on which the property reads below would throw; as an empty
  // object it is reported as lacking "project_id".
  const o = (json ?? {}) as Record<string, unknown>;
  for (const key of ['project_id', 'client_email', 'private_key']) {
    if (typeof o[key] !== 'string' || o[key] === '') throw new Error(`push credential lacks "${key}"`);
  }
  return {
    projectId: o.project_id as string,
    clientEmail: o.client_email as string,
    privateKey: o.private_key as string,
    privateKeyId: typeof o.private_key_id === 'string' ? o.private_key_id : undefined,
  };
}

/**
 * JWT segments use the URL-safe alphabet without padding; plain base64 would put "+", "/" and "="
 * into the token.
 */
const b64url = (data: string | Buffer): string => Buffer.from(data).toString('base64url');

export interface FcmOptions {
  baseUrl: string;
  tokenUrl: string;
  log: FastifyBaseLogger;
  /**
   * Milliseconds since the epoch, like `Date.now`: the JWT times are derived from it by dividing
   * by 1000.
   */
  now?: () => number;
  fetch?: typeof fetch;
  /** How long one request to the token or send endpoint may take. */
  requestTimeoutMs?: number;
}

/** Firebase Cloud Messaging HTTP v1 with an OAuth token from a signed service-account JWT. */
export class FcmPushSender implements PushSender {
  readonly enabled = true;
  /**
   * `expiresAt` is in milliseconds on the `_now` clock. Unset until the first fetch and again
   * after a 401.
   */
  private _token?: { value: string; expiresAt: number };
  private _pending?: Promise<string>;
  private readonly _now: () => number;
  private readonly _fetch: typeof fetch;

  constructor(
    private readonly _account: ServiceAccount,
    private readonly options: FcmOptions,
  ) {
    this._now = options.now ?? Date.now;
    this._fetch = options.fetch ?? fetch;
  }

  /** The assertion exchanged for an access token (RFC 7523). */
  signedAssertion(): string {
    // JWT times are whole seconds: 1700000000900 ms gives 1700000000. Rounding down keeps `iat`
    // from lying ahead of the clock.
    const iat = Math.floor(this._now() / 1000);
    const header: Record<string, string> = { alg: 'RS256', typ: 'JWT' };
    if (this._account.privateKeyId) header.kid = this._account.privateKeyId;
    const claims = {
      iss: this._account.clientEmail,
      sub: this._account.clientEmail,
      scope: FCM_SCOPE,
      aud: this.options.tokenUrl,
      iat,
      exp: iat + 3600,
    };
    // The signature covers exactly this string, so the same string must be the one sent.
    const input = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
    const signature = createSign('RSA-SHA256').update(input).sign(this._account.privateKey);
    return `${input}.${b64url(signature)}`;
  }

  private async _accessToken(): Promise<string> {
    // A token good for 3600 s is reused for 55 minutes. One that lives five minutes or less is
    // never reused from here.
    if (this._token && this._now() < this._token.expiresAt - RENEW_MARGIN_MS) return this._token.value;
    // Concurrent sends share one token request.
    this._pending ??= this._fetchToken().finally(() => (this._pending = undefined));
    // The pending request is cleared on failure too: sends waiting on it fail together, and the
    // next one asks afresh.
    return this._pending;
  }

  private async _fetchToken(): Promise<string> {
    const res = await this._fetch(this.options.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: this.signedAssertion(),
      }).toString(),
      signal: AbortSignal.timeout(this.options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS),
    });
    // An unreadable body becomes an empty object, so the error below reports the HTTP status
    // instead of a parse failure.
    const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok || typeof body.access_token !== 'string') {
      throw new Error(`push token request failed with status ${res.status}`);
    }
    const lifetimeS = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    // The lifetime is counted from the answer's arrival, slightly late; the renewal margin absorbs
    // the difference.
    this._token = { value: body.access_token, expiresAt: this._now() + lifetimeS * 1000 };
    return this._token.value;
  }

  async send(message: PushMessage): Promise<PushResult> {
    // Whole seconds from 0 to 2419200: 90.7 becomes 90, and -5 becomes 0.
    const ttl = Math.max(0, Math.min(MAX_TTL_SECONDS, Math.floor(message.ttlSeconds)));
    const payload = {
      message: {
        token: message.token,
        data: message.data,
        android: { priority: 'HIGH', ttl: `${ttl}s` },
        webpush: { headers: { Urgency: 'high', TTL: String(ttl) } },
      },
    };
    const url = `${this.options.baseUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(this._account.projectId)}/messages:send`;
    // Only a 401 on the first pass leads to a second; every other outcome returns at once.
    for (let attempt = 0; attempt < 2; attempt++) {
      let res: Response;
      try {
        // Inside the `try`, so a failed token request also ends as 'failed'.
        const token = await this._accessToken();
        res = await this._fetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(payload),
          signal: AbortSignal.timeout(this.options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS),
        });
      } catch (err) {
        this.options.log.warn({ err: (err as Error).message }, 'push send failed');
        return 'failed';
      }
      if (res.ok) {
        // The body is not needed, but left unread it could hold the connection. The message is
        // already accepted, so an error here changes nothing.
        await res.body?.cancel().catch(() => undefined);
        return 'sent';
      }
      const error = await readFcmError(res);
      if (res.status === 401 && attempt === 0) {
        // The token was revoked or rotated early: fetch a fresh one once.
        this._token = undefined;
        continue;
      }
      // `PushDispatcher` clears the device's stored token on this result, so a passing trouble
      // such as an overloaded service must stay 'failed'.
      if (error.code === 'UNREGISTERED' || error.code === 'INVALID_ARGUMENT') return 'invalid_token';
      // The token itself is never logged: only what the service said about it.
      this.options.log.warn({ status: res.status, fcmError: error.code }, 'push service refused a message');
      return 'failed';
    }
    return 'failed';
  }
}

/**
 * Prefers the FCM-specific code in `details` to the general status: NOT_FOUND with the detail
 * UNREGISTERED gives UNREGISTERED. A body that cannot be read gives no code, which `send` treats
 * as an ordinary failure.
 */
async function readFcmError(res: Response): Promise<{ code?: string }> {
  try {
    const body = (await res.json()) as { error?: { status?: unknown; details?: { errorCode?: unknown }[] } };
    const detail = body.error?.details?.find((d) => typeof d?.errorCode === 'string')?.errorCode;
    const code =
      typeof detail === 'string' ? detail : typeof body.error?.status === 'string' ? body.error.status : undefined;
    return { code };
  } catch {
    return {};
  }
}
