import { memo, type ReactNode } from 'react';
import { clusterDiameter } from '../../map/cluster-bubble';
import type { MapProjection } from '../../map/map-projection';
import { clusterReports, clusteringZoom, type Cluster } from '../../map/pin-clustering';
import { useServices } from '../../services/services';
import { sameElements, useListenable, useListenableSelector } from '../../ui/use-listenable';

/** Half the location dot with its ring, in pixels. */
const dotRadiusPx = 12;

/** The bubbles whose disc the location dot would cover. */
export function clustersUnderDot(clusters: readonly Cluster[], dot: { x: number; y: number }): Cluster[] {
  return clusters.filter((c) => {
    if (c.members.length < 2) return false;
    const reach = clusterDiameter(c.members.length) / 2 + dotRadiusPx;
    return Math.hypot(c.anchor.x - dot.x, c.anchor.y - dot.y) < reach;
  });
}

/**
 * The counts of the bubbles under the driver's dot, drawn again above it: the bubbles are drawn
 * in the map's own canvas, and the dot over the canvas would hide their numbers.
 */
export const CountsOverDot = memo(function CountsOverDot({
  projection,
  cameraZoom,
}: {
  projection: MapProjection | undefined;
  cameraZoom: number;
  tick: number;
}): ReactNode {
  const { reports, settings, location } = useServices();
  useListenable(reports);
  const fix = useListenableSelector(location, (l) => l.fix);
  const enabled = useListenableSelector(settings, (s) => [...s.enabledTypes], sameElements);
  if (!projection || !fix || cameraZoom >= clusteringZoom) return null;
  const dot = projection.toScreen(fix.lat, fix.lon);
  const under = clustersUnderDot(clusterReports([...reports.visible(new Set(enabled))], projection), dot);
  return under.map((c) => (
    <div
      key={c.members[0].id}
      data-part="count-over-dot"
      aria-hidden
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        transform: `translate3d(${c.anchor.x}px, ${c.anchor.y}px, 0) translate(-50%, -50%)`,
        pointerEvents: 'none',
        color: '#FFFFFF',
        fontSize: 15,
        fontWeight: 700,
        textShadow: '0 0 2px rgba(0, 0, 0, 0.9), 0 0 4px rgba(0, 0, 0, 0.6)',
      }}
    >
      {c.members.length}
    </div>
  ));
});
