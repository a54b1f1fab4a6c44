import { memo, useLayoutEffect, useRef, type ReactNode } from 'react';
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
  /** Changes when time-dependent drawing (the life rings) must be brought up to date. */
  tick?: number;
}

const half = elementBoxPx / 2;

function keyOf(item: OverlayItem): string {
  return item.kind === 'pin' ? `p:${item.report.id}` : `c:${item.cluster.members[0].id}`;
}

function transformOf(item: OverlayItem): string {
  return `translate(${item.x - half}px, ${item.y - half}px)`;
}

/** Whether two layouts draw the same elements with the same content (positions aside). */
function sameStructure(a: readonly OverlayItem[], b: readonly OverlayItem[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.kind === 'pin') {
      if (y.kind !== 'pin' || x.report !== y.report || x.highlighted !== y.highlighted) return false;
    } else {
      if (y.kind !== 'cluster') return false;
      const m = x.cluster.members;
      const n = y.cluster.members;
      if (m.length !== n.length || m[0] !== n[0]) return false;
    }
  }
  return true;
}

const slotStyle = {
  position: 'absolute' as const,
  left: 0,
  top: 0,
  width: elementBoxPx,
  height: elementBoxPx,
  pointerEvents: 'auto' as const,
};

/**
 * Pins and bubbles laid over the map, rebuilt on every camera step. A step that only moves the
 * camera changes no element: the same elements are kept and only their transforms are written,
 * so React and the pins' drawings are not touched. Elements are rendered again only when the set
 * of elements or what they show changes (a report, the highlight, a cluster's count, the tick).
 */
export function PinOverlay(props: PinOverlayProps): ReactNode {
  const { reports, projection, cameraZoom, viewportSize, highlightedId, tick } = props;
  const handlers = useRef(props);
  handlers.current = props;
  const cache = useRef<{
    items: OverlayItem[];
    tick: number | undefined;
    tree: ReactNode;
    elements: Map<string, HTMLElement>;
    refs: Map<string, (el: HTMLElement | null) => void>;
    clusters: Map<string, Cluster>;
    taps: WeakMap<Report, () => void>;
    clusterTaps: Map<string, () => void>;
    positions: Map<string, OverlayItem>;
  } | null>(null);
  if (!cache.current) {
    cache.current = {
      items: [],
      tick: undefined,
      tree: null,
      elements: new Map(),
      refs: new Map(),
      clusters: new Map(),
      taps: new WeakMap(),
      clusterTaps: new Map(),
      positions: new Map(),
    };
  }
  const c = cache.current;
  const items = layoutPinOverlay(reports, projection, cameraZoom, viewportSize, highlightedId);
  const previous = c.items;
  c.items = items;

  useLayoutEffect(() => {
    for (const item of c.items) {
      const key = keyOf(item);
      c.positions.set(key, item);
      const el = c.elements.get(key);
      if (el) el.style.transform = transformOf(item);
    }
  });

  if (c.tree !== null && c.tick === tick && sameStructure(previous, items)) {
    for (const item of items) if (item.kind === 'cluster') c.clusters.set(keyOf(item), item.cluster);
    return c.tree;
  }

  const refFor = (key: string) => {
    let ref = c.refs.get(key);
    if (!ref) {
      ref = (el: HTMLElement | null) => {
        if (el) {
          c.elements.set(key, el);
          const at = c.positions.get(key);
          if (at) el.style.transform = transformOf(at);
        } else {
          c.positions.delete(key);
          c.elements.delete(key);
          c.refs.delete(key);
          c.clusterTaps.delete(key);
          c.clusters.delete(key);
        }
      };
      c.refs.set(key, ref);
    }
    return ref;
  };
  // One stable tap handler per report object and per cluster key, so memoised children stay put.
  const tapFor = (report: Report) => {
    let tap = c.taps.get(report);
    if (!tap) {
      tap = () => handlers.current.onPinTapped(report);
      c.taps.set(report, tap);
    }
    return tap;
  };
  const clusterTapFor = (key: string) => {
    let tap = c.clusterTaps.get(key);
    if (!tap) {
      tap = () => {
        const cluster = c.clusters.get(key);
        if (cluster) handlers.current.onClusterTapped(cluster);
      };
      c.clusterTaps.set(key, tap);
    }
    return tap;
  };

  c.tick = tick;
  for (const item of items) c.positions.set(keyOf(item), item);
  c.tree = (
    <div data-testid="pin-overlay" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}>
      {items.map((item) => {
        const key = keyOf(item);
        if (item.kind === 'pin') {
          return <PinSlot key={key} slotRef={refFor(key)} report={item.report} highlighted={item.highlighted} onTap={tapFor(item.report)} tick={tick} />;
        }
        c.clusters.set(key, item.cluster);
        return (
          <ClusterSlot
            key={key}
            slotRef={refFor(key)}
            count={item.cluster.members.length}
            color={item.cluster.members[0].type.color}
            onTap={clusterTapFor(key)}
          />
        );
      })}
    </div>
  );
  return c.tree;
}

// Slots carry no position in their props (the overlay writes transforms directly), so a slot
// whose content is unchanged is skipped by React even when the set around it changes.
const PinSlot = memo(function PinSlot(props: {
  slotRef: (el: HTMLElement | null) => void;
  report: Report;
  highlighted: boolean;
  onTap: () => void;
  tick: number | undefined;
}) {
  return (
    <div ref={props.slotRef} style={slotStyle}>
      <ReportPin report={props.report} highlighted={props.highlighted} onTap={props.onTap} />
    </div>
  );
});

const ClusterSlot = memo(function ClusterSlot(props: {
  slotRef: (el: HTMLElement | null) => void;
  count: number;
  color: number;
  onTap: () => void;
}) {
  return (
    <div ref={props.slotRef} style={slotStyle} data-cluster-size={props.count}>
      <ClusterBubble count={props.count} color={props.color} onTap={props.onTap} />
    </div>
  );
});
