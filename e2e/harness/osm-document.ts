import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

type Tags = Record<string, string>;

const attr = (v: string): string => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
const tagXml = (tags: Tags): string =>
  Object.entries(tags)
    .map(([k, v]) => `    <tag k="${attr(k)}" v="${attr(v)}"/>`)
    .join('\n');

/**
 * A small OpenStreetMap XML document built in code for the journeys' extracts: nodes and ways
 * numbered from 1 unless given an id, every node written before every way.
 */
export class OsmDocument {
  private readonly _nodes: string[] = [];
  private readonly _ways: string[] = [];
  private _nextNode = 1;
  private _nextWay = 1;

  /** Adds a node and returns its id. */
  node(lat: number, lon: number, tags: Tags = {}, id = this._nextNode++): number {
    const at = `id="${id}" version="1" lat="${lat.toFixed(7)}" lon="${lon.toFixed(7)}"`;
    this._nodes.push(Object.keys(tags).length ? `  <node ${at}>\n${tagXml(tags)}\n  </node>` : `  <node ${at}/>`);
    return id;
  }

  /** Adds a way through the nodes `refs`. */
  way(refs: readonly number[], tags: Tags, id = this._nextWay++): void {
    const nds = refs.map((r) => `    <nd ref="${r}"/>`).join('\n');
    this._ways.push(`  <way id="${id}" version="1">\n${nds}\n${tagXml(tags)}\n  </way>`);
  }

  /** The document; `bounds` gives its header a box (a file from `osmium merge` has none). */
  xml(bounds?: { minlat: number; minlon: number; maxlat: number; maxlon: number }): string {
    return [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<osm version="0.6" generator="drumela-journeys">',
      ...(bounds
        ? [
            `  <bounds minlat="${bounds.minlat}" minlon="${bounds.minlon}" maxlat="${bounds.maxlat}" maxlon="${bounds.maxlon}"/>`,
          ]
        : []),
      ...this._nodes,
      ...this._ways,
      '</osm>',
      '',
    ].join('\n');
  }
}

/** The box `half` degrees either side of `p`. */
export function boundsAround(p: { lat: number; lon: number }, half: number) {
  return { minlat: p.lat - half, minlon: p.lon - half, maxlat: p.lat + half, maxlon: p.lon + half };
}

/** Writes `xml` as `name.osm` in `dir`, converts it to `name.osm.pbf` with osmium and returns that path. */
export function writeOsmPbf(dir: string, name: string, xml: string): string {
  const source = path.join(dir, `${name}.osm`);
  const target = path.join(dir, `${name}.osm.pbf`);
  writeFileSync(source, xml);
  execFileSync('osmium', ['cat', '--overwrite', '--no-progress', '-o', target, source], { stdio: 'pipe' });
  return target;
}
