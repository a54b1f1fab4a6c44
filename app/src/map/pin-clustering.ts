import type { Report } from '../models/report';
import { MapProjection, type ScreenPoint, type ViewportSize } from './map-projection';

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

export function cellKey(x: number, y: number): number | string {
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

export function sameReports(a: readonly Report[], b: readonly Report[]): boolean {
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
