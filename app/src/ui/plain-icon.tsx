import type { CSSProperties, ReactNode } from 'react';
import './plain-icon.css';

/** A 24 × 24 glyph: its paths' data, and circles where the glyph has them. */
export interface IconShape {
  /** The Material name; outside production the drawing is marked `<name>Icon`, as the toolkit's own icons are. */
  name: string;
  parts: readonly (string | { cx: number; cy: number; r: number })[];
}

export interface PlainIconProps {
  icon: IconShape;
  /** Edge length in CSS pixels; the default is the class's 24 px. */
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
  [data: `data-${string}`]: string | undefined;
}

/** A decorative icon drawn in the text colour, as plain SVG (sized by font size, like the toolkit's). */
export function PlainIcon({ icon, size, color, className, style, ...data }: PlainIconProps): ReactNode {
  return (
    <svg
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden
      // Named for tests, as the toolkit's icons are; production pages go without.
      data-testid={import.meta.env.PROD ? undefined : `${icon.name}Icon`}
      className={className ? `drumela-icon ${className}` : 'drumela-icon'}
      style={size === undefined && color === undefined ? style : { fontSize: size, color, ...style }}
      {...data}
    >
      {icon.parts.map((p, i) =>
        typeof p === 'string' ? <path key={i} d={p} /> : <circle key={i} cx={p.cx} cy={p.cy} r={p.r} />,
      )}
    </svg>
  );
}
