import { DEFAULT_TYPE_ROWS, SHARED_LIMITS } from '@drumela/wire';
import { AlertPriority } from './alert-priority';
import { JsonFormatError, asObject, optArray, optBoolean, optNumber, optObject, optString } from './json-read';
import { ReportType } from './report-type';

export interface ReportTypeConfigFields {
  type: ReportType;
  ttlSeconds: number;
  priority: AlertPriority;
  alertDistanceM: number;
  userCreatable: boolean;
  enabled: boolean;
  sortOrder: number;
}

/** One row of the per-type table: lifetime, urgency, alert distance, creatability, order. */
export class ReportTypeConfig {
  readonly type: ReportType;
  /** Informational; each report carries its own expiry. */
  readonly ttlSeconds: number;
  readonly priority: AlertPriority;
  readonly alertDistanceM: number;
  readonly userCreatable: boolean;
  readonly enabled: boolean;
  readonly sortOrder: number;

  constructor(fields: ReportTypeConfigFields) {
    this.type = fields.type;
    this.ttlSeconds = fields.ttlSeconds;
    this.priority = fields.priority;
    this.alertDistanceM = fields.alertDistanceM;
    this.userCreatable = fields.userCreatable;
    this.enabled = fields.enabled;
    this.sortOrder = fields.sortOrder;
    Object.freeze(this);
  }

  /** One row object of the configuration; null when its type is absent or unknown. */
  static fromJson(json: unknown): ReportTypeConfig | null {
    const obj = asObject(json, 'type row');
    const type = ReportType.fromWire(optString(obj, 'type'));
    if (!type) return null;
    const ttlSeconds = optNumber(obj, 'ttlSeconds');
    const priorityWord = optString(obj, 'alertPriority');
    const alertDistanceM = optNumber(obj, 'alertDistanceM');
    const userCreatable = optBoolean(obj, 'userCreatable');
    const enabled = optBoolean(obj, 'enabled');
    const sortOrder = optNumber(obj, 'sortOrder');
    return new ReportTypeConfig({
      type,
      ttlSeconds: truncOr(ttlSeconds, SHARED_LIMITS.fallbackTtlSeconds),
      priority: AlertPriority.fromWord(priorityWord),
      alertDistanceM: truncOr(alertDistanceM, SHARED_LIMITS.fallbackAlertDistanceM),
      userCreatable: userCreatable ?? true,
      enabled: enabled ?? true,
      sortOrder: truncOr(sortOrder, SHARED_LIMITS.fallbackSortOrder),
    });
  }
}

function truncOr(value: number | undefined, fallback: number): number {
  return value === undefined ? fallback : Math.trunc(value) + 0; // + 0: no -0
}

/** The built-in table, used until (and unless) the server's arrives. In ascending sortOrder. */
export const defaultTypeTable: readonly ReportTypeConfig[] = Object.freeze(
  // Read through the same reader as the server's answer, so the two cannot drift apart.
  DEFAULT_TYPE_ROWS.flatMap((row) => ReportTypeConfig.fromJson(row) ?? []),
);

/** The server's per-type table, sorted by sortOrder; never empty. */
export class AppConfig {
  readonly types: readonly ReportTypeConfig[];

  constructor(types: readonly ReportTypeConfig[]) {
    if (types.length === 0) throw new RangeError('AppConfig needs at least one type row');
    this.types = Object.isFrozen(types) ? types : Object.freeze([...types]);
    Object.freeze(this);
  }

  /** The configuration built from the built-in table. */
  static readonly builtIn: AppConfig = new AppConfig(defaultTypeTable);

  /** Rows users may create, in table order (a new array each call). */
  get reportable(): ReportTypeConfig[] {
    return this.types.filter((r) => r.enabled && r.userCreatable);
  }

  /** The first row for the type, or null when the server left it out. */
  rowFor(type: ReportType): ReportTypeConfig | null {
    return this.types.find((r) => r.type === type) ?? null;
  }

  /** The configuration as the server's answer gives it, for keeping a copy that `fromJson` reads back. */
  toJson(): { types: Record<string, unknown>[] } {
    return {
      types: this.types.map((r) => ({
        type: r.type.wire,
        ttlSeconds: r.ttlSeconds,
        alertPriority: r.priority.name,
        alertDistanceM: r.alertDistanceM,
        userCreatable: r.userCreatable,
        enabled: r.enabled,
        sortOrder: r.sortOrder,
      })),
    };
  }

  /**
   * Reads the configuration answer. Unknown types are skipped; no usable row at all gives
   * the built-in table. A member of the wrong type throws JsonFormatError.
   */
  static fromJson(json: unknown): AppConfig {
    const obj = asObject(json, 'configuration');
    const elements = optArray(obj, 'types') ?? [];
    const rows: ReportTypeConfig[] = [];
    elements.forEach((element, i) => {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) {
        throw new JsonFormatError(`"types"[${i}] must be an object`);
      }
      const parsed = ReportTypeConfig.fromJson(element);
      if (parsed) rows.push(parsed);
    });
    // Array.prototype.sort is stable, so equal sortOrders keep the server's order.
    rows.sort((a, b) => a.sortOrder - b.sortOrder);
    optObject(obj, 'settings'); // must be an object when present; not used further
    return rows.length === 0 ? AppConfig.builtIn : new AppConfig(rows);
  }
}
