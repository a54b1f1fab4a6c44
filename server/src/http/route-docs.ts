import { ErrorAnswerSchema } from '@drumela/wire/schemas';
import Type, { type TSchema } from 'typebox';

/** A refusal of one status, naming the codes it may carry. */
export function refusal(codes: readonly string[]): TSchema {
  return Type.Object(
    { ...ErrorAnswerSchema.properties, code: Type.Unsafe<string>({ type: 'string', enum: [...codes] }) },
    { description: codes.join(', ') },
  );
}

type Refusals = Record<number, readonly string[]>;

/** Adds codes under their statuses, keeping each list's codes once. */
export function refusals(...lists: Refusals[]): Record<number, TSchema> {
  const merged: Record<number, string[]> = {};
  for (const list of lists)
    for (const [status, codes] of Object.entries(list))
      merged[Number(status)] = [...new Set([...(merged[Number(status)] ?? []), ...codes])];
  return Object.fromEntries(Object.entries(merged).map(([status, codes]) => [status, refusal(codes)]));
}

/** What any route may answer: a malformed or slow request, shutdown or a storage that refuses, a fault. */
export const ANY_ROUTE: Refusals = {
  400: ['bad_request'],
  408: ['request_timeout'],
  431: ['headers_too_large'],
  500: ['internal'],
  503: ['unavailable'],
};

/** A route with a JSON body. */
export const WITH_BODY: Refusals = { 400: ['invalid_json', 'invalid_body'], 413: ['payload_too_large'] };

/** A signed route; `replayed` only where the method changes something. */
export const SIGNED_READ: Refusals = { 401: ['bad_signature', 'clock_skew'], 403: ['banned'] };
export const SIGNED_WRITE: Refusals = { 401: ['bad_signature', 'clock_skew', 'replayed'], 403: ['banned'] };

/** The security requirement of a signed route, for the OpenAPI document. */
export const SIGNED: readonly Record<string, string[]>[] = [{ deviceId: [], timestamp: [], signature: [] }];

/** Answers that are not JSON: described by their media type only. */
export const NO_BODY = Type.Null({ description: 'No body' });

declare module 'fastify' {
  /** What a route says about itself for the OpenAPI document, beside its request and answer schemas. */
  interface FastifySchema {
    summary?: string;
    description?: string;
    tags?: readonly string[];
    /** OpenAPI security requirements; `SIGNED` for a signed route. */
    security?: readonly Record<string, string[]>[];
    /** The media type of a successful answer, where it is not JSON. */
    produces?: readonly string[];
  }
}
