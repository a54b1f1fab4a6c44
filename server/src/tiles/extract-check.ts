import Database from 'better-sqlite3';

/** [west, south, east, north] in degrees. */
export type Extent = [number, number, number, number];

const isExtent = (box: unknown): box is Extent => {
  if (!Array.isArray(box) || box.length !== 4 || !box.every((v) => typeof v === 'number' && Number.isFinite(v)))
    return false;
  const [w, s, e, n] = box as Extent;
  return w >= -180 && e <= 180 && s >= -90 && n <= 90 && w < e && s < n;
};

/**
 * The extract's extent from `osmium fileinfo -e -j`: the header's box when it has one,
 * else the box around its data (files from `osmium merge` and others carry no header box).
 * A single node gives no area: it is widened a little so the box is one.
 */
export function extentOf(fileinfoJson: string): Extent | undefined {
  let info: { header?: { boxes?: unknown[] }; data?: { bbox?: unknown } };
  try {
    info = JSON.parse(fileinfoJson) as typeof info;
  } catch {
    return undefined;
  }
  const header = (info.header?.boxes ?? []).find(isExtent);
  if (header) return header;
  const data = info.data?.bbox;
  if (!Array.isArray(data) || data.length !== 4) return undefined;
  const [w, s, e, n] = data as number[];
  const pad = 0.001;
  const widened = [w === e ? w - pad : w, s === n ? s - pad : s, w === e ? e + pad : e, s === n ? n + pad : n];
  return isExtent(widened) ? widened : undefined;
}

/** tilemaker's --bbox argument. */
export const bboxArgument = ([w, s, e, n]: Extent): string => `${w},${s},${e},${n}`;

/**
 * States the extent in the MBTiles metadata as the data really covers it, whatever the
 * tool wrote (0,0,0,0 for a file without a header box): the style asks for no tile outside
 * it, and the built-in labels keep to the places outside it.
 */
export function writeExtentMetadata(file: string, [w, s, e, n]: Extent): void {
  const db = new Database(file);
  try {
    const get = db.prepare<[string], { value: string }>('SELECT value FROM metadata WHERE name = ?');
    const zoom = Number(String(get.get('center')?.value ?? '').split(',')[2]);
    const maxzoom = Number(get.get('maxzoom')?.value);
    const centerZoom =
      Number.isInteger(zoom) && zoom > 0 ? zoom : Number.isInteger(maxzoom) ? Math.min(maxzoom, 10) : 10;
    const round = (v: number): number => Math.round(v * 1e6) / 1e6;
    const set = (name: string, value: string): void => {
      db.prepare('DELETE FROM metadata WHERE name = ?').run(name);
      db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)').run(name, value);
    };
    db.transaction(() => {
      set('bounds', [w, s, e, n].map(round).join(','));
      set('center', `${round((w + e) / 2)},${round((s + n) / 2)},${centerZoom}`);
    })();
  } finally {
    db.close();
  }
}

/**
 * What `osmium check-refs` found wrong with an extract, in words that say how to mend it,
 * or undefined when every node its ways use is in the file. tilemaker stops (aborts) on
 * the first missing node, so a file like that is refused before any build.
 */
export function missingReferences(file: string, code: number | null, output: string): string | undefined {
  const missing = /Nodes in ways missing:\s*(\d+)/.exec(output);
  const count = missing ? Number(missing[1]) : 0;
  if (code === 0 && count === 0) return undefined;
  // check-refs reads only files sorted by type and id, as extracts are; one that is not
  // sorted (made by hand) is left for tilemaker, which reads it either way.
  if (count === 0 && /in order of ID/i.test(output)) return undefined;
  if (count === 0) return `osmium could not check ${file}: ${output.trim().split('\n').at(-1) ?? ''}`;
  return (
    `${file} is incomplete: its ways use ${count} node${count === 1 ? '' : 's'} the file does not hold ` +
    '(a cut that kept ways but not all of their nodes, or pieces merged), and tilemaker cannot build from it. ' +
    'Cut the area again from a complete file, keeping whole ways, for example:\n' +
    '  osmium extract --strategy complete_ways --bbox WEST,SOUTH,EAST,NORTH complete.osm.pbf -o extract.osm.pbf\n' +
    'The map was not changed.'
  );
}
