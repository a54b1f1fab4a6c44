import CarCrash from '@mui/icons-material/CarCrash';
import Construction from '@mui/icons-material/Construction';
import LocalPolice from '@mui/icons-material/LocalPolice';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import Shield from '@mui/icons-material/Shield';
import Speed from '@mui/icons-material/Speed';
import Traffic from '@mui/icons-material/Traffic';
import UTurnLeft from '@mui/icons-material/UTurnLeft';
import WarningAmber from '@mui/icons-material/WarningAmber';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import { colorCss } from '../models/color';
import type { ReportType } from '../models/report-type';

/** Material Icons glyph name → icon component. */
const glyphs: Readonly<Record<string, ComponentType<SvgIconProps>>> = Object.freeze({
  local_police: LocalPolice,
  shield: Shield,
  speed: Speed,
  photo_camera: PhotoCamera,
  car_crash: CarCrash,
  traffic: Traffic,
  warning_amber: WarningAmber,
  construction: Construction,
  u_turn_left: UTurnLeft,
});

export interface TypeIconProps {
  type: ReportType;
  /** Edge length in CSS pixels (default 24). */
  size?: number;
  /** A CSS colour or an ARGB number; defaults to the type's own colour. */
  color?: string | number;
}

/** The report type's Material icon. */
export function TypeIcon({ type, size = 24, color }: TypeIconProps) {
  const Icon = glyphs[type.icon] ?? WarningAmber;
  const css = typeof color === 'string' ? color : colorCss(color ?? type.color);
  return <Icon data-glyph={type.icon} aria-hidden sx={{ fontSize: size, color: css, display: 'block' }} />;
}
