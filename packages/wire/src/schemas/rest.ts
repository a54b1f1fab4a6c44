/**
 * The JSON the REST API exchanges, as JSON Schema. The server validates requests with these,
 * documents every route with them, and the wire types (`../rest.ts`) are derived from them.
 * Objects stay open: a member the server does not know is ignored, so a newer app can talk to an
 * older server. Optional members also accept `null`, read as absent.
 */
import Type, { type TSchema } from 'typebox';
import { SHARED_LIMITS } from '../limits';
import { LOCALE_CODES, type LocaleCode } from '../locales';
import { ALERT_PRIORITY_WORDS, REPORT_TYPE_WIRES, type AlertPriorityWord, type ReportTypeWire } from '../report-types';
import { withCode } from './codes';

/**
 * Builds a string enum whose static type is the union of the listed words. The spread gives the
 * schema its own mutable array, as the source lists are readonly and partly frozen. Without a
 * description the key is left out rather than set to undefined.
 */
const oneOf = <T extends string>(values: readonly T[], description?: string) =>
  Type.Unsafe<T>({ type: 'string', enum: [...values], ...(description ? { description } : {}) });
/**
 * Accepts null but still demands the member. To allow leaving it out as well, wrap the result in
 * `Type.Optional`, as the request bodies below do.
 */
const orNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * Built from the shared name list, so a type added there is accepted here, and in every body and
 * answer using this schema, without a change.
 */
export const ReportTypeWireSchema = oneOf<ReportTypeWire>(REPORT_TYPE_WIRES, 'A report type by its wire name');
export const AlertPriorityWordSchema = oneOf<AlertPriorityWord>(ALERT_PRIORITY_WORDS);
export const ReportStatusWordSchema = oneOf(['active', 'expired'] as const);
export const VoteWordSchema = oneOf(['still_there', 'not_there'] as const);
export const LocaleCodeSchema = oneOf<LocaleCode>(LOCALE_CODES);

const Instant = Type.String({ format: 'date-time', description: 'ISO-8601, UTC' });
/**
 * Both bounds are inclusive, so exactly 90 or -180 passes. The request bodies share these two
 * schemas and annotate them through `withCode`, which copies, so an error code set in one body
 * does not reach another.
 */
const Latitude = Type.Number({ minimum: -90, maximum: 90, description: 'Degrees' });
const Longitude = Type.Number({ minimum: -180, maximum: 180, description: 'Degrees' });
/**
 * Codes by failed keyword: a missing `lat`, or a `lat` of 91, answers `invalid_coordinates`. There
 * is no `type` or `*` entry, so text in place of a number falls back to the enclosing body's code,
 * `invalid_body`.
 */
const coordinate = { required: 'invalid_coordinates', minimum: 'invalid_coordinates', maximum: 'invalid_coordinates' };

/**
 * An answer shape, so it is looser than the requests: `lat` and `lon` carry no bounds.
 * `headingDeg` and `comment` may be absent but not null, unlike the optional members of most
 * request bodies.
 */
export const ReportJsonSchema = Type.Object(
  {
    id: Type.String(),
    type: ReportTypeWireSchema,
    lat: Type.Number(),
    lon: Type.Number(),
    createdAt: Instant,
    expiresAt: Instant,
    confirmations: Type.Integer({ minimum: 0 }),
    denials: Type.Integer({ minimum: 0 }),
    verified: Type.Boolean(),
    status: ReportStatusWordSchema,
    mine: Type.Boolean({ description: 'Whether the asking (or receiving) device made it' }),
    placedByDriver: Type.Boolean(),
    headingDeg: Type.Optional(Type.Number({ minimum: 0, maximum: 360 })),
    comment: Type.Optional(Type.String()),
  },
  { description: 'One report; instants are ISO-8601 in UTC, `mine` is relative to the asking device' },
);

/**
 * Puts `merged` among the report's own fields. This works only while both objects stay open: if
 * either forbade additional members, it would refuse the other's and nothing could match.
 */
export const CreateReportAnswerSchema = Type.Intersect([ReportJsonSchema, Type.Object({ merged: Type.Boolean() })], {
  description: 'The report as stored, and whether it was folded into an existing one',
});

