/** The messages of the live socket (`/v1/live`), one JSON object per text frame. */
import type { ReportJson } from './rest';

/** Why a report left the map. */
export type EndReasonWord = 'expired' | 'denied';

/** What the server sends. */
export type LiveServerMessage =
  | { op: 'welcome'; heartbeatSeconds: number }
  | { op: 'ping' }
  | { op: 'pong' }
  | { op: 'created' | 'updated'; report: ReportJson }
  | { op: 'expired'; reportId: string; reason: EndReasonWord }
  | { op: 'error'; code: string };

/** Box as minimum longitude, minimum latitude, maximum longitude, maximum latitude. */
export type LiveBox = readonly [number, number, number, number];

/** The signature that lets a device subscribe: HMAC over `GET\n/v1/live\n{ts}\n{sha256 of ""}`. */
export interface LiveAuth {
  deviceId: string;
  ts: number;
  sig: string;
}

/** What a client sends. */
export type LiveClientMessage = ({ op: 'subscribe'; bbox: LiveBox } & LiveAuth) | { op: 'ping' } | { op: 'pong' };
