/**
 * The messages of the live socket (`/v1/live`), one JSON object per text frame: derived from
 * the schemas in `schemas/live.ts` (type-only imports: the app never loads the schema code).
 */
import type { Static } from 'typebox';
import type { ReadonlyLists } from './readonly-lists';
import type {
  EndReasonWordSchema,
  LiveAuthSchema,
  LiveBoxSchema,
  LiveClientMessageSchema,
  LiveServerMessageSchema,
} from './schemas/live';

/** Why a report left the map. */
export type EndReasonWord = Static<typeof EndReasonWordSchema>;

/** What the server sends. */
export type LiveServerMessage = Static<typeof LiveServerMessageSchema>;

/** Box as minimum longitude, minimum latitude, maximum longitude, maximum latitude. */
export type LiveBox = ReadonlyLists<Static<typeof LiveBoxSchema>>;

/** The signature that lets a device subscribe: HMAC over `GET\n/v1/live\n{ts}\n{sha256 of ""}`. */
export type LiveAuth = Static<typeof LiveAuthSchema>;

/** What a client sends. */
export type LiveClientMessage = ReadonlyLists<Static<typeof LiveClientMessageSchema>>;
