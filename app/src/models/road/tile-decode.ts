/** Decodes a zoom-14 vector tile's `transportation` layer into the road model's lines. */
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { clipToTile, packRoadTile, roadPropsOf, type RoadProps, type RoadTileData } from './road-tile';

const LINE = 2;

export function decodeRoadTile(bytes: Uint8Array, tx: number, ty: number): RoadTileData {
  const lines: { coords: number[]; props: RoadProps }[] = [];
  // Zero bytes still give a tile, with no lines and `starts` of [0]; `addTile` stores it without
  // segments, so `has` then answers true.
  if (bytes.byteLength > 0) {
    const layer = new VectorTile(new PbfReader(bytes)).layers.transportation;
    for (let i = 0; layer && i < layer.length; i++) {
      const f = layer.feature(i);
      if (f.type !== LINE) continue;
      const props = roadPropsOf(f.properties);
      if (!props) continue;
      for (const part of f.loadGeometry()) {
        // A part that leaves the square and returns gives several lines sharing one `props`; with
        // an extent of 8192, local 8192 becomes 4096 units.
        for (const coords of clipToTile(part, tx, ty, layer.extent)) lines.push({ coords, props });
      }
    }
  }
  return packRoadTile(tx, ty, lines);
}
