import {
  JsonFormatError,
  asObject,
  optBoolean,
  optNumber,
  optString,
  parseIsoInstant,
  rawMember,
  type JsonObject,
} from './json-read';
import { ReportType } from './report-type';

export interface ReportFields {
  id: string;
  type: ReportType;
  lat: number;
  lon: number;
  /** An instant; a number is epoch milliseconds. */
  createdAt: Date | number;
  expiresAt: Date | number;
  confirmations?: number;
  verified?: boolean;
  expired?: boolean;
  comment?: string | null;
  mine?: boolean;
  /** The direction of travel the report was made in, degrees; absent: it concerns both ways. */
  headingDeg?: number | null;
}

/** A Date whose setters throw, so a report's instants cannot change behind its back. */
class ImmutableDate extends Date {}
for (const name of Object.getOwnPropertyNames(Date.prototype)) {
  if (!name.startsWith('set')) continue;
  Object.defineProperty(ImmutableDate.prototype, name, {
    value: function immutable(): never {
      throw new TypeError('Report instants are immutable');
    },
  });
}

function frozenInstant(value: Date | number): Date {
  return Object.freeze(new ImmutableDate(typeof value === 'number' ? value : value.getTime()));
}

/** One road report as the app holds it. Immutable; derive changed copies with `copyWith`. */
export class Report {
  readonly id: string;
  readonly type: ReportType;
  readonly lat: number;
  readonly lon: number;
  readonly createdAt: Date;
  readonly expiresAt: Date;
  readonly confirmations: number;
  readonly verified: boolean;
  readonly expired: boolean;
  readonly comment: string | null;
  readonly mine: boolean;
  /** The direction of travel it was made in (degrees from north), or null: both ways. */
  readonly headingDeg: number | null;

  constructor(fields: ReportFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.lat = fields.lat;
    this.lon = fields.lon;
    this.createdAt = frozenInstant(fields.createdAt);
    this.expiresAt = frozenInstant(fields.expiresAt);
    this.confirmations = fields.confirmations ?? 0;
    this.verified = fields.verified ?? false;
    this.expired = fields.expired ?? false;
    this.comment = fields.comment ?? null;
    this.mine = fields.mine ?? false;
    this.headingDeg = fields.headingDeg ?? null;
    Object.freeze(this);
  }

  copyWith(changes: Partial<ReportFields>): Report {
    return new Report({ ...this.fields(), ...changes });
  }

  fields(): ReportFields {
    return {
      id: this.id,
      type: this.type,
      lat: this.lat,
      lon: this.lon,
      createdAt: this.createdAt,
      expiresAt: this.expiresAt,
      confirmations: this.confirmations,
      verified: this.verified,
      expired: this.expired,
      comment: this.comment,
      mine: this.mine,
      headingDeg: this.headingDeg,
    };
  }

  /** Milliseconds until expiry, never negative. */
  remaining(now: Date | number = Date.now()): number {
    return Math.max(0, this.expiresAt.getTime() - toMs(now));
  }

  /** Share of the report's life still ahead, 0 to 1; 0 for a zero or negative lifetime. */
  lifeFraction(now: Date | number = Date.now()): number {
    const lifetimeMs = Math.trunc(this.expiresAt.getTime() - this.createdAt.getTime());
    if (lifetimeMs <= 0) return 0;
    const fraction = Math.trunc(this.remaining(now)) / lifetimeMs;
    return Math.min(1, Math.max(0, fraction));
  }

  /**
   * Reads the server's report JSON. Returns null for an object of an absent or unknown
   * type or without a position (callers skip those); throws JsonFormatError for a
   * member of the wrong type, a missing id or instant, or a date that is not ISO-8601.
   */
  static fromJson(json: unknown): Report | null {
    const obj = asObject(json, 'report');
    // The type comes first: an object of an unknown type is skipped without a look at the rest.
    const type = ReportType.fromWire(optString(obj, 'type'));
    if (!type) return null;
    const lat = optNumber(obj, 'lat');
    const lon = optNumber(obj, 'lon');
    if (lat === undefined || lon === undefined) return null;

    const id = optString(obj, 'id');
    if (id === undefined) throw new JsonFormatError('report without "id"');
    const createdAt = requiredInstant(obj, 'createdAt');
    const expiresAt = requiredInstant(obj, 'expiresAt');
    const confirmations = optNumber(obj, 'confirmations');
    optNumber(obj, 'denials');
    const verified = optBoolean(obj, 'verified');
    const status = rawMember(obj, 'status');
    const headingDeg = optNumber(obj, 'headingDeg');
    const comment = optString(obj, 'comment');
    const mine = optBoolean(obj, 'mine');

    return new Report({
      id,
      type,
      lat,
      lon,
      createdAt,
      expiresAt,
      // `+ 0` turns the -0 of truncating -0.5 into 0.
      confirmations: confirmations === undefined ? 0 : Math.trunc(confirmations) + 0,
      verified: verified ?? false,
      expired: status === 'expired',
      comment: comment ?? null,
      mine: mine ?? false,
      headingDeg: headingDeg ?? null,
    });
  }
}

function requiredInstant(obj: JsonObject, key: string): number {
  const text = optString(obj, key);
  if (text === undefined) throw new JsonFormatError(`report without "${key}"`);
  const ms = parseIsoInstant(text);
  if (ms === null || !Number.isFinite(ms))
    throw new JsonFormatError(`"${key}" is not an ISO-8601 date and time: ${JSON.stringify(text.slice(0, 64))}`);
  return ms;
}

function toMs(t: Date | number): number {
  return typeof t === 'number' ? t : t.getTime();
}

/** The server's answer to creating a report. */
export class CreateReportResult {
  /** The report as the server stored it. */
  readonly report: Report;
  /** The server folded the new report into an existing one. */
  readonly merged: boolean;

  constructor(report: Report, merged: boolean) {
    this.report = report;
    this.merged = merged;
    Object.freeze(this);
  }
}
