import type { ReactNode } from 'react';
import { useL10n } from '../l10n/l10n';
import './speed-limit-sign.css';

export interface SpeedLimitSignProps {
  kmh: number;
  /** Over the limit: the sign turns red. */
  over?: boolean;
  size?: number;
}

/** A round speed-limit sign: red ring, the number in black (white on red while over the limit). */
export function SpeedLimitSign({ kmh, over = false, size = 64 }: SpeedLimitSignProps): ReactNode {
  const t = useL10n().speedLimit;
  const digits = String(kmh).length;
  return (
    <div
      role="img"
      aria-label={t.sign(kmh)}
      data-part="speed-limit-sign"
      data-over={over ? 'true' : 'false'}
      className="drumela-speed-limit-sign"
      // Only the measures follow the size; the looks are the class's.
      style={{
        width: size,
        height: size,
        borderWidth: Math.round(size * 0.11),
        fontSize: Math.round(size * (digits >= 3 ? 0.32 : 0.4)),
      }}
    >
      <span aria-hidden>{kmh}</span>
    </div>
  );
}

/** A fixed camera's own limit from its comment ("50 km/h" as the map import writes it, or "30 mph"), or undefined. */
export function cameraLimitKmh(comment: string | null | undefined): number | undefined {
  const m = /^\s*(\d{1,3})\s*(km\/h|mph)\s*$/i.exec(comment ?? '');
  if (!m) return undefined;
  const kmh = Math.round(Number(m[1]) * (m[2].toLowerCase() === 'mph' ? 1.609344 : 1));
  return kmh > 0 ? kmh : undefined;
}