export const ReportsAnswerSchema = Type.Object({ reports: Type.Array(ReportJsonSchema) });

/**
 * Every member is required here; `SHARED_LIMITS` holds the fallbacks for a row that lacks its
 * lifetime, alert distance or sort order. The integers have no lower bound, so a reader cannot
 * infer from the schema that they are positive.
 */
export const ReportTypeRowJsonSchema = Type.Object(
  {
    type: ReportTypeWireSchema,
    ttlSeconds: Type.Integer(),
    alertPriority: AlertPriorityWordSchema,
    alertDistanceM: Type.Integer(),
    userCreatable: Type.Boolean(),
    enabled: Type.Boolean(),
    sortOrder: Type.Integer(),
  },
  { description: 'One row of the per-type table' },
);

/**
 * Setting values are `unknown` in the derived type, so a reader has to check each one before using
 * it.
 */
export const ConfigAnswerSchema = Type.Object({
  types: Type.Array(ReportTypeRowJsonSchema),
  settings: Type.Record(Type.String(), Type.Unknown()),
});

/**
 * Here the report is nested, with distance and priority beside it, unlike the flat answer to a
 * created report.
 */
export const AlertsAnswerSchema = Type.Object({
  alerts: Type.Array(
    Type.Object({ report: ReportJsonSchema, distanceM: Type.Number(), priority: AlertPriorityWordSchema }),
  ),
});

/**
 * The keys of `name` are any strings, not tied to `LOCALE_CODES`, so a given language may be
 * missing and needs a fallback when displayed.
 */
export const CorridorJsonSchema = Type.Object({
  id: Type.String(),
  name: Type.Record(Type.String(), Type.String(), { description: 'Display name per locale code' }),
});

export const CorridorsAnswerSchema = Type.Object({ corridors: Type.Array(CorridorJsonSchema) });

/**
 * The secret comes only with a new identity. A re-attestation answers without it, so a client must
 * keep the one it got at registration or it can no longer sign.
 */
export const DeviceAnswerSchema = Type.Object(
  {
    deviceId: Type.String(),
    deviceSecret: Type.Optional(Type.String({ description: '64 hex digits; only in a registration' })),
    reputation: Type.Number(),
  },
  { description: 'A new identity (201), or the known one re-attested (200, no secret)' },
);

/**
 * `ok` is the literal true: a failure is told by the error answer and its status, not by `ok:
 * false`.
 */
export const OkAnswerSchema = Type.Object({ ok: Type.Literal(true) });

/**
 * `code` is an open string, so a client needs a default branch for codes it does not know.
 */
export const ErrorAnswerSchema = Type.Object(
  {
    code: Type.String(),
    detail: Type.Optional(Type.String()),
    retryAfterSeconds: Type.Optional(Type.Number({ description: 'With 429 and 503: when to try again' })),
  },
  { description: 'Every refusal, with its HTTP status' },
);

/** POST /v1/device. */
export const RegistrationBodySchema = withCode(
  Type.Object({
    platform: Type.Optional(orNull(Type.String({ maxLength: 32 }))),
    appVersion: Type.Optional(orNull(Type.String({ maxLength: 64 }))),
    fcmToken: Type.Optional(
      orNull(Type.String({ maxLength: 4096, description: 'Empty: the device has no push token any more' })),
    ),
    locale: Type.Optional(orNull(LocaleCodeSchema)),
    integrityToken: Type.Optional(orNull(Type.String({ maxLength: 16_384 }))),
    deviceId: Type.Optional(
      orNull(Type.String({ maxLength: 128, description: 'A re-attestation: the signing device' })),
    ),
    proof: Type.Optional(
      orNull(
        Type.String({
          maxLength: 2048,
          description:
            "A registration: the solved challenge, ALTCHA's base64 payload (algorithm, challenge, number, salt, signature)",
        }),
      ),
    ),
  }),
  'invalid_body',
);

