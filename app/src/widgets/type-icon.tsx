import { colorCss } from '../models/color';
import type { ReportType } from '../models/report-type';
import {
  carCrashIcon,
  constructionIcon,
  localPoliceIcon,
  photoCameraIcon,
  shieldIcon,
  speedIcon,
  trafficIcon,
  uTurnLeftIcon,
  warningAmberIcon,
} from '../ui/icon-shapes';
import { PlainIcon, type IconShape } from '../ui/plain-icon';

/** Material Icons glyph name → the glyph. */
const glyphs: Readonly<Record<string, IconShape>> = Object.freeze({
  local_police: localPoliceIcon,
  shield: shieldIcon,
  speed: speedIcon,
  photo_camera: photoCameraIcon,
  car_crash: carCrashIcon,
  traffic: trafficIcon,
  warning_amber: warningAmberIcon,
  construction: constructionIcon,
  u_turn_left: uTurnLeftIcon,
});

export interface TypeIconProps {
  type: ReportType;
  /** Edge length in CSS pixels (default 24). */
  size?: number;
  /** A CSS colour or an ARGB number; defaults to the type's own colour. */
  color?: string | number;
}

/** The report type's Material icon, as plain SVG: pins and banners draw many, and none needs run-time styling. */
export function TypeIcon({ type, size = 24, color }: TypeIconProps) {
  const css = typeof color === 'string' ? color : colorCss(color ?? type.color);
  return (
    <PlainIcon
      icon={glyphs[type.icon] ?? warningAmberIcon}
      data-glyph={type.icon}
      size={size}
      color={css}
      style={{ display: 'block' }}
    />
  );
}
