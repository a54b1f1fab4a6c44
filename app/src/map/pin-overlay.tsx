import { memo, useRef, type ReactNode } from 'react';
import type { Report } from '../models/report';
import type { MapProjection, ScreenPoint, ViewportSize } from './map-projection';
import { ReportPin } from './report-pin';
import { ClusterBubble } from './cluster-bubble';

/** Below this camera zoom reports are clustered; from it up every report has its own pin. */
export const clusteringZoom = 11;
/** Side of the square screen cells of the clustering grid. */
export const clusterCellPx = 70;
/** How far beyond the viewport's edges an element is still built. */
export const screenMarginPx = 80;
/** Every pin and bubble occupies a box of this size centred on its point. */
export const elementBoxPx = 64;
/** Zoom levels added when a cluster is tapped. */
export const zoomInStep = 2.5;

export interface Cluster {
  /** Screen position of the first report that fell into the cell; the cluster is drawn here. */
  readonly anchor: ScreenPoint;
  /** The reports of the cell, in the order they were met. */
  readonly members: Report[];
}

/** Inside the viewport grown by the screen margin, strictly. */
export function onScreen(point: ScreenPoint, size: ViewportSize): boolean {
  return (
    point.x > -screenMarginPx &&
    point.y > -screenMarginPx &&
    point.x < size.width + screenMarginPx &&
    point.y < size.height + screenMarginPx
  );
}

/**
 * Grid clustering in screen space: one cluster per 70-px cell, in first-seen order, anchored at
 * its first report (not a centre of mass), so membership follows the rotated, zoomed map.
 */
export function clusterReports(reports: readonly Report[], projection: MapProjection): Cluster[] {
  const cells = new Map<string, Cluster>();
  for (const report of reports) {
    const point = projection.toScreen(report.lat, report.lon);
    const key = `${Math.floor(point.x / clusterCellPx)}:${Math.floor(point.y / clusterCellPx)}`;
    let cluster = cells.get(key);
    if (!cluster) {
      cluster = { anchor: point, members: [] };
      cells.set(key, cluster);
    }
    cluster.members.push(report);
  }
  return [...cells.values()];
}

/** One element of the layer: a pin for a report or a bubble for a cluster of two or more. */
export type OverlayItem =
  | { kind: 'pin'; report: Report; x: number; y: number; highlighted: boolean }
  | { kind: 'cluster'; cluster: Cluster; x: number; y: number };

/** What the layer shows for these reports (already filtered to enabled types), in drawing order. */
export function layoutPinOverlay(
  reports: readonly Report[],
  projection: MapProjection | null | undefined,
  cameraZoom: number,
  size: ViewportSize,
  highlightedId: string | null,
): OverlayItem[] {
  if (!projection) return [];
  const items: OverlayItem[] = [];
  if (cameraZoom < clusteringZoom) {
    for (const cluster of clusterReports(reports, projection)) {
      const { x, y } = cluster.anchor;
      if (!onScreen(cluster.anchor, size)) continue;
      if (cluster.members.length === 1) {
        const report = cluster.members[0];
        items.push({ kind: 'pin', report, x, y, highlighted: report.id === highlightedId });
      } else {
        items.push({ kind: 'cluster', cluster, x, y });
      }
    }
    return items;
  }
  for (const report of reports) {
    const point = projection.toScreen(report.lat, report.lon);
    if (!onScreen(point, size)) continue;
    items.push({ kind: 'pin', report, x: point.x, y: point.y, highlighted: report.id === highlightedId });
  }
  return items;
}

export interface PinOverlayProps {
  reports: readonly Report[];
  projection: MapProjection | null | undefined;
  /** The zoom of the camera the screen last heard of. */
  cameraZoom: number;
  viewportSize: ViewportSize;
  highlightedId: string | null;
  onPinTapped: (report: Report) => void;
  onClusterTapped: (cluster: Cluster) => void;
}

const half = elementBoxPx / 2;

function boxStyle(x: number, y: number) {
  return {
    position: 'absolute' as const,
    left: 0,
    top: 0,
    width: elementBoxPx,
    height: elementBoxPx,
    transform: `translate3d(${x - half}px, ${y - half}px, 0)`,
    pointerEvents: 'auto' as const,
  };
}

/**
 * Pins and bubbles laid over the map. Rebuilt on every camera step: each pin's drawing is
 * memoised, so a pin that only moved just gets a new transform on its wrapper.
 */
export function PinOverlay(props: PinOverlayProps): ReactNode {
  const { reports, projection, cameraZoom, viewportSize, highlightedId } = props;
  const handlers = useRef(props);
  handlers.current = props;
  // One stable tap handler per report object, so the memoised pin is not redrawn for a new closure.
  const taps = useRef(new WeakMap<Report, () => void>());
  const tapFor = (report: Report) => {
    let tap = taps.current.get(report);
    if (!tap) {
      tap = () => handlers.current.onPinTapped(report);
      taps.current.set(report, tap);
    }
    return tap;
  };
  const items = layoutPinOverlay(reports, projection, cameraZoom, viewportSize, highlightedId);
  return (
    <div data-testid="pin-overlay" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}>
      {items.map((item) =>
        item.kind === 'pin' ? (
          <div key={`p:${item.report.id}`} style={boxStyle(item.x, item.y)}>
            <ReportPin report={item.report} highlighted={item.highlighted} onTap={tapFor(item.report)} />
          </div>
        ) : (
          <div key={`c:${item.cluster.members[0].id}`} style={boxStyle(item.x, item.y)} data-cluster-size={item.cluster.members.length}>
            <ClusterTap cluster={item.cluster} onTapped={handlers.current.onClusterTapped} />
          </div>
        ),
      )}
    </div>
  );
}

const ClusterTap = memo(function ClusterTap({ cluster, onTapped }: { cluster: Cluster; onTapped: (c: Cluster) => void }) {
  const first = cluster.members[0];
  return <ClusterBubble count={cluster.members.length} color={first.type.color} onTap={() => onTapped(cluster)} />;
});
