import type { ReportTypeWire } from './report-types.js';

export type ReportStatus = 'active' | 'expired';
export type EndReason = 'expired' | 'denied';
export type VoteWord = 'still_there' | 'not_there';

export interface ReportRecord {
  id: string;
  type: ReportTypeWire;
  lat: number;
  lon: number;
  headingDeg?: number;
  comment?: string;
  deviceId: string;
  placedByDriver: boolean;
  createdAt: number;
  expiresAt: number;
  confirmations: number;
  denials: number;
  verified: boolean;
  status: ReportStatus;
  endReason?: EndReason;
  updatedAt: number;
}

export interface QuietHours {
  startMinute: number;
  endMinute: number;
}

export interface Subscription {
  enabledTypes: ReportTypeWire[];
  audioEnabled: boolean;
  alertRadiusM: number;
  backgroundAlerts: boolean;
  quietHours: QuietHours | null;
  corridorIds: string[];
  locale: string;
}

export interface DeviceRecord {
  id: string;
  /** The device secret as issued (hex); only ever held in memory. */
  secretHex: string;
  createdAt: number;
  reputation: number;
  banned: boolean;
  pushToken?: string;
  locale?: string;
  subscription?: Subscription;
}

export interface BoxQuery {
  west: number;
  south: number;
  east: number;
  north: number;
}

export const LOCALES = ['sr-Latn', 'sr-Cyrl', 'en'] as const;

export function isEnded(report: ReportRecord, now: number): boolean {
  return report.status === 'expired' || report.expiresAt <= now;
}

/** The report as the app reads it; `mine` is relative to the asking device. */
export function reportJson(
  report: ReportRecord,
  viewerDeviceId: string | undefined,
  now: number,
): Record<string, unknown> {
  const json: Record<string, unknown> = {
    id: report.id,
    type: report.type,
    lat: report.lat,
    lon: report.lon,
    createdAt: new Date(report.createdAt).toISOString(),
    expiresAt: new Date(report.expiresAt).toISOString(),
    confirmations: report.confirmations,
    denials: report.denials,
    verified: report.verified,
    status: isEnded(report, now) ? 'expired' : 'active',
    mine: viewerDeviceId !== undefined && viewerDeviceId === report.deviceId,
    placedByDriver: report.placedByDriver,
  };
  if (report.headingDeg !== undefined) json.headingDeg = report.headingDeg;
  if (report.comment !== undefined) json.comment = report.comment;
  return json;
}
