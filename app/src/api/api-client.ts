import { REGISTRATION_CHALLENGE_PATH } from '@drumela/wire';
import { AppConfig } from '../models/app-config';
import { Corridor } from '../models/corridor';
import {
  asObject,
  isJsonObject,
  optArray,
  optBoolean,
  optNumber,
  optString,
  type JsonObject,
} from '../models/json-read';
import { CreateReportResult, Report } from '../models/report';
import { decodeBody, parseJsonText } from './answer-body';
import { ApiException } from './api-exception';
import type { RequestSigner } from './request-signer';

/** The `fetch` shape the client needs; injected so tests and other runtimes can supply their own. */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface ApiClientOptions {
  /** Server base URL; a trailing slash is dropped. */
  baseUrl: string;
  fetch?: FetchLike;
  /** Limit on waiting for a response head (for the configuration: the whole answer). */
  headTimeoutMs?: number;
}

/** One entry of the server's answer to a ping. */
export class ProximityAlert {
  constructor(
    readonly report: Report,
    /** Whole metres, when the server gave one. */
    readonly distanceM?: number,
    /** The server's priority word, not interpreted. */
    readonly priority?: string,
  ) {
    Object.freeze(this);
  }
}

/** The `platform` a registration names: the value servers and stored devices have always known this app by. */
const REGISTERED_PLATFORM = 'android';
const APP_VERSION = '0.1.0+1';
const DEFAULT_HEAD_TIMEOUT_MS = 15_000;
const utf8 = new TextEncoder();
function timeoutError(ms: number): DOMException {
  return new DOMException(`no answer from the server within ${ms} ms`, 'TimeoutError');
}

function disposedError(): DOMException {
  return new DOMException('the API client has been disposed', 'AbortError');
}

