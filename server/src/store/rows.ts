import type { ReportTypeWire } from '@drumela/wire';
import type { DeviceRecord, EndReason, ReportRecord, ReportStatus, Subscription } from '../domain/model.js';
import { openPushToken, type SecretBox } from './secret-box.js';

/** Every report column but PostgreSQL's generated point: rows come back from both databases alike. */
export const REPORT_COLUMNS = `seq, id, type, lat, lon, heading_deg, comment, device_id, placed_by_driver, created_at,
  expires_at, confirmations, denials, verified, status, end_reason, updated_at`;

/** A report as both databases hand it back: the same columns, flags as 0/1, times as epoch milliseconds. */
export interface ReportRow {
  seq: number;
  id: string;
  type: string;
  lat: number;
  lon: number;
  heading_deg: number | null;
  comment: string | null;
  device_id: string;
  placed_by_driver: number;
  created_at: number;
  expires_at: number;
  confirmations: number;
  denials: number;
  verified: number;
  status: string;
  end_reason: string | null;
  updated_at: number;
}

/** The device columns the record is built from, the same in both databases. */
export interface DeviceRow {
  id: string;
  secret_sealed: Buffer;
  created_at: number;
  reputation: number;
  banned: number;
  push_token_sealed: Buffer | null;
  push_token_hash: string | null;
  locale: string | null;
  subscription: string | null;
}

export function toReport(row: ReportRow): ReportRecord {
  const r: ReportRecord = {
    id: row.id,
    type: row.type as ReportTypeWire,
    lat: row.lat,
    lon: row.lon,
    deviceId: row.device_id,
    placedByDriver: row.placed_by_driver === 1,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    confirmations: row.confirmations,
    denials: row.denials,
    verified: row.verified === 1,
    status: row.status as ReportStatus,
    updatedAt: row.updated_at,
  };
  if (row.heading_deg !== null) r.headingDeg = row.heading_deg;
  if (row.comment !== null) r.comment = row.comment;
  if (row.end_reason !== null) r.endReason = row.end_reason as EndReason;
  return r;
}

/**
 * A report from a row read as bare values in `REPORT_COLUMNS` order: a start reads every active
 * report, and values come out of the driver about twice as fast as keyed rows.
 */
export function reportFromValues(v: readonly unknown[]): { seq: number; report: ReportRecord } {
  const r: ReportRecord = {
    id: v[1] as string,
    type: v[2] as ReportTypeWire,
    lat: v[3] as number,
    lon: v[4] as number,
    deviceId: v[7] as string,
    placedByDriver: v[8] === 1,
    createdAt: v[9] as number,
    expiresAt: v[10] as number,
    confirmations: v[11] as number,
    denials: v[12] as number,
    verified: v[13] === 1,
    status: v[14] as ReportStatus,
    updatedAt: v[16] as number,
  };
  if (v[5] !== null) r.headingDeg = v[5] as number;
  if (v[6] !== null) r.comment = v[6] as string;
  if (v[15] !== null) r.endReason = v[15] as EndReason;
  return { seq: v[0] as number, report: r };
}

/** Undefined when the device's secret cannot be opened: it is then refused as unknown, and registers anew. */
export function toDevice(box: SecretBox, row: DeviceRow): DeviceRecord | undefined {
  const secretHex = box.tryOpen(row.secret_sealed, row.id);
  if (secretHex === undefined) return undefined;
  const d: DeviceRecord = {
    id: row.id,
    secretHex,
    createdAt: row.created_at,
    reputation: row.reputation,
    banned: row.banned === 1,
  };
  const token = row.push_token_sealed ? openPushToken(box, row.id, row.push_token_sealed) : undefined;
  if (token !== undefined) d.pushToken = token;
  if (row.locale !== null) d.locale = row.locale;
  if (row.subscription !== null) {
    try {
      d.subscription = JSON.parse(row.subscription) as Subscription;
    } catch {
      // A damaged subscription falls back to the defaults rather than locking the device out.
    }
  }
  return d;
}
