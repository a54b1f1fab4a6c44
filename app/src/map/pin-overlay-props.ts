import type { Report } from '../models/report';
import type { MapProjection, ViewportSize } from './map-projection';
import type { Cluster } from './pin-clustering';

export interface PinOverlayProps {
  reports: readonly Report[];
  projection: MapProjection | null | undefined;
  /** The zoom of the camera the screen last heard of. */
  cameraZoom: number;
  viewportSize: ViewportSize;
  highlightedId: string | null;
  onPinTapped: (report: Report) => void;
  onClusterTapped: (cluster: Cluster) => void;
  /** Changes when time-dependent drawing (the life rings) must be brought up to date. */
  tick?: number;
}

/** The layer covers the map and lets every tap beside its elements through to it. */
export const layerStyle = {
  position: 'absolute' as const,
  inset: 0,
  pointerEvents: 'none' as const,
  overflow: 'hidden',
};
