/**
 * The JSON the REST API exchanges, as the server writes it: derived from the schemas in
 * `schemas/rest.ts`, so validation, documentation and these types say the same. The app reads
 * these answers through its own strict readers (an answer is untrusted input there), so these
 * types say what a well-formed answer holds, not what a client may assume without checking.
 * Type-only imports: the app never loads the schema code.
 */
import type { Static } from 'typebox';
import type { ReadonlyLists } from './readonly-lists';
import type {
  AlertsAnswerSchema,
  ConfigAnswerSchema,
  CorridorJsonSchema,
  CorridorsAnswerSchema,
  CreateReportAnswerSchema,
  DeviceAnswerSchema,
  ErrorAnswerSchema,
  ReportJsonSchema,
  ReportsAnswerSchema,
  ReportStatusWordSchema,
  ReportTypeRowJsonSchema,
  VoteWordSchema,
} from './schemas/rest';

export type ReportStatusWord = Static<typeof ReportStatusWordSchema>;
export type VoteWord = Static<typeof VoteWordSchema>;

/** One report; instants are ISO-8601 in UTC, `mine` is relative to the asking device. */
export type ReportJson = Static<typeof ReportJsonSchema>;

/** POST /v1/reports: the report as stored, and whether it was folded into an existing one. */
export type CreateReportAnswer = Static<typeof CreateReportAnswerSchema>;

/** GET /v1/reports. */
export type ReportsAnswer = ReadonlyLists<Static<typeof ReportsAnswerSchema>>;

/** One row of the per-type table. */
export type ReportTypeRowJson = Static<typeof ReportTypeRowJsonSchema>;

/** GET /v1/config. */
export type ConfigAnswer = ReadonlyLists<Static<typeof ConfigAnswerSchema>>;

/** POST /v1/device/ping. */
export type AlertsAnswer = ReadonlyLists<Static<typeof AlertsAnswerSchema>>;

export type CorridorJson = Static<typeof CorridorJsonSchema>;

/** GET /v1/corridors. */
export type CorridorsAnswer = ReadonlyLists<Static<typeof CorridorsAnswerSchema>>;

/** POST /v1/device: a new identity (201), or the known one re-attested (200, no secret). */
export type DeviceAnswer = Static<typeof DeviceAnswerSchema>;

/** Every refusal, with its HTTP status. */
export type ErrorAnswer = Static<typeof ErrorAnswerSchema>;
