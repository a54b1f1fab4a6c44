/**
 * Every report type: its name in code and its name on the wire (and in stored settings), in
 * declaration order, the order of every full list of types.
 */
export const REPORT_TYPE_WIRE_NAMES = Object.freeze({
  policeInterceptor: 'police_interceptor',
  policePatrol: 'police_patrol',
  mobileSpeedCamera: 'mobile_speed_camera',
  fixedSpeedCamera: 'fixed_speed_camera',
  accident: 'accident',
  congestion: 'congestion',
  roadHazard: 'road_hazard',
  roadworks: 'roadworks',
  wrongWayDriver: 'wrong_way_driver',
} as const);

export type ReportTypeName = keyof typeof REPORT_TYPE_WIRE_NAMES;
export type ReportTypeWire = (typeof REPORT_TYPE_WIRE_NAMES)[ReportTypeName];

/** The code names, in declaration order. */
export const REPORT_TYPE_NAMES: readonly ReportTypeName[] = Object.freeze(
  Object.keys(REPORT_TYPE_WIRE_NAMES) as ReportTypeName[],
);

/** The wire names, in declaration order. */
export const REPORT_TYPE_WIRES: readonly ReportTypeWire[] = Object.freeze(
  REPORT_TYPE_NAMES.map((n) => REPORT_TYPE_WIRE_NAMES[n]),
);

/** Whether the value is exactly one of the wire names (case matters). */
export function isReportTypeWire(value: unknown): value is ReportTypeWire {
  return typeof value === 'string' && (REPORT_TYPE_WIRES as readonly string[]).includes(value);
}

/** The words for how urgent a type's alerts are, in order of rising urgency. */
export const ALERT_PRIORITY_WORDS = Object.freeze(['silent', 'normal', 'high', 'critical'] as const);
export type AlertPriorityWord = (typeof ALERT_PRIORITY_WORDS)[number];
