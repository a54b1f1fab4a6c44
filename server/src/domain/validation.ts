/*
 * Turns client JSON and query text into typed domain inputs, or throws an error made by `invalid`
 * with a code and a message. A raw body passes through parseJsonObject first, which also refuses
 * NUL, and the resulting object goes to one of the body parsers; these share the small field
 * readers for numbers, strings, booleans, positions and headings. The box and time values of a
 * query have parsers of their own, which take the value directly. No state is kept between calls,
 * and the corridor ids a subscription may name are passed in by the caller.
 */
import { isReportTypeWire, type ReportTypeWire } from '@drumela/wire';
import { Limits } from './limits.js';
import { LOCALES, type BoxQuery, type QuietHours, type Subscription, type VoteWord } from './model.js';
import { invalid } from './service-error.js';

type Json = Record<string, unknown>;

/**
 * NUL is refused in every text a client sends (body, path, query): PostgreSQL cannot
 * store it in text and no name, comment or id ever needs it. Keys count as text too.
 */
export function refuseNul(value: unknown, code = 'invalid_body', depth = 0): void {
  if (typeof value === 'string') {
    if (value.includes('\u0000')) throw invalid(code, 'Text must not contain the NUL character');
    return;
  }
  if (value === null || typeof value !== 'object' || depth > 32) return;
  // Object.entries also walks arrays, with their indexes as keys, so objects and lists need no
  // separate branches.
  for (const [k, v] of Object.entries(value)) {
    refuseNul(k, code, depth + 1);
    refuseNul(v, code, depth + 1);
  }
}

/** Parses a raw body as one JSON object; anything else is a client error, never a crash. */
export function parseJsonObject(raw: Buffer | undefined): Json {
  // A missing body and a zero-length one become the same text, so both are refused as a missing
  // object and not as broken JSON; a body of spaces ends the same way through the trim below.
  const text = raw && raw.length > 0 ? raw.toString('utf8') : '';
  if (text.trim() === '') throw invalid('invalid_body', 'A JSON object body is required');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid('invalid_json', 'Body is not valid JSON');
  }
  // JSON.parse accepts `null`, `3` and `[]` as well. typeof gives 'object' for null and for
  // arrays, so each needs its own test.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw invalid('invalid_body', 'Body must be a JSON object');
  }
  // Checked on the parsed value, because JSON can spell NUL as an escape that becomes the
  // character only after parsing.
  refuseNul(value);
  return value as Json;
}

/**
 * The overloads spare a caller that asks for a required number the check for undefined.
 */
function num(body: Json, key: string, required: true): number;
function num(body: Json, key: string, required: false): number | undefined;
function num(body: Json, key: string, required: boolean): number | undefined {
  const v = body[key];
  // For an optional field null counts as absent. For a required one null falls through to the type
  // check and is refused as not being a number.
  if (v === undefined || (v === null && !required)) {
    if (required) throw invalid('invalid_body', `"${key}" is required`);
    return undefined;
  }
  // JSON.parse reads `1e999` as Infinity, which typeof still calls a number, hence the finite
  // test.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw invalid('invalid_body', `"${key}" must be a finite number`);
  return v;
}

/**
 * Null and absent both give undefined, while an empty string is returned as it is. The length is
 * counted in UTF-16 units, so an emoji may count as two or more.
 */
function str(body: Json, key: string, maxLength: number): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw invalid('invalid_body', `"${key}" must be a string`);
  if (v.length > maxLength) throw invalid('invalid_body', `"${key}" is longer than ${maxLength} characters`);
  return v;
}

/**
 * Only an absent field takes the fallback; unlike in `num` and `str`, null is refused here.
 */
function bool(body: Json, key: string, fallback: boolean): boolean {
  const v = body[key];
  if (v === undefined) return fallback;
  if (typeof v !== 'boolean') throw invalid('invalid_body', `"${key}" must be a boolean`);
  return v;
}

