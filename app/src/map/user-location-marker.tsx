/*
 * Draws the user's position as an absolutely placed marker over the map. The projection turns the
 * fix into screen pixels, and the cone angle comes either from the fix's own heading or from
 * compass readings held in state. Nothing is drawn until both a projection and a fix exist, though
 * the compass subscription starts regardless.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { WebCompass, type Compass } from '../platform/compass';
import type { Fix } from '../services/location-service';
import type { MapProjection } from './map-projection';

export interface UserLocationMarkerProps {
  projection: MapProjection | null | undefined;
  fix: Fix | undefined;
  /** Driving: the arrow shows the direction of travel; otherwise the compass heading. */
  drivingContext: boolean;
  compass?: Compass;
}

const defaultCompass = new WebCompass();
const SIZE = 44;

/** The driver's position, drawn by us over the map: a dot with a cone pointing where the driver heads or faces. */
export function UserLocationMarker({
  projection,
  fix,
  drivingContext,
  compass = defaultCompass,
}: UserLocationMarkerProps): ReactNode {
  const [compassDeg, setCompassDeg] = useState<number | undefined>(undefined);
  useEffect(() => {
    // While driving there is no subscription. Otherwise the value from `listen` becomes the
    // effect's cleanup, run on unmount or when either dependency changes.
    if (drivingContext) return;
    return compass.listen(setCompassDeg);
  }, [compass, drivingContext]);
  if (!projection || !fix) return null;
  const p = projection.toScreen(fix.lat, fix.lon);
  const heading = drivingContext ? fix.headingDeg : compassDeg;
  // Heading 90 on a map with bearing 30 draws the cone at 60. The test is against undefined
  // because 0 is a valid heading.
  const screenAngle = heading === undefined ? undefined : heading - projection.bearing;
  return (
    <div
      data-testid="user-location"
      data-heading={heading === undefined ? '' : heading.toFixed(0)}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: SIZE,
        height: SIZE,
        transform: `translate3d(${p.x - SIZE / 2}px, ${p.y - SIZE / 2}px, 0)`,
        pointerEvents: 'none',
      }}
    >
      <svg width={SIZE} height={SIZE} viewBox="-22 -22 44 44" aria-hidden focusable="false">
        {screenAngle !== undefined && (
          <path d="M 0 -21 L 8 -6 L -8 -6 Z" fill="#4FA3FF" fillOpacity={0.9} transform={`rotate(${screenAngle})`} />
        )}
        <circle r={9} fill="#4FA3FF" stroke="#FFFFFF" strokeWidth={3} />
      </svg>
    </div>
  );
}
