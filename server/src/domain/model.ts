import type { EndReasonWord, ReportJson, ReportStatusWord, ReportTypeWire } from '@drumela/wire';

export type {
  EndReasonWord as EndReason,
  ReportStatusWord as ReportStatus,
  ReportTypeWire,
  VoteWord,
} from '@drumela/wire';

/** What a report is stored with when it is created. */
export interface NewReport {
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
}

/** A stored report: what it was created with, and what votes and time have made of it since. */
export interface ReportRecord extends NewReport {
  confirmations: number;
  denials: number;
  verified: boolean;
  status: ReportStatusWord;
  endReason?: EndReasonWord;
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

export { LOCALE_CODES as LOCALES } from '@drumela/wire';

export function isEnded(report: ReportRecord, now: number): boolean {
  return report.status === 'expired' || report.expiresAt <= now;
}

/** The report as the app reads it; `mine` is relative to the asking device. */
export function reportJson(report: ReportRecord, viewerDeviceId: string | undefined, now: number): ReportJson {
  const json: ReportJson = {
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
