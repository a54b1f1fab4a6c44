import { clampLat, distanceM, wrapLon, type LatLon } from '@drumela/wire';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import Box from '@mui/material/Box';
import { useCallback, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { MapView, type MapViewController } from '../../map/map-view';
import { drumelaColors } from '../../theme';

/** How far the tuner lets a report be moved from where the driver is. */
export const tunerMaxOffsetM = 500;

/**
 * The spot the tuner reports for a camera target: the target itself within 500 m of the start,
 * otherwise pulled back along the straight line in degrees to 500 m. The longitude step is taken
 * the short way round, so a drag across the antimeridian is not flung around the globe.
 */
export function pullBack(start: LatLon, target: LatLon): { lat: number; lon: number; corrected: boolean } {
  const d = distanceM(start.lat, start.lon, target.lat, target.lon);
  if (!(d > tunerMaxOffsetM)) return { lat: target.lat, lon: target.lon, corrected: false };
  const f = tunerMaxOffsetM / d;
  const dLon = wrapLon(target.lon - start.lon);
  return {
    lat: clampLat(start.lat + (target.lat - start.lat) * f),
    lon: wrapLon(start.lon + dLon * f),
    corrected: true,
  };
}

interface LocationTunerProps {
  start: LatLon;
  styleUrl: string;
  onChanged: (spot: LatLon) => void;
}

/** Keeps the map's gestures away from the sheet's swipe-to-dismiss. */
function claimTouch(e: TouchEvent): void {
  (e.nativeEvent as { defaultMuiPrevented?: boolean }).defaultMuiPrevented = true;
}

/** A small map centred on the driver: the spot under its cross is where the report goes, at most 500 m away. */
export function LocationTuner({ start, styleUrl, onChanged }: LocationTunerProps): ReactNode {
  const controller = useRef<MapViewController | null>(null);
  // The map view may keep the first callbacks it is given; read the latest props through refs.
  const props = useRef({ start, onChanged });
  props.current = { start, onChanged };

  const onCreated = useCallback((c: MapViewController) => {
    controller.current = c;
  }, []);

  const onCameraIdle = useCallback(() => {
    const c = controller.current;
    const camera = c?.camera as { lat: number; lon: number } | undefined;
    if (!c || !camera || !Number.isFinite(camera.lat) || !Number.isFinite(camera.lon)) return;
    const spot = pullBack(props.current.start, camera);
    if (spot.corrected) c.animateKeepZoom(spot.lat, spot.lon);
    props.current.onChanged({ lat: spot.lat, lon: spot.lon });
  }, []);

  const [initialCamera] = useState(() => ({ lat: start.lat, lon: start.lon, zoom: 16, bearing: 0 }));

  return (
    <Box
      data-testid="location-tuner"
      onTouchStart={claimTouch}
      sx={{ position: 'relative', height: 170, mx: 2, borderRadius: '16px', overflow: 'hidden', flexShrink: 0 }}
    >
      <MapView
        styleUrl={styleUrl}
        initialCamera={initialCamera}
        mode="tuner"
        onCreated={onCreated}
        onCameraIdle={onCameraIdle}
      />
      <Box
        sx={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          transform: 'translate(-50%, -50%)',
          pointerEvents: 'none',
          display: 'flex',
          color: drumelaColors.accent,
        }}
      >
        <GpsFixedIcon sx={{ fontSize: 36 }} />
      </Box>
    </Box>
  );
}
