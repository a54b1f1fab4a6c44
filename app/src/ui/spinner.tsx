import type { ReactNode } from 'react';
import './spinner.css';

const SIZE = 44;

/** The accent's indeterminate ring (the toolkit's circular progress, drawn by fixed CSS animations). */
export function Spinner({
  size = 40,
  thickness = 3.6,
  ...data
}: {
  size?: number;
  thickness?: number;
  [data: `data-${string}`]: string | undefined;
}): ReactNode {
  return (
    <span role="progressbar" className="drumela-spinner" style={{ width: size, height: size }} {...data}>
      <svg viewBox={`${SIZE / 2} ${SIZE / 2} ${SIZE} ${SIZE}`}>
        <circle cx={SIZE} cy={SIZE} r={(SIZE - thickness) / 2} fill="none" strokeWidth={thickness} />
      </svg>
    </span>
  );
}
