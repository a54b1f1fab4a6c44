import { REPORT_TYPE_NAMES, REPORT_TYPE_WIRE_NAMES, type ReportTypeName, type ReportTypeWire } from '@drumela/wire';
import type { L10n } from '../l10n/l10n';

export type { ReportTypeName };

/** One kind of road report. Members are frozen singletons: compare them with ===. */
export interface ReportType {
  readonly name: ReportTypeName;
  /** Position in declaration order, the order of every full list of types. */
  readonly index: number;
  /** Name on the wire and in stored settings. */
  readonly wire: ReportTypeWire;
  /** Material Icons glyph name. */
  readonly icon: string;
  /** Pin, cell and banner colour, 0xAARRGGBB. */
  readonly color: number;
  label(l10n: L10n): string;
}

/** The label of a type in the catalogue's language. */
export function reportTypeLabel(type: ReportType, l10n: L10n): string {
  return l10n.types[type.name];
}

function member(name: ReportTypeName, icon: string, color: number): ReportType {
  return Object.freeze({
    name,
    index: REPORT_TYPE_NAMES.indexOf(name),
    wire: REPORT_TYPE_WIRE_NAMES[name],
    icon,
    color,
    // Closes over the name so a detached `type.label` still works.
    label: (l10n: L10n): string => l10n.types[name],
    toString: () => `ReportType.${name}`,
  });
}

const policeInterceptor = member('policeInterceptor', 'local_police', 0xff4fa3ff);
const policePatrol = member('policePatrol', 'shield', 0xff4fa3ff);
const mobileSpeedCamera = member('mobileSpeedCamera', 'speed', 0xffffb454);
const fixedSpeedCamera = member('fixedSpeedCamera', 'photo_camera', 0xffb08cff);
const accident = member('accident', 'car_crash', 0xffff6b6b);
const congestion = member('congestion', 'traffic', 0xffffd166);
const roadHazard = member('roadHazard', 'warning_amber', 0xffff9f43);
const roadworks = member('roadworks', 'construction', 0xff8c9bab);
const wrongWayDriver = member('wrongWayDriver', 'u_turn_left', 0xffff3b30);

const values: readonly ReportType[] = Object.freeze([
  policeInterceptor,
  policePatrol,
  mobileSpeedCamera,
  fixedSpeedCamera,
  accident,
  congestion,
  roadHazard,
  roadworks,
  wrongWayDriver,
]);

export const ReportType = Object.freeze({
  policeInterceptor,
  policePatrol,
  mobileSpeedCamera,
  fixedSpeedCamera,
  accident,
  congestion,
  roadHazard,
  roadworks,
  wrongWayDriver,
  /** Every member, in declaration order. */
  values,
  /** The member whose wire name is exactly `text` (case matters), or null. */
  fromWire(text?: string | null): ReportType | null {
    if (text == null) return null;
    for (const type of values) {
      if (type.wire === text) return type;
    }
    return null;
  },
  /** The member with this name (as kept in code), or null. */
  byName(name: string): ReportType | null {
    return values.find((t) => t.name === name) ?? null;
  },
});