function position(body: Json, required: true): { lat: number; lon: number };
function position(body: Json, required: false): { lat: number; lon: number } | undefined;
function position(body: Json, required: boolean): { lat: number; lon: number } | undefined {
  // Both are read as optional even when required, so that a missing one is reported below as
  // invalid_coordinates. A value of the wrong type still fails in `num` as invalid_body.
  const lat = num(body, 'lat', false);
  const lon = num(body, 'lon', false);
  if (lat === undefined && lon === undefined && !required) return undefined;
  // Half a position is refused even where the position is optional.
  if (lat === undefined || lon === undefined) throw invalid('invalid_coordinates', '"lat" and "lon" are both required');
  // The limits themselves are allowed: a latitude of 90 or a longitude of -180 passes.
  if (lat < -90 || lat > 90 || lon < -180 || lon > 180)
    throw invalid('invalid_coordinates', 'Coordinates are out of range');
  return { lat, lon };
}

function heading(body: Json): number | undefined {
  const h = num(body, 'headingDeg', false);
  // Brings any finite angle into 0 up to but not including 360. The remainder keeps the sign in
  // JavaScript, so -90 stays -90, becomes 270 after adding 360, and the second remainder leaves
  // it; 450 gives 90, and 360 gives 0.
  return h === undefined ? undefined : ((h % 360) + 360) % 360;
}

/**
 * Control characters (C0, DEL, C1), bidi overrides and marks (LRM, RLM, ALM), invisible
 * zero-width characters, the byte-order mark and the line and paragraph separators never
 * reach other drivers' screens. Joiners stay: emoji and some scripts need them.
 */
const CONTROL =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u061c\u180e\u200b\u200e\u200f\u2028\u2029\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;
/** No letter needs more than a few marks; a tower of them only spills over the lines around it. */
const STACKED_MARKS = /(\p{M}{3})\p{M}+/gu;

export function cleanComment(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  // The order matters: removing invisible characters first joins marks they had kept apart, so the
  // run is measured whole. A letter with five marks keeps the first three. Trimming comes last,
  // since a removal can expose spaces at the ends.
  const cleaned = text.replace(CONTROL, '').replace(STACKED_MARKS, '$1').trim();
  // Text made only of removed characters and spaces counts as no comment at all.
  return cleaned === '' ? undefined : cleaned;
}

/**
 * `platform` and `appVersion` are filled with 'unknown' when the client leaves them out; the
 * optional fields stay undefined.
 */
export interface RegistrationInput {
  platform: string;
  appVersion: string;
  fcmToken?: string;
  locale?: string;
  deviceId?: string;
}

export function parseRegistration(body: Json): RegistrationInput {
  const locale = str(body, 'locale', 16);
  if (locale !== undefined && !(LOCALES as readonly string[]).includes(locale)) {
    throw invalid('invalid_body', '"locale" must be one of sr-Latn, sr-Cyrl, en');
  }
  // Checked for type and length only; the result is dropped and the token is not part of the
  // returned input.
  str(body, 'integrityToken', 16_384);
  const fcmToken = str(body, 'fcmToken', 4096);
  return {
    platform: str(body, 'platform', 32) ?? 'unknown',
    appVersion: str(body, 'appVersion', 64) ?? 'unknown',
    // An empty token says the device has none any more: a re-attestation clears the stored one.
    fcmToken,
    locale,
    deviceId: str(body, 'deviceId', 128),
  };
}

/**
 * Holds values already normalised: the heading lies within one turn, the comment is cleaned, and
 * `placedByDriver` is true unless the client says otherwise.
 */
export interface CreateReportInput {
  type: ReportTypeWire;
  lat: number;
  lon: number;
  headingDeg?: number;
  speedKmh?: number;
  comment?: string;
  placedByDriver: boolean;
}

export function parseCreateReport(body: Json): CreateReportInput {
  const type = body.type;
  if (typeof type !== 'string') throw invalid('invalid_body', '"type" must be a string');
  if (!isReportTypeWire(type)) throw invalid('unknown_type', 'Unknown report type');
  const { lat, lon } = position(body, true);
  const speedKmh = num(body, 'speedKmh', false);
  if (speedKmh !== undefined && speedKmh < 0) throw invalid('invalid_body', '"speedKmh" must not be negative');
  // Not read through `str`, because the length limit applies to the cleaned comment and is counted
  // differently.
  const rawComment = body.comment;
  if (rawComment !== undefined && rawComment !== null && typeof rawComment !== 'string') {
    throw invalid('invalid_body', '"comment" must be a string');
  }
  const comment = cleanComment(typeof rawComment === 'string' ? rawComment : undefined);
  // Spreading the string counts code points, so an emoji of one code point counts once where
  // `.length` would say two.
  if (comment !== undefined && [...comment].length > Limits.maxCommentChars) {
    throw invalid('comment_too_long', `"comment" is longer than ${Limits.maxCommentChars} characters`);
  }
  return {
    type,
    lat,
    lon,
    headingDeg: heading(body),
    speedKmh,
    comment,
    placedByDriver: bool(body, 'placedByDriver', true),
  };
}

