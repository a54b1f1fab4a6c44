import { memo, useContext, useLayoutEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { L10nContext } from '../l10n/l10n';
import type { Report } from '../models/report';
import { ReportType } from '../models/report-type';
import { TypeIcon } from '../widgets/type-icon';
import { ClusterBubble } from './cluster-bubble';
import { MapProjection, type ScreenPoint, type ViewportSize } from './map-projection';
import { ensureOverlayCss, overlayClass } from './overlay-css';
import { PinLayer } from './pin-layer';
import { ReportPin } from './report-pin';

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

// Cell indices within ±2^20 pack into one exact integer (no string per report); anything further
// off (possible only for far-off reports at a high zoom) falls back to a text key, which can never
// equal a number key.
const PACKED_CELL_LIMIT = 1 << 20;
const PACKED_ROW_SPAN = 2 * PACKED_CELL_LIMIT;

function cellKey(x: number, y: number): number | string {
  const cx = Math.floor(x / clusterCellPx);
  const cy = Math.floor(y / clusterCellPx);
  if (cx > -PACKED_CELL_LIMIT && cx < PACKED_CELL_LIMIT && cy > -PACKED_CELL_LIMIT && cy < PACKED_CELL_LIMIT) {
    return cx * PACKED_ROW_SPAN + (cy + PACKED_CELL_LIMIT);
  }
  return `${cx}:${cy}`;
}

// The reports' Web Mercator positions as shares of the world, kept while the list holds the same
// reports: a camera step then costs a few multiplications per report instead of a logarithm.
let unitFor: readonly Report[] = [];
let unitX = new Float64Array(0);
let unitY = new Float64Array(0);
let screenX = new Float64Array(0);
let screenY = new Float64Array(0);

function sameReports(a: readonly Report[], b: readonly Report[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Screen positions of the reports, as `projection.toScreen` gives them, into shared arrays. */
function projectReports(reports: readonly Report[], projection: MapProjection): void {
  const n = reports.length;
  if (unitFor !== reports && !sameReports(unitFor, reports)) {
    if (unitX.length < n) {
      unitX = new Float64Array(n);
      unitY = new Float64Array(n);
    }
    for (let i = 0; i < n; i++) {
      unitX[i] = (reports[i].lon + 180) / 360;
      unitY[i] = MapProjection._latToWorldY(reports[i].lat, 1);
    }
  }
  unitFor = reports;
  if (screenX.length < n) {
    screenX = new Float64Array(unitX.length);
    screenY = new Float64Array(unitX.length);
  }
  // The same operations as toScreen, in the same order, so the points agree to the last bit.
  const w = projection._worldSize;
  const theta = -projection.bearing * (3.141592653589793 / 180);
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  const cx = ((projection.center.lon + 180) / 360) * w;
  const cy = MapProjection._latToWorldY(projection.center.lat, w);
  const hw = projection.viewport.width / 2;
  const hh = projection.viewport.height / 2;
  for (let i = 0; i < n; i++) {
    const dx = unitX[i] * w - cx;
    const dy = unitY[i] * w - cy;
    screenX[i] = hw + dx * cos - dy * sin;
    screenY[i] = hh + dx * sin + dy * cos;
  }
}

/**
 * Grid clustering in screen space: one cluster per 70-px cell, in first-seen order, anchored at
 * its first report (not a centre of mass), so membership follows the rotated, zoomed map.
 */
export function clusterReports(reports: readonly Report[], projection: MapProjection): Cluster[] {
  projectReports(reports, projection);
  const cells = new Map<number | string, Cluster>();
  const out: Cluster[] = [];
  for (let i = 0; i < reports.length; i++) {
    const x = screenX[i];
    const y = screenY[i];
    const key = cellKey(x, y);
    const cluster = cells.get(key);
    if (cluster) {
      cluster.members.push(reports[i]);
    } else {
      const created = { anchor: { x, y }, members: [reports[i]] };
      cells.set(key, created);
      out.push(created);
    }
  }
  return out;
}

let cellGrid = new Int32Array(0);

/**
 * The clusters of `clusterReports` whose cell reaches into the screen margin, in the same order
 * with the same members. A cluster's anchor lies in its own cell, so no other cluster can be
 * built: the reports of the cells beyond are left out before any grid work, and the cells near
 * the screen are a small array instead of a hash map.
 */
function clustersNearScreen(reports: readonly Report[], projection: MapProjection, size: ViewportSize): Cluster[] {
  projectReports(reports, projection);
  const cx0 = Math.floor(-screenMarginPx / clusterCellPx);
  const cy0 = cx0;
  const cx1 = Math.floor((size.width + screenMarginPx) / clusterCellPx);
  const cy1 = Math.floor((size.height + screenMarginPx) / clusterCellPx);
  const cols = cx1 - cx0 + 1;
  const cellCount = cols * (cy1 - cy0 + 1);
  if (cellGrid.length < cellCount) cellGrid = new Int32Array(cellCount);
  cellGrid.fill(-1, 0, cellCount);
  const out: Cluster[] = [];
  for (let i = 0; i < reports.length; i++) {
    const x = screenX[i];
    const y = screenY[i];
    const cx = Math.floor(x / clusterCellPx);
    const cy = Math.floor(y / clusterCellPx);
    if (!(cx >= cx0 && cx <= cx1 && cy >= cy0 && cy <= cy1)) continue;
    const g = (cy - cy0) * cols + (cx - cx0);
    const k = cellGrid[g];
    if (k >= 0) {
      out[k].members.push(reports[i]);
    } else {
      cellGrid[g] = out.length;
      out.push({ anchor: { x, y }, members: [reports[i]] });
    }
  }
  return out;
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
    for (const cluster of clustersNearScreen(reports, projection, size)) {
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
  projectReports(reports, projection);
  const right = size.width + screenMarginPx;
  const bottom = size.height + screenMarginPx;
  for (let i = 0; i < reports.length; i++) {
    const x = screenX[i];
    const y = screenY[i];
    // onScreen, without a point object per report.
    if (!(x > -screenMarginPx && y > -screenMarginPx && x < right && y < bottom)) continue;
    const report = reports[i];
    items.push({ kind: 'pin', report, x, y, highlighted: report.id === highlightedId });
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

/**
 * One mounted element of the layer. Its DOM node is positioned directly (not through React), so
 * a camera step that changes no element touches nothing but the transforms that moved.
 */
interface Slot {
  readonly key: string;
  el: HTMLElement | null;
  /** Where the element should be, in element-box coordinates (the point minus half the box). */
  left: number;
  top: number;
  /** The transform last written to the node, so an element that did not move is not written. */
  written: string;
  /** For a bubble: the cluster it stands for this frame, which its tap hands on. */
  cluster: Cluster | null;
  /** The element React last rendered for this slot and what it was built from; reused while they hold. */
  node: ReactElement | null;
  report: Report | null;
  highlighted: boolean;
  count: number;
  color: number;
  tick: number | undefined;
  readonly ref: (el: HTMLElement | null) => void;
  readonly tap: () => void;
}

// Hundredths of a pixel are below what can be seen and keep the transform text short.
function place(slot: Slot): void {
  const el = slot.el;
  if (!el) return;
  const t = `translate(${Math.round(slot.left * 100) / 100}px, ${Math.round(slot.top * 100) / 100}px)`;
  if (t !== slot.written) {
    slot.written = t;
    el.style.transform = t;
  }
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

const layerStyle = { position: 'absolute' as const, inset: 0, pointerEvents: 'none' as const, overflow: 'hidden' };

interface LayerCache {
  items: OverlayItem[];
  /** The mounted slots in the order of `items`, valid while the structure is unchanged. */
  ordered: Slot[];
  slots: Map<string, Slot>;
  tick: number | undefined;
  tree: ReactNode;
}

// Once WebGL 2 turned out to be missing (or its context was lost), the page keeps to the DOM drawing.
let glUnavailable = false;

/**
 * Pins and bubbles laid over the map, rebuilt on every camera step: drawn by WebGL with invisible
 * tap boxes for what is on screen, or, where WebGL 2 is missing, as DOM elements.
 */
export function PinOverlay(props: PinOverlayProps): ReactNode {
  const [dom, setDom] = useState(glUnavailable);
  if (dom) return <DomPinOverlay {...props} />;
  return (
    <GlPinOverlay
      {...props}
      onUnavailable={() => {
        glUnavailable = true;
        setDom(true);
      }}
    />
  );
}

const iconSourceStyle = { display: 'none' } as const;

function GlPinOverlay(props: PinOverlayProps & { onUnavailable: () => void }): ReactNode {
  const { reports, projection, cameraZoom, viewportSize, highlightedId, tick } = props;
  const l10n = useContext(L10nContext);
  if (!l10n) throw new Error('PinOverlay needs an L10nScope');
  const rootRef = useRef<HTMLDivElement | null>(null);
  const iconsRef = useRef<HTMLDivElement | null>(null);
  const layerRef = useRef<PinLayer | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const lastReports = useRef<readonly Report[]>([]);
  const items = layoutPinOverlay(reports, projection, cameraZoom, viewportSize, highlightedId);
  ensureOverlayCss();

  useLayoutEffect(() => {
    const layer = rootRef.current ? PinLayer.create(rootRef.current) : null;
    if (!layer) {
      latest.current.onUnavailable();
      return;
    }
    if (iconsRef.current) layer.setTypes(ReportType.values, iconsRef.current);
    layerRef.current = layer;
    return () => {
      layerRef.current = null;
      layer.dispose();
    };
  }, []);

  useLayoutEffect(() => {
    const layer = layerRef.current;
    if (!layer) return;
    if (layer.lost) {
      latest.current.onUnavailable();
      return;
    }
    const reportsChanged = lastReports.current !== reports && !sameReports(lastReports.current, reports);
    lastReports.current = reports;
    layer.update({
      items,
      projection: projection ?? null,
      viewportSize,
      l10n,
      tick,
      reportsChanged,
      onPinTapped: (r) => latest.current.onPinTapped(r),
      onClusterTapped: (c) => latest.current.onClusterTapped(c),
    });
  });

  // The icons the WebGL sprites are drawn from: the same Material glyphs as the DOM pins.
  const icons = useMemo(
    () => (
      <div ref={iconsRef} style={iconSourceStyle} aria-hidden>
        {ReportType.values.map((type, i) => (
          <span key={type.name} data-type-index={i}>
            <TypeIcon type={type} size={24} />
          </span>
        ))}
      </div>
    ),
    [],
  );
  return (
    <div ref={rootRef} data-testid="pin-overlay" style={layerStyle}>
      {icons}
    </div>
  );
}

/**
 * The DOM drawing of the layer. A step that only moves the
 * camera renders nothing in React: the same elements are kept and only their transforms are
 * written. React renders when the set of elements or what they show changes (a report entering
 * or leaving the margin, the highlight, a cluster's count, the tick), and even then reuses the
 * element of every slot whose content is unchanged, so only the changed ones are reconciled.
 */
export function DomPinOverlay(props: PinOverlayProps): ReactNode {
  const { reports, projection, cameraZoom, viewportSize, highlightedId, tick } = props;
  const handlers = useRef(props);
  handlers.current = props;
  const cacheRef = useRef<LayerCache | null>(null);
  if (!cacheRef.current) cacheRef.current = { items: [], ordered: [], slots: new Map(), tick: undefined, tree: null };
  const c = cacheRef.current;
  const items = layoutPinOverlay(reports, projection, cameraZoom, viewportSize, highlightedId);
  ensureOverlayCss();

  // Written after React committed, so slots mounted by this render are in the document.
  useLayoutEffect(() => {
    for (const slot of c.ordered) place(slot);
  });

  if (c.tree !== null && c.tick === tick && sameStructure(c.items, items)) {
    c.items = items;
    const ordered = c.ordered;
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      const slot = ordered[i];
      slot.left = item.x - half;
      slot.top = item.y - half;
      if (item.kind === 'cluster') slot.cluster = item.cluster;
    }
    return c.tree;
  }

  c.items = items;
  c.tick = tick;
  const slots = c.slots;
  const ordered: Slot[] = new Array<Slot>(items.length);
  const children: ReactElement[] = new Array<ReactElement>(items.length);
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    // A bubble belongs to its grid cell rather than to its first report: as the map pans, the cells'
    // members change all the time, and a kept element is updated far more cheaply than rebuilt.
    const key = item.kind === 'pin' ? `p:${item.report.id}` : `c:${cellKey(item.x, item.y)}`;
    let slot = slots.get(key);
    if (!slot) {
      slot = newSlot(key, slots, handlers);
      slots.set(key, slot);
    }
    slot.left = item.x - half;
    slot.top = item.y - half;
    ordered[i] = slot;
    if (item.kind === 'pin') {
      slot.cluster = null;
      if (!slot.node || slot.report !== item.report || slot.highlighted !== item.highlighted || slot.tick !== tick) {
        slot.report = item.report;
        slot.highlighted = item.highlighted;
        slot.tick = tick;
        slot.node = (
          <PinSlot
            key={key}
            slotRef={slot.ref}
            report={item.report}
            highlighted={item.highlighted}
            onTap={slot.tap}
            tick={tick}
          />
        );
      }
    } else {
      slot.cluster = item.cluster;
      const count = item.cluster.members.length;
      const color = item.cluster.members[0].type.color;
      if (!slot.node || slot.report !== null || slot.count !== count || slot.color !== color) {
        slot.report = null;
        slot.count = count;
        slot.color = color;
        slot.node = <ClusterSlot key={key} slotRef={slot.ref} count={count} color={color} onTap={slot.tap} />;
      }
    }
    children[i] = slot.node;
  }
  c.ordered = ordered;
  c.tree = (
    <div data-testid="pin-overlay" style={layerStyle}>
      {children}
    </div>
  );
  return c.tree;
}

function newSlot(key: string, slots: Map<string, Slot>, handlers: { current: PinOverlayProps }): Slot {
  const slot: Slot = {
    key,
    el: null,
    left: 0,
    top: 0,
    written: '',
    cluster: null,
    node: null,
    report: null,
    highlighted: false,
    count: 0,
    color: 0,
    tick: undefined,
    ref: (el) => {
      if (el) {
        slot.el = el;
        slot.written = '';
        place(slot);
      } else if (slot.el) {
        // Unmounted: the element left the layer; a later return builds it afresh.
        slot.el = null;
        if (slots.get(key) === slot) slots.delete(key);
      }
    },
    // Stable per slot, so memoised children stay put; reads what the slot stands for at tap time.
    tap: () => {
      if (slot.cluster) handlers.current.onClusterTapped(slot.cluster);
      else if (slot.report) handlers.current.onPinTapped(slot.report);
    },
  };
  return slot;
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
    <div ref={props.slotRef} className={overlayClass.slot}>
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
    <div ref={props.slotRef} className={overlayClass.slot} data-cluster-size={props.count}>
      <ClusterBubble count={props.count} color={props.color} onTap={props.onTap} />
    </div>
  );
});
