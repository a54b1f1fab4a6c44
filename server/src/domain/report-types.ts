import type { ReportTypeRowJson } from '@drumela/wire';

/** One row of the type table, as the configuration answer carries it. */
export type ReportTypeRow = ReportTypeRowJson;

/** The server's own type table; it starts out equal to the app's built-in copy. */
export const DEFAULT_REPORT_TYPES: readonly ReportTypeRow[] = [
  {
    type: 'wrong_way_driver',
    ttlSeconds: 900,
    alertPriority: 'critical',
    alertDistanceM: 5000,
    userCreatable: true,
    enabled: true,
    sortOrder: 5,
  },
  {
    type: 'police_interceptor',
    ttlSeconds: 1800,
    alertPriority: 'high',
    alertDistanceM: 2500,
    userCreatable: true,
    enabled: true,
    sortOrder: 10,
  },
  {
    type: 'police_patrol',
    ttlSeconds: 2700,
    alertPriority: 'high',
    alertDistanceM: 2000,
    userCreatable: true,
    enabled: true,
    sortOrder: 20,
  },
  {
    type: 'mobile_speed_camera',
    ttlSeconds: 3600,
    alertPriority: 'high',
    alertDistanceM: 2000,
    userCreatable: true,
    enabled: true,
    sortOrder: 30,
  },
  {
    type: 'fixed_speed_camera',
    ttlSeconds: 31_536_000,
    alertPriority: 'normal',
    alertDistanceM: 800,
    userCreatable: false,
    enabled: true,
    sortOrder: 40,
  },
  {
    type: 'accident',
    ttlSeconds: 3600,
    alertPriority: 'high',
    alertDistanceM: 3000,
    userCreatable: true,
    enabled: true,
    sortOrder: 50,
  },
  {
    type: 'congestion',
    ttlSeconds: 1200,
    alertPriority: 'normal',
    alertDistanceM: 3000,
    userCreatable: true,
    enabled: true,
    sortOrder: 60,
  },
  {
    type: 'road_hazard',
    ttlSeconds: 2700,
    alertPriority: 'high',
    alertDistanceM: 2000,
    userCreatable: true,
    enabled: true,
    sortOrder: 70,
  },
  {
    type: 'roadworks',
    ttlSeconds: 86_400,
    alertPriority: 'silent',
    alertDistanceM: 1500,
    userCreatable: true,
    enabled: true,
    sortOrder: 80,
  },
];

export class ReportTypeTable {
  private readonly _byType = new Map<string, ReportTypeRow>();

  constructor(readonly rows: readonly ReportTypeRow[] = DEFAULT_REPORT_TYPES) {
    for (const row of rows) if (!this._byType.has(row.type)) this._byType.set(row.type, row);
  }

  row(type: string): ReportTypeRow | undefined {
    return this._byType.get(type);
  }

  /** Largest alert distance of any row, bounding the search around a ping. */
  get maxAlertDistanceM(): number {
    return Math.max(0, ...this.rows.map((r) => r.alertDistanceM));
  }
}