export interface VoteInput {
  vote: VoteWord;
  position?: { lat: number; lon: number };
}

export function parseVote(body: Json): VoteInput {
  const vote = body.vote;
  if (vote !== 'still_there' && vote !== 'not_there') {
    throw invalid('invalid_vote', '"vote" must be "still_there" or "not_there"');
  }
  // The position may be left out, but one that is sent must be complete and in range.
  return { vote, position: position(body, false) };
}

export interface PingInput {
  lat: number;
  lon: number;
  headingDeg?: number;
  speedKmh: number;
  accuracyM?: number;
}

export function parsePing(body: Json): PingInput {
  const { lat, lon } = position(body, true);
  // A missing or null speed becomes 0, whereas a missing accuracy stays undefined, so the caller
  // can tell it was not given.
  const speedKmh = num(body, 'speedKmh', false) ?? 0;
  const accuracyM = num(body, 'accuracyM', false);
  if (speedKmh < 0) throw invalid('invalid_body', '"speedKmh" must not be negative');
  if (accuracyM !== undefined && accuracyM < 0) throw invalid('invalid_body', '"accuracyM" must not be negative');
  return { lat, lon, headingDeg: heading(body), speedKmh, accuracyM };
}

/**
 * A minute of the day, where 0 is 00:00 and 1439 is 23:59 (24 * 60 - 1).
 */
function minute(v: unknown, key: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 1439) {
    throw invalid('invalid_subscription', `"quietHours.${key}" must be an integer minute 0..1439`);
  }
  return v;
}

/**
 * Builds a complete subscription from one body: omitted optional fields get defaults and are not
 * merged with earlier settings. The types, the radius and the locale must be present. Refusals
 * carry invalid_subscription, or unknown_corridor for a corridor id.
 */
export function parseSubscription(body: Json, knownCorridorIds: ReadonlySet<string>): Subscription {
  const types = body.enabledTypes;
  if (!Array.isArray(types) || types.length > 64)
    throw invalid('invalid_subscription', '"enabledTypes" must be an array of type names');
  const enabledTypes: ReportTypeWire[] = [];
  for (const t of types) {
    if (!isReportTypeWire(t)) throw invalid('invalid_subscription', '"enabledTypes" holds an unknown type');
    // Duplicates are dropped and the first occurrence keeps its place. The limit of 64 above
    // counts the list as sent, duplicates included.
    if (!enabledTypes.includes(t)) enabledTypes.push(t);
  }
  const radius = body.alertRadiusM;
  if (
    typeof radius !== 'number' ||
    !Number.isFinite(radius) ||
    radius < Limits.minAlertRadiusM ||
    radius > Limits.maxAlertRadiusM
  ) {
    throw invalid(
      'invalid_subscription',
      `"alertRadiusM" must be ${Limits.minAlertRadiusM}..${Limits.maxAlertRadiusM}`,
    );
  }
  let quietHours: QuietHours | null = null;
  const q = body.quietHours;
  if (q !== undefined && q !== null) {
    if (typeof q !== 'object' || Array.isArray(q))
      throw invalid('invalid_subscription', '"quietHours" must be an object or null');
    const qo = q as Json;
    // Both ends are required once the object is there. Their order is not checked, so 1320 to 360
    // (22:00 to 06:00) is accepted.
    quietHours = { startMinute: minute(qo.startMinute, 'startMinute'), endMinute: minute(qo.endMinute, 'endMinute') };
  }
  const corridors = body.corridorIds ?? [];
  if (!Array.isArray(corridors) || corridors.length > 64)
    throw invalid('invalid_subscription', '"corridorIds" must be an array');
  const corridorIds: string[] = [];
  for (const c of corridors) {
    // One unknown id refuses the whole subscription; it is not skipped.
    if (typeof c !== 'string' || !knownCorridorIds.has(c)) throw invalid('unknown_corridor', 'Unknown corridor id');
    if (!corridorIds.includes(c)) corridorIds.push(c);
  }
  const locale = body.locale;
  if (typeof locale !== 'string' || !(LOCALES as readonly string[]).includes(locale)) {
    throw invalid('invalid_subscription', '"locale" must be one of sr-Latn, sr-Cyrl, en');
  }
  let audioEnabled = true;
  let backgroundAlerts = false;
  // `bool` throws with the code invalid_body, so its error is caught and thrown again under this
  // parser's code, without the old code at the start of the message.
  try {
    audioEnabled = bool(body, 'audioEnabled', true);
    backgroundAlerts = bool(body, 'backgroundAlerts', false);
  } catch (e) {
    throw invalid('invalid_subscription', (e as Error).message.replace(/^invalid_body: /, ''));
  }
  return {
    enabledTypes,
    audioEnabled,
    alertRadiusM: Math.round(radius),
    backgroundAlerts,
    quietHours,
    corridorIds,
    locale,
  };
}

