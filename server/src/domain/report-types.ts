import { DEFAULT_TYPE_ROWS, type ReportTypeRowJson } from '@drumela/wire';

/** One row of the type table, as the configuration answer carries it. */
export type ReportTypeRow = ReportTypeRowJson;

/** The server's own type table; it starts out as the built-in one the app also carries. */
export const DEFAULT_REPORT_TYPES: readonly ReportTypeRow[] = DEFAULT_TYPE_ROWS;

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
