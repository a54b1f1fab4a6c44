/*
 * Answers how far a point is from the nearest road, using lines read from a file once and kept in
 * memory. Loading gathers the lines, the constructor cuts them into two-point segments and files
 * these by grid cell, and a lookup measures only the segments filed around the point.
 */
import { readFileSync } from 'node:fs';
import { distanceToPolylineM } from './geo.js';
import type { RoadNetwork } from './report-service.js';

const CELL_DEG = 0.01;

/**
 * Points are [longitude, latitude], the GeoJSON order, while distanceToRoadM takes latitude first.
 */
type Line = [number, number][];

/**
 * Road lines from a GeoJSON file (LineString / MultiLineString features),
 * bucketed into a fine grid so a lookup only measures nearby segments.
 */
export class GridRoadNetwork implements RoadNetwork {
  private readonly _cells = new Map<string, Line[]>();

  constructor(lines: readonly Line[]) {
    for (const line of lines) {
      for (let i = 1; i < line.length; i++) {
        const seg: Line = [line[i - 1], line[i]];
        const [x0, x1] = [Math.min(seg[0][0], seg[1][0]), Math.max(seg[0][0], seg[1][0])];
        const [y0, y1] = [Math.min(seg[0][1], seg[1][1]), Math.max(seg[0][1], seg[1][1])];
        // A segment is filed in each cell its bounding box touches: longitudes 20.005 to 20.025
        // fall in columns 2000, 2001 and 2002.
        for (let cx = Math.floor(x0 / CELL_DEG); cx <= Math.floor(x1 / CELL_DEG); cx++) {
          for (let cy = Math.floor(y0 / CELL_DEG); cy <= Math.floor(y1 / CELL_DEG); cy++) {
            const key = `${cx}:${cy}`;
            const list = this._cells.get(key);
            if (list) list.push(seg);
            else this._cells.set(key, [seg]);
          }
        }
      }
    }
  }

  /** Looks at the point's cell and its neighbours (a cell is about 1 km, well over the 100 m rule). */
  distanceToRoadM(lat: number, lon: number): number {
    const cx = Math.floor(lon / CELL_DEG);
    const cy = Math.floor(lat / CELL_DEG);
    let best = Infinity;
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const seg of this._cells.get(`${cx + dx}:${cy + dy}`) ?? [])
          best = Math.min(best, distanceToPolylineM(lat, lon, seg));
      }
    }
    // Still Infinity when the nine cells hold no segment.
    return best;
  }
}

export function loadRoadNetwork(path: string): GridRoadNetwork {
  const json = JSON.parse(readFileSync(path, 'utf8')) as {
    features?: { geometry?: { type?: string; coordinates?: unknown } }[];
  };
  const lines: Line[] = [];
  for (const f of json.features ?? []) {
    const g = f.geometry;
    if (g?.type === 'LineString') lines.push(g.coordinates as Line);
    else if (g?.type === 'MultiLineString') lines.push(...(g.coordinates as Line[]));
  }
  // An empty network would put every point at Infinity and refuse every report, so loading fails
  // instead.
  if (lines.length === 0) throw new Error(`ROAD_NETWORK_FILE ${path} holds no LineString features`);
  return new GridRoadNetwork(lines);
}