function requireFinite(name: string, value: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${name} must be a finite number`);
  return value;
}

/** Optional numbers: absent, null and NaN (the browser's "no heading") are all "not given". */
function isGiven(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing to free.
  }
}

/** A request signed when it was made, kept to be sent as it stands. */
export interface SignedRequest {
  readonly method: string;
  readonly path: string;
  /** The exact JSON text that was signed. */
  readonly body: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** The server's answer to a created report. */
export function createdReport(answer: JsonObject): CreateReportResult {
  const report = Report.fromJson(answer);
  if (!report) throw new ApiException(500, 'bad_response', 'Server returned an unknown report type');
  return new CreateReportResult(report, optBoolean(answer, 'merged') ?? false);
}

/** The app's only way to the server's REST interface. */
export class ApiClient {
  readonly baseUrl: string;
  /** Installed and removed by the device identity; absent while the device is not registered. */
  signer: RequestSigner | undefined;
  /** Told after each exchange whether the server answered (any status) or the request failed on the way. */
  onSettled: ((reached: boolean) => void) | undefined;

  private readonly _fetch: FetchLike;
  private readonly _headTimeoutMs: number;
  private readonly _inFlight = new Set<AbortController>();
  private _disposed = false;
  private _etag: string | undefined;
  private _cachedConfig: AppConfig | undefined;

  constructor(options: ApiClientOptions) {
    let base = options.baseUrl.replace(/\/+$/, '');
    if (base === '' && typeof location !== 'undefined') base = location.origin;
    this.baseUrl = base;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._headTimeoutMs = options.headTimeoutMs ?? DEFAULT_HEAD_TIMEOUT_MS;
  }

  // ---- endpoints ----------------------------------------------------------------------------

  async fetchConfig(): Promise<AppConfig> {
    const headers: Record<string, string> = {};
    if (this._etag !== undefined) headers['if-none-match'] = this._etag;
    return this._exchange('/v1/config', { method: 'GET', headers }, true, async (response) => {
      if (response.status === 304) {
        await discardBody(response);
        return this._cachedConfig ?? AppConfig.builtIn;
      }
      if (response.status >= 400) {
        await discardBody(response);
        throw new ApiException(response.status, 'config_failed', response.statusText || undefined);
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      const value = parseJsonText(decodeBody(bytes, response.headers.get('content-type')));
      const config = AppConfig.fromJson(asObject(value, 'configuration'));
      // The tag is kept only together with the configuration it names: a tag for an answer
      // that could not be read would later turn a 304 into a stale table.
      this._etag = response.headers.get('etag') ?? undefined;
      this._cachedConfig = config;
      return config;
    });
  }

  async fetchReports(
    since: Date | null | undefined,
    maxLat: number,
    maxLon: number,
    minLat: number,
    minLon: number,
  ): Promise<Report[]> {
    const box = [minLon, minLat, maxLon, maxLat].map((v, i) =>
      requireFinite(['minLon', 'minLat', 'maxLon', 'maxLat'][i], v).toFixed(5),
    );
    let path = `/v1/reports?bbox=${box.join(',')}`;
    if (since) path += `&since=${encodeURIComponent(since.toISOString())}`;
    const answer = await this.send('GET', path);
    const reports: Report[] = [];
    for (const element of optArray(answer, 'reports') ?? []) {
      const report = Report.fromJson(asObject(element, 'element of "reports"'));
      if (report) reports.push(report);
    }
    return reports;
  }

  /** A new report, signed and sent now (the arguments of `reportRequest`). */
  async createReport(...report: Parameters<ApiClient['reportRequest']>): Promise<CreateReportResult> {
    return createdReport(await this.sendSigned(this.reportRequest(...report)));
  }

  async vote(reportId: string, stillThere: boolean, lat?: number | null, lon?: number | null): Promise<Report | null> {
    return Report.fromJson(await this.sendSigned(this.voteRequest(reportId, stillThere, lat, lon)));
  }

  /** The proof of work a registration needs: a challenge to solve (unsigned). */
  async registrationChallenge(): Promise<JsonObject> {
    return this.send('GET', REGISTRATION_CHALLENGE_PATH, undefined, false);
  }

  async register(
    fcmToken?: string | null,
    integrityToken?: string | null,
    locale?: string | null,
    proof?: string,
  ): Promise<JsonObject> {
    const body: Record<string, unknown> = { platform: REGISTERED_PLATFORM, appVersion: APP_VERSION };
    addTokens(body, fcmToken, integrityToken, locale);
    if (proof !== undefined) body.proof = proof;
    return this.send('POST', '/v1/device', body, false);
  }

  async reattest(
    deviceId: string,
    fcmToken?: string | null,
    integrityToken?: string | null,
    locale?: string | null,
  ): Promise<JsonObject> {
    const body: Record<string, unknown> = { deviceId, platform: REGISTERED_PLATFORM, appVersion: APP_VERSION };
    addTokens(body, fcmToken, integrityToken, locale);
    return this.send('POST', '/v1/device', body);
  }

  async ping(
    lat: number,
    lon: number,
    headingDeg: number | null | undefined,
    speedKmh: number,
    accuracyM: number,
  ): Promise<ProximityAlert[]> {
    const body: Record<string, unknown> = { lat: requireFinite('lat', lat), lon: requireFinite('lon', lon) };
    if (isGiven(headingDeg)) body.headingDeg = headingDeg;
    body.speedKmh = requireFinite('speedKmh', speedKmh);
    body.accuracyM = requireFinite('accuracyM', accuracyM);
    const answer = await this.send('POST', '/v1/device/ping', body);
    const alerts: ProximityAlert[] = [];
    for (const element of optArray(answer, 'alerts') ?? []) {
      const entry = asObject(element, 'element of "alerts"');
      const report = Report.fromJson(asObject(entry.report, '"report" of an alert'));
      const distanceM = optNumber(entry, 'distanceM');
      const priority = optString(entry, 'priority');
      if (report)
        alerts.push(
          new ProximityAlert(report, distanceM === undefined ? undefined : Math.trunc(distanceM) + 0, priority),
        );
    }
    return alerts;
  }

  /** Sends the settings' subscription object as it stands (its member order is the settings' own). */
  async putSubscriptions(body: object): Promise<JsonObject> {
    return this.send('PUT', '/v1/device/subscriptions', body);
  }

  async fetchCorridors(): Promise<Corridor[]> {
    const answer = await this.send('GET', '/v1/corridors', undefined, false);
    return (optArray(answer, 'corridors') ?? []).map((element) =>
      Corridor.fromJson(asObject(element, 'element of "corridors"')),
    );
  }

  /** Aborts what is still in flight; every later call fails at once. */
  dispose(): void {
    this._disposed = true;
    for (const controller of this._inFlight) controller.abort(disposedError());
    this._inFlight.clear();
  }

  // ---- plumbing -----------------------------------------------------------------------------

  private uri(path: string): URL {
    const url = new URL(this.baseUrl + path);
    // The server verifies the path it receives against the signed one: a URL parser that
    // rewrote it (dot segments, re-escaping) would make a valid request look forged.
    if (!(url.pathname + url.search).endsWith(path)) throw new TypeError(`path would be altered on the way: ${path}`);
    return url;
  }

  /** One request to any route, signed unless told otherwise; the answer's JSON object, or an `ApiException`. */
  async send(method: string, path: string, body?: unknown, signed = true): Promise<JsonObject> {
    if (this._disposed) throw disposedError();
    const text = body === undefined ? '' : JSON.stringify(body);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (signed) Object.assign(headers, this.signNow(method, path, text).headers);
    return this._sendText(method, path, text, headers);
  }

  /** A request signed now, to be sent as it stands, now or later. */
  signNow(method: string, path: string, text: string): SignedRequest {
    const signer = this.signer;
    if (!signer) throw new ApiException(401, 'not_registered', 'Device is not registered yet');
    return { method, path, body: text, headers: { ...signer.headers(text, method, path) } };
  }

  /** Sends a request signed earlier, with its own time and signature (the server refuses it a second time). */
  sendSigned(request: SignedRequest): Promise<JsonObject> {
    if (this._disposed) return Promise.reject(disposedError());
    return this._sendText(request.method, request.path, request.body, { ...request.headers });
  }

  /** A vote, signed now; `vote` sends one at once. */
  voteRequest(reportId: string, stillThere: boolean, lat?: number | null, lon?: number | null): SignedRequest {
    // "." and ".." would be resolved away by URL parsing (escaped or not) and the request
    // would reach another endpoint than the one signed.
    if (reportId === '' || reportId === '.' || reportId === '..')
      throw new TypeError(`not a report id: ${JSON.stringify(reportId)}`);
    const body: Record<string, unknown> = { vote: stillThere ? 'still_there' : 'not_there' };
    if (isGiven(lat)) body.lat = lat;
    if (isGiven(lon)) body.lon = lon;
    return this.signNow('POST', `/v1/reports/${encodeURIComponent(reportId)}/vote`, JSON.stringify(body));
  }

  /** A new report, signed now; `createReport` sends one at once. */
  reportRequest(
    type: string | { readonly wire: string },
    lat: number,
    lon: number,
    headingDeg: number | null | undefined,
    speedKmh: number | null | undefined,
    comment: string | null | undefined,
    placedByDriver: boolean,
  ): SignedRequest {
    const body: Record<string, unknown> = {
      type: typeof type === 'string' ? type : type.wire,
      lat: requireFinite('lat', lat),
      lon: requireFinite('lon', lon),
    };
    if (isGiven(headingDeg)) body.headingDeg = headingDeg;
    if (isGiven(speedKmh)) body.speedKmh = speedKmh;
    if (comment) body.comment = comment;
    body.placedByDriver = placedByDriver;
    return this.signNow('POST', '/v1/reports', JSON.stringify(body));
  }

  private _sendText(method: string, path: string, text: string, headers: Record<string, string>): Promise<JsonObject> {
    const init: RequestInit = { method: method.toUpperCase(), headers };
    // Sent as the very bytes that were hashed; no charset is added to the content type.
    if (text !== '') init.body = utf8.encode(text);

    return this._exchange(path, init, false, async (response) => {
      if (response.status === 304) {
        await discardBody(response);
        return { notModified: true };
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      const contentType = response.headers.get('content-type');
      if (response.status < 400) {
        const value = parseJsonText(decodeBody(bytes, contentType));
        if (value === undefined) return {};
        return isJsonObject(value) ? value : { data: value };
      }
      let error: JsonObject = {};
      try {
        const value = parseJsonText(decodeBody(bytes, contentType));
        if (isJsonObject(value)) error = value;
      } catch {
        // An HTML error page or the like: the status alone tells what happened.
      }
      const retryAfter = optNumber(error, 'retryAfterSeconds');
      throw new ApiException(
        response.status,
        optString(error, 'code') ?? `http_${response.status}`,
        optString(error, 'detail'),
        retryAfter === undefined ? undefined : Math.trunc(retryAfter) + 0,
      );
    });
  }

  /**
   * One request under the time limit: on the response head only, or on the whole exchange
   * when `wholeExchange`. Raced against the abort as well as passed the signal, so a `fetch`
   * that ignores signals cannot outlive the limit or `dispose`.
   */
  private async _exchange<T>(
    path: string,
    init: RequestInit,
    wholeExchange: boolean,
    read: (response: Response) => Promise<T>,
  ): Promise<T> {
    if (this._disposed) throw disposedError();
    const url = this.uri(path).href;
    const controller = new AbortController();
    this._inFlight.add(controller);
    const aborted = new Promise<never>((_, reject) => {
      controller.signal.addEventListener('abort', () => reject(controller.signal.reason as Error), { once: true });
    });
    aborted.catch(() => undefined);
    const limitMs = this._headTimeoutMs;
    const timer = setTimeout(() => controller.abort(timeoutError(limitMs)), limitMs);
    try {
      let response: Response;
      try {
        response = await Promise.race([this._fetch(url, { ...init, signal: controller.signal }), aborted]);
      } catch (e) {
        if (!this._disposed) this.onSettled?.(false);
        throw e;
      }
      this.onSettled?.(true);
      if (!wholeExchange) clearTimeout(timer);
      return await Promise.race([read(response), aborted]);
    } finally {
      clearTimeout(timer);
      this._inFlight.delete(controller);
    }
  }
}

function addTokens(
  body: Record<string, unknown>,
  fcmToken?: string | null,
  integrityToken?: string | null,
  locale?: string | null,
): void {
  if (integrityToken != null) body.integrityToken = integrityToken;
  if (fcmToken != null) body.fcmToken = fcmToken;
  if (locale != null) body.locale = locale;
}
