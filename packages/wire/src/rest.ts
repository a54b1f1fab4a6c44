/**
 * The JSON the REST API exchanges, as the server writes it. The app reads these answers
 * through its own strict readers (an answer is untrusted input there), so these types say
 * what a well-formed answer holds, not what a client may assume without checking.
 */
import type { AlertPriorityWord, ReportTypeWire } from './report-types';

export type ReportStatusWord = 'active' | 'expired';
export type VoteWord = 'still_there' | 'not_there';

/** One report; instants are ISO-8601 in UTC, `mine` is relative to the asking device. */
export interface ReportJson {
  id: string;
  type: ReportTypeWire;
  lat: number;
  lon: number;
  createdAt: string;
  expiresAt: string;
  confirmations: number;
  denials: number;
  verified: boolean;
  status: ReportStatusWord;
  mine: boolean;
  placedByDriver: boolean;
  headingDeg?: number;
  comment?: string;
}

/** POST /v1/reports: the report as stored, and whether it was folded into an existing one. */
export interface CreateReportAnswer extends ReportJson {
  merged: boolean;
}

/** GET /v1/reports. */
export interface ReportsAnswer {
  reports: readonly ReportJson[];
}

/** One row of the per-type table. */
export interface ReportTypeRowJson {
  type: ReportTypeWire;
  ttlSeconds: number;
  alertPriority: AlertPriorityWord;
  alertDistanceM: number;
  userCreatable: boolean;
  enabled: boolean;
  sortOrder: number;
}

/** GET /v1/config. */
export interface ConfigAnswer {
  types: readonly ReportTypeRowJson[];
  settings: Record<string, unknown>;
}

/** POST /v1/device/ping. */
export interface AlertsAnswer {
  alerts: readonly { report: ReportJson; distanceM: number; priority: AlertPriorityWord }[];
}

export interface CorridorJson {
  id: string;
  /** Display name per locale code. */
  name: Record<string, string>;
}

/** GET /v1/corridors. */
export interface CorridorsAnswer {
  corridors: readonly CorridorJson[];
}

/** POST /v1/device: a new identity (201), or the known one re-attested (200, no secret). */
export interface DeviceAnswer {
  deviceId: string;
  deviceSecret?: string;
  reputation: number;
}

/** Every refusal, with its HTTP status. */
export interface ErrorAnswer {
  code: string;
  detail?: string;
  retryAfterSeconds?: number;
}
