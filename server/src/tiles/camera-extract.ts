import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  camerasFromOpl,
  neighbourIds,
  positionsFromOpl,
  roadsFromOpl,
  withWayDirections,
} from '../domain/fixed-cameras.js';
import type { FixedCameraInput } from '../store/repository.js';

/** Runs osmium with these arguments and gives its standard output, or throws with what it said. */
export type OsmiumOpl = (args: string[], what: string) => Promise<string>;

/**
 * The fixed speed cameras of an extract, each with the direction of traffic it enforces where
 * the data tells it. `forward`/`backward` need the way through the camera: osmium finds the
 * ways holding those nodes and then the nodes next to them, so only a handful of objects are
 * read whatever the extract's size.
 */
export async function camerasOfExtract(osm: string, work: string, opl: OsmiumOpl): Promise<FixedCameraInput[]> {
  const cameras = camerasFromOpl(
    await opl(['tags-filter', '--no-progress', '-f', 'opl', '-o', '-', osm, 'n/highway=speed_camera'], 'the cameras'),
  );
  const along = cameras.filter((c) => c.along !== undefined);
  if (along.length === 0) return withWayDirections(cameras, [], new Map());
  const cameraIds = join(work, 'camera-nodes.txt');
  writeFileSync(cameraIds, along.map((c) => `n${c.nodeId}\n`).join(''));
  const roads = roadsFromOpl(
    await opl(['getparents', '--no-progress', '-f', 'opl', '-o', '-', osm, '-i', cameraIds], 'the cameras’ roads'),
  );
  const next = neighbourIds(cameras, roads);
  let positions = new Map<string, { lat: number; lon: number }>();
  if (next.size > 0) {
    const nodeIds = join(work, 'road-nodes.txt');
    writeFileSync(nodeIds, [...next].map((id) => `n${id}\n`).join(''));
    positions = positionsFromOpl(
      await opl(['getid', '--no-progress', '-f', 'opl', '-o', '-', osm, '-i', nodeIds], 'the cameras’ road nodes'),
    );
  }
  return withWayDirections(cameras, roads, positions);
}