/**
 * Plain decimals only: no exponent, plus sign or empty text. Without it an empty part, as in
 * "19,,20,45", would become 0 through Number and pass as a coordinate.
 */
const BOX_NUMBER = /^-?\d{1,3}(\.\d{1,12})?$/;

/** "W,S,E,N" in degrees; a box crossing the antimeridian is not supported. */
export function parseBox(value: unknown): BoxQuery {
  // Accepts one comma-separated string or a list of four parts, each a number or numeric text.
  const parts = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : undefined;
  if (!parts || parts.length !== 4) throw invalid('bad_bbox', 'bbox must be W,S,E,N');
  const nums = parts.map((p: unknown) => {
    if (typeof p === 'number') return p;
    if (typeof p === 'string' && BOX_NUMBER.test(p.trim())) return Number(p);
    // NaN marks a bad part, so the one finite test below refuses it along with infinite numbers.
    return NaN;
  });
  const [west, south, east, north] = nums;
  if (!nums.every(Number.isFinite)) throw invalid('bad_bbox', 'bbox must be four numbers');
  // Four limits are enough, because west <= east and south <= north bound the other sides. Equal
  // edges pass, so a box may be a line or a point.
  if (west < -180 || east > 180 || south < -90 || north > 90 || west > east || south > north) {
    throw invalid('bad_bbox', 'bbox is out of range or inverted');
  }
  if (east - west > Limits.maxBoxSideDeg || north - south > Limits.maxBoxSideDeg) {
    throw invalid('bad_bbox', `bbox sides must not exceed ${Limits.maxBoxSideDeg} degrees`);
  }
  return { west, south, east, north };
}

/**
 * The zone is required, since Date.parse reads a date and time without one as local time of the
 * server. Groups 8 and 9 hold the offset and stay undefined for `Z`.
 */
const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(?:Z|[+-](\d{2}):(\d{2}))$/;

/**
 * Returns milliseconds since the epoch, or undefined when the parameter is absent.
 */
export function parseSince(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  // Typed as never, so `return bad()` fits the number result and lets the compiler rule out null
  // for `m` afterwards.
  const bad = (): never => {
    throw invalid('bad_since', 'since must be an ISO-8601 date and time');
  };
  const m = typeof value === 'string' ? ISO.exec(value) : null;
  if (!m) return bad();
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const offsetHours = m[8] === undefined ? 0 : Number(m[8]);
  const offsetMinutes = m[9] === undefined ? 0 : Number(m[9]);
  // Date.parse quietly rolls 30 February over into March; an impossible date is refused instead.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  // Date.UTC counts months from 0, so day 0 of the 1-based month is the last day of the wanted
  // one: 2024-02 gives 29. It yields a day for month 13 too, hence the separate month test.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) return bad();
  if (offsetHours > 23 || offsetMinutes > 59) return bad();
  // The offset is applied here: 2024-03-01T00:00:00+01:00 is 23:00 UTC on 29 February.
  const t = Date.parse(value as string);
  return Number.isFinite(t) ? t : bad();
}
