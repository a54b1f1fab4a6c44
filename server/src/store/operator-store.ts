import type { ReportRecord } from '../domain/model.js';

export interface StoreStats {
  devices: number;
  bannedDevices: number;
  devicesWithPushToken: number;
  /** Active reports (not ended, not past their expiry) per type. */
  activeReports: Record<string, number>;
}

/**
 * What an operator does to the data, beyond what devices do. Every storage
 * backend offers it; each step is atomic on its own.
 */
export interface OperatorStore {
  stats(now: number): Promise<StoreStats>;
  /** False when there is no such device. */
  setBanned(deviceId: string, banned: boolean): Promise<boolean>;
  /** Ends an active report now; undefined when it is unknown or already ended. */
  endReport(reportId: string, now: number): Promise<ReportRecord | undefined>;
  /** Deletes the device row with its subscriptions and alert records; its reports and votes stay ownerless. */
  forgetDevice(deviceId: string): Promise<boolean>;
}

export function isOperatorStore(store: object): store is OperatorStore {
  const s = store as Partial<OperatorStore>;
  return typeof s.stats === 'function' && typeof s.setBanned === 'function' && typeof s.endReport === 'function';
}
