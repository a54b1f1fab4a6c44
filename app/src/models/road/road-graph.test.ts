import { describe, expect, it } from 'vitest';
import { MapMatcher } from './map-matcher';
import { RoadGraph } from './road-graph';
import { clipToTile, packRoadTile, roadPropsOf, type RoadProps } from './road-tile';
import { RoadAheadView } from './road-view';
import { latOf, lonOf, metresPerUnit, TILE_EXTENT, toWorld } from './world';

const primary: RoadProps = { cls: 'primary', oneway: 0, ramp: false };
const tx = 9000;
const ty = 5900;

/** A line in world units as each of two tiles would cut it from its own copy of the data. */
function tileOf(points: { x: number; y: number }[], t: number, extent = TILE_EXTENT) {
  const local = points.map((p) => ({
    x: ((p.x - t * TILE_EXTENT) * extent) / TILE_EXTENT,
    y: ((p.y - ty * TILE_EXTENT) * extent) / TILE_EXTENT,
  }));
  return packRoadTile(
    t,
    ty,
    clipToTile(local, t, ty, extent).map((coords) => ({ coords, props: primary })),
  );
}

describe('the road graph', () => {
  it('joins a road that crosses a tile edge, though each tile cut it from its own rounded copy', () => {
    const edge = (tx + 1) * TILE_EXTENT;
    const y = ty * TILE_EXTENT + 2000;
    // One straight road, 1 in 20; each tile holds it up to 300 units past its edge, the western
    // tile's buffer point rounded a unit off, so the two tiles cut it at the edge a unit apart.
    const west = tileOf(
      [
        { x: edge - 3000, y },
        { x: edge + 300, y: y + 166 },
      ],
      tx,
    );
    const east = tileOf(
      [
        { x: edge - 300, y: y + 135 },
        { x: edge + 3000, y: y + 300 },
      ],
      tx + 1,
    );
    const graph = new RoadGraph();
    graph.addTile(west);
    graph.addTile(east);
    expect(graph.segmentCount).toBe(2);
    const lat = latOf(y);
    const start = {
      lat: latOf(y + 25),
      lon: lonOf(edge - 2500),
      timestamp: 0,
      headingDeg: 93,
      speedKmh: 50,
      accuracyM: 5,
    };
    const m = new MapMatcher(graph).match(start)!;
    // A report in the eastern tile is on the road ahead, measured through the edge.
    const view = new RoadAheadView(graph, m, lat);
    const along = view.alongRoadM({ lat: latOf(y + 250), lon: lonOf(edge + 2000) }, 5000);
    expect(along).toBeCloseTo(Math.hypot(4500, 225) * metresPerUnit(lat), -1);
  });

  it('keeps the most recently used tiles up to its limit and forgets the others entirely', () => {
    const graph = new RoadGraph(3);
    const add = (t: number) =>
      graph.addTile(
        tileOf(
          [
            { x: t * TILE_EXTENT + 100, y: ty * TILE_EXTENT + 100 },
            { x: t * TILE_EXTENT + 4000, y: ty * TILE_EXTENT + 100 },
          ],
          t,
        ),
      );
    for (const t of [tx, tx + 1, tx + 2]) add(t);
    graph.touch(tx, ty);
    add(tx + 3);
    expect([graph.has(tx, ty), graph.has(tx + 1, ty), graph.has(tx + 2, ty), graph.has(tx + 3, ty)]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    expect(graph.tileCount).toBe(3);
    expect(graph.segmentCount).toBe(3);
    const gone = graph.near((tx + 1) * TILE_EXTENT + 2000, ty * TILE_EXTENT + 100, 50);
    expect(gone).toEqual([]);
    const bytes = graph.approxBytes;
    graph.removeTile(tx, ty);
    expect(graph.approxBytes).toBeLessThan(bytes);
  });

  it('reads only what a car drives on from the tile attributes', () => {
    expect(roadPropsOf({ class: 'primary', oneway: 1, brunnel: 'bridge', maxspeed: 50, ref: 'M22' })).toEqual({
      cls: 'primary',
      oneway: 1,
      ramp: false,
      brunnel: 'bridge',
      ref: 'M22',
      maxspeedKmh: 50,
    });
    expect(roadPropsOf({ class: 'motorway', ramp: 1, oneway: -1, roundabout: 1, maxspeed: 0 })).toMatchObject({
      oneway: -1,
      ramp: true,
      roundabout: true,
      maxspeedKmh: 0,
    });
    for (const cls of ['path', 'track', 'rail', 'transit', 'pier', undefined])
      expect(roadPropsOf({ class: cls })).toBeNull();
    expect(roadPropsOf({ class: 'minor', maxspeed: 'fast' })).not.toHaveProperty('maxspeedKmh');
  });

  it('cuts a line to the tile square, in pieces where it leaves and comes back', () => {
    const pieces = clipToTile(
      [
        { x: -100, y: 100 },
        { x: 100, y: 100 },
        { x: 100, y: -100 },
        { x: 200, y: 100 },
      ],
      0,
      0,
      TILE_EXTENT,
    );
    expect(pieces).toEqual([
      [0, 100, 100, 100, 100, 0],
      [150, 0, 200, 100],
    ]);
  });
});

// The fixture world point helpers must agree with each other, or every test above misleads.
it('converts between degrees and world units both ways', () => {
  const p = toWorld(45.25, 19.85);
  expect(latOf(p.y)).toBeCloseTo(45.25, 9);
  expect(lonOf(p.x)).toBeCloseTo(19.85, 9);
});