/** `GET /v1/device/challenge`: ALTCHA's classic SHA-256 challenge, good for one registration. */
export const RegistrationChallengeSchema = Type.Object(
  {
    algorithm: Type.Literal('SHA-256'),
    challenge: Type.String({ description: 'Hex SHA-256 of salt followed by the secret number' }),
    salt: Type.String({ description: 'Carries the expiry: …?expires=<unix seconds>&' }),
    signature: Type.String({ description: "The server's HMAC of the challenge" }),
    maxnumber: Type.Integer({ description: 'The secret number is below this' }),
  },
  { description: 'Search n = 0, 1, 2… for SHA-256(salt + n) = challenge; send the solution as "proof"' },
);

/** POST /v1/device/ping. */
export const PingBodySchema = withCode(
  Type.Object({
    lat: withCode(Latitude, coordinate),
    lon: withCode(Longitude, coordinate),
    headingDeg: Type.Optional(orNull(Type.Number())),
    speedKmh: Type.Optional(orNull(Type.Number({ minimum: 0, description: 'Absent: 0' }))),
    accuracyM: Type.Optional(orNull(Type.Number({ minimum: 0 }))),
  }),
  'invalid_body',
);

/**
 * A day has 24 × 60 = 1440 minutes, so the last is 1439; 22:30 is 22 × 60 + 30 = 1350. Start and
 * end are bounded separately and not compared, so quiet hours from 1350 to 360 pass the schema.
 */
const Minute = Type.Integer({ minimum: 0, maximum: 1439, description: 'Minute of the day' });

/** PUT /v1/device/subscriptions. */
export const SubscriptionBodySchema = withCode(
  Type.Object({
    enabledTypes: Type.Array(ReportTypeWireSchema, { maxItems: 64 }),
    audioEnabled: Type.Optional(Type.Boolean({ description: 'Absent: true' })),
    alertRadiusM: Type.Number({ minimum: SHARED_LIMITS.minAlertRadiusM, maximum: SHARED_LIMITS.maxAlertRadiusM }),
    backgroundAlerts: Type.Optional(Type.Boolean({ description: 'Absent: false' })),
    quietHours: Type.Optional(orNull(Type.Object({ startMinute: Minute, endMinute: Minute }))),
    corridorIds: Type.Optional(
      orNull(Type.Array(withCode(Type.String({ description: 'A corridor id' }), 'unknown_corridor'), { maxItems: 64 })),
    ),
    locale: LocaleCodeSchema,
  }),
  'invalid_subscription',
);

/** POST /v1/reports. */
export const CreateReportBodySchema = withCode(
  Type.Object({
    type: withCode(ReportTypeWireSchema, { enum: 'unknown_type' }),
    lat: withCode(Latitude, coordinate),
    lon: withCode(Longitude, coordinate),
    headingDeg: Type.Optional(orNull(Type.Number({ description: 'Degrees; any value, taken modulo 360' }))),
    speedKmh: Type.Optional(orNull(Type.Number({ minimum: 0 }))),
    comment: Type.Optional(
      orNull(
        Type.String({
          description: `At most ${SHARED_LIMITS.maxCommentChars} characters once control characters are removed`,
        }),
      ),
    ),
    placedByDriver: Type.Optional(Type.Boolean({ description: 'Absent: true' })),
  }),
  'invalid_body',
);

/** POST /v1/reports/{id}/vote. */
export const VoteBodySchema = withCode(
  Type.Object({
    vote: withCode(VoteWordSchema, 'invalid_vote'),
    lat: Type.Optional(withCode(orNull(Latitude), coordinate)),
    lon: Type.Optional(withCode(orNull(Longitude), coordinate)),
  }),
  'invalid_body',
);

/** GET /v1/reports. */
export const ReportsQuerySchema = Type.Object({
  bbox: withCode(Type.String({ description: 'W,S,E,N in degrees; no side over 5°' }), 'bad_bbox'),
  since: Type.Optional(
    withCode(Type.String({ description: 'ISO-8601: also the reports that ended since then' }), 'bad_since'),
  ),
});

/**
 * An id of 129 characters is refused with `not_found`, the code of a report that does not exist,
 * rather than with a code about the request's form.
 */
export const ReportIdParamsSchema = Type.Object({
  id: withCode(Type.String({ minLength: 1, maxLength: 128 }), 'not_found'),
});
