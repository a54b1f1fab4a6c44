/** The messages of the live socket (`/v1/live`), one JSON object per text frame, as JSON Schema. */
import Type from 'typebox';
import { ReportJsonSchema } from './rest';

/**
 * The type parameter keeps the literal, so 'ping' is not widened to string and a message union can
 * be narrowed by its `op`.
 */
const op = <T extends string>(name: T) => Type.Literal(name);

/**
 * `Type.Unsafe` takes its static type from the type argument, not from the enum list, so the two
 * must change together.
 */
export const EndReasonWordSchema = Type.Unsafe<'expired' | 'denied'>({ type: 'string', enum: ['expired', 'denied'] });

/**
 * Fixes only the count and order: any four numbers match, whatever their range or which of a pair
 * is larger.
 */
export const LiveBoxSchema = Type.Tuple([Type.Number(), Type.Number(), Type.Number(), Type.Number()], {
  description: 'Minimum longitude, minimum latitude, maximum longitude, maximum latitude',
});

/**
 * `ts` travels beside the signature because it is part of the signed text: the number sent must be
 * the one that was signed.
 */
export const LiveAuthSchema = Type.Object(
  {
    deviceId: Type.String(),
    ts: Type.Number({ description: 'Milliseconds since the epoch' }),
    sig: Type.String({ description: 'Hex HMAC-SHA256 of `GET\\n/v1/live\\n{ts}\\n{sha256 of ""}`' }),
  },
  { description: 'The signature that lets a device subscribe' },
);

export const LiveWelcomeSchema = Type.Object({ op: op('welcome'), heartbeatSeconds: Type.Number() });
export const LivePingSchema = Type.Object({ op: op('ping') });
export const LivePongSchema = Type.Object({ op: op('pong') });
export const LiveCreatedSchema = Type.Object({ op: op('created'), report: ReportJsonSchema });
export const LiveUpdatedSchema = Type.Object({ op: op('updated'), report: ReportJsonSchema });
export const LiveExpiredSchema = Type.Object({
  op: op('expired'),
  reportId: Type.String(),
  reason: EndReasonWordSchema,
});
/** Why the server refused a frame; `unauthorized` and `banned` answer a subscription. */
export const LIVE_ERROR_CODES = [
  'bad_frame',
  'bad_json',
  'unknown_op',
  'bad_bbox',
  'unauthorized',
  'banned',
  'internal',
];

/**
 * The list only feeds the description; the schema and its derived type accept any string as a
 * code.
 */
export const LiveErrorSchema = Type.Object({
  op: op('error'),
  code: Type.String({ description: `One of ${LIVE_ERROR_CODES.join(', ')}` }),
});
/**
 * The auth members sit flat beside `op` and `bbox` in the frame, not in a nested object.
 */
export const LiveSubscribeSchema = Type.Intersect([
  Type.Object({ op: op('subscribe'), bbox: LiveBoxSchema }),
  LiveAuthSchema,
]);

export const LiveServerMessageSchema = Type.Union([
  LiveWelcomeSchema,
  LivePingSchema,
  LivePongSchema,
  LiveCreatedSchema,
  LiveUpdatedSchema,
  LiveExpiredSchema,
  LiveErrorSchema,
]);

/**
 * Ping and pong are in both unions, so either side may send them.
 */
export const LiveClientMessageSchema = Type.Union([LiveSubscribeSchema, LivePingSchema, LivePongSchema]);
