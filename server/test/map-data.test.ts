/*
 * Checks the map a server offers over HTTP, first with the built-in data, then with an imported
 * extract. Responses are decoded with the Mapbox and MapLibre libraries or a small glyph reader,
 * so the tests judge content and not just status codes. The first group shares one server. The
 * extract tests start their own, since they put a map file into its data directory and change its
 * style, and they run in order: the second replaces the map that the first put there.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { LABEL_METADATA_KEY, labelTextField, type LabelLocale } from '@drumela/wire';
import { VectorTile } from '@mapbox/vector-tile';
import {
  featureFilter,
  type FilterSpecification,
  type StyleSpecification,
  validateStyleMin,
} from '@maplibre/maplibre-gl-style-spec';
import Database from 'better-sqlite3';
import { PbfReader, PbfWriter } from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ringArea } from '../src/tiles/base-tiles.js';
import { findAssets } from '../src/tiles/map-assets.js';
import { startEnv, type TestEnv } from './helpers.js';

/**
 * Just the parts of a MapLibre style these tests read. The order of the layers matters, because
 * MapLibre draws them from first to last.
 */
interface Style {
  glyphs: string;
  sources: Record<
    string,
    { type: string; tiles?: string[]; data?: string; attribution?: string; bounds?: number[]; maxzoom?: number }
  >;
  layers: { id: string; type: string; source?: string; metadata?: Record<string, unknown> }[];
}

let env: TestEnv;
beforeAll(async () => {
  env = await startEnv();
});
afterAll(async () => {
  await env.stop();
});

/** Every label is drawn after (over) every corridor line. */
function expectCorridorsUnderLabels(s: Style): void {
  const ids = s.layers.map((l) => l.id);
  // Layers that are not corridors count as -1, so the maximum is the last corridor's position.
  // With no corridor at all it stays -1 and the first check below fails.
  const lastCorridor = Math.max(...ids.map((id, i) => (id.startsWith('corridors') ? i : -1)));
  const firstLabel = s.layers.findIndex((l) => l.type === 'symbol');
  expect(lastCorridor).toBeGreaterThan(0);
  expect(firstLabel, ids.join(' ')).toBeGreaterThan(lastCorridor);
}

/** The style as the app shows it in each language: its label layers' text-field swapped. */
function inLanguage(s: Style, lang: LabelLocale): Style {
  // The copy keeps the caller's style unchanged, so one language's text-field does not leak into
  // the next round of validation.
  const copy = structuredClone(s) as Style & { layers: { layout?: Record<string, unknown> }[] };
  for (const l of copy.layers)
    if (l.metadata?.[LABEL_METADATA_KEY] === true) l.layout = { ...l.layout, 'text-field': labelTextField(lang) };
  return copy;
}

/** MapLibre's own style validator: no error and no warning in any of the app's languages. */
function expectValidStyle(s: Style): void {
  for (const lang of ['sr-Latn', 'sr-Cyrl', 'en'] as const) {
    // The messages are compared with an empty list, so a failure prints the validator's own words
    // together with the language.
    const problems = validateStyleMin(inLanguage(s, lang) as unknown as StyleSpecification).map((e) => e.message);
    expect(problems, lang).toEqual([]);
  }
}

const style = async (): Promise<Style> => (await (await fetch(`${env.url}/style/drumela-dark.json`)).json()) as Style;

/** Tile z/x/y holding a point. */
function tileAt(lon: number, lat: number, z: number): [number, number, number] {
  // Web Mercator arithmetic: 2 to the power z tiles per side, with rows counted from the north.
  // For longitude 19.84 and latitude 45.25 at zoom 8 there are 256 per side; the column is 142.1
  // and the row 91.8, which round down to 142 and 91.
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return [
    z,
    Math.floor(((lon + 180) / 360) * n),
    Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n),
  ];
}

async function vectorTile(url: string): Promise<VectorTile> {
  const res = await fetch(url);
  // An empty 204 answer fails here, so this helper is for tiles that must hold data. The sweep
  // over many tiles below fetches by itself for that reason.
  expect(res.status, url).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/vnd.mapbox-vector-tile');
  return new VectorTile(new PbfReader(new Uint8Array(await res.arrayBuffer())));
}

function layerProps(tile: VectorTile, layer: string): Record<string, unknown>[] {
  const l = tile.layers[layer];
  // A tile without the layer gives an empty list, so a check for a name fails with a readable
  // message and not with a TypeError.
  if (!l) return [];
  return Array.from({ length: l.length }, (_, i) => l.feature(i).properties);
}

/** Code points a glyph range answer holds (fields not read are skipped by the reader). */
function glyphIds(bytes: Uint8Array): { ids: number[]; name: string; withBitmap: number } {
  const out = { ids: [] as number[], name: '', withBitmap: 0 };
  // The answer is nested three deep: field 1 is a font stack, its field 1 the name and its field 3
  // a glyph, whose field 1 is the code point and field 2 the bitmap.
  new PbfReader(bytes).readFields((tag, _r, pbf) => {
    if (tag !== 1) return;
    pbf.readMessage((t, _s, p) => {
      if (t === 1) out.name = p.readString();
      if (t !== 3) return;
      p.readMessage((g, _x, q) => {
        if (g === 1) out.ids.push(q.readVarint());
        // A glyph that draws nothing, such as a space, is listed in ids but not counted here.
        if (g === 2 && q.readBytes().length > 0) out.withBitmap++;
      }, {});
    }, {});
  }, {});
  return out;
}

describe('the map out of the box', () => {
  it('is a style whose every source and glyph is on this server, with the attributions its data needs', async () => {
    const s = await style();
    expect(Object.keys(s.sources).sort()).toEqual(['base', 'corridors', 'places']);
    expectValidStyle(s);
    // A source contributes its tile templates or, without them, its data address. One with neither
    // gives an empty string, which fails the prefix check below.
    const urls = [s.glyphs, ...Object.values(s.sources).flatMap((src) => src.tiles ?? [src.data ?? ''])];
    for (const url of urls) expect(url.startsWith(`${env.url}/style/`), url).toBe(true);
    expect(s.sources.places.attribution).toContain('GeoNames');
    expect(s.sources.base.attribution).toContain('Natural Earth');
    // Labels follow the app's language: every symbol layer is marked for it.
    const symbols = s.layers.filter((l) => l.type === 'symbol');
    // The list is exact and in drawing order, so a new label layer has to be added here as well.
    expect(symbols.map((l) => l.id)).toEqual(['place-labels', 'place-suburb-labels']);
    // Towns are named at every zoom (a driver at zoom 15 still reads the town), quarters from zoom 11.
    expect(s.layers.find((l) => l.id === 'place-labels')).not.toHaveProperty('maxzoom');
    expect(s.layers.find((l) => l.id === 'place-suburb-labels')).toMatchObject({ minzoom: 11 });
    expect(symbols.every((l) => l.metadata?.['drumela:label'] === true)).toBe(true);
    // The corridors lie over land and borders and under every label.
    expectCorridorsUnderLabels(s);
  });

  it('serves land and borders as valid vector tiles of format version 2, drawn ahead', async () => {
    // Every tile of zooms 0 to 4, and zooms 5 to 8 around Novi Sad (coast, border and rivers' ends).
    const addresses: [number, number, number][] = [];
    // Zooms 0 to 4 have 1 + 4 + 16 + 64 + 256 = 341 tiles. The block of five by five on the next
    // four zooms adds 100 more.
    for (let z = 0; z <= 4; z++)
      for (let x = 0; x < 2 ** z; x++) for (let y = 0; y < 2 ** z; y++) addresses.push([z, x, y]);
    for (let z = 5; z <= 8; z++) {
      const [, cx, cy] = tileAt(19.84, 45.25, z);
      for (let dx = -2; dx <= 2; dx++) for (let dy = -2; dy <= 2; dy++) addresses.push([z, cx + dx, cy + dy]);
    }
    // Faults are collected and not asserted one by one, so a failure can name several tiles. The
    // final check shows at most ten of them to keep the output readable.
    const faults: string[] = [];
    let polygons = 0;
    for (const [z, x, y] of addresses) {
      const res = await fetch(`${env.url}/style/base/${z}/${x}/${y}.pbf`);
      // An empty tile is a valid answer in this sweep and has nothing to inspect.
      if (res.status === 204) continue;
      const tile = new VectorTile(new PbfReader(new Uint8Array(await res.arrayBuffer())));
      for (const name of Object.keys(tile.layers)) {
        const layer = tile.layers[name];
        if (layer.version !== 2) faults.push(`${z}/${x}/${y} ${name}: version ${layer.version}`);
        for (let i = 0; i < layer.length; i++) {
          const f = layer.feature(i);
          const geometry = f.loadGeometry();
          // Feature type 3 is a polygon and type 2 a line in the vector tile format.
          if (f.type === 3) {
            polygons++;
            geometry.forEach((ring, r) => {
              const [first, last] = [ring[0], ring[ring.length - 1]];
              // A ring repeats its first point at the end, so even a triangle has four points.
              if (ring.length < 4) faults.push(`${z}/${x}/${y} ${name}: ring of ${ring.length} points`);
              else if (first.x !== last.x || first.y !== last.y) faults.push(`${z}/${x}/${y} ${name}: open ring`);
              // ringArea gives a signed result: the sign tells exterior rings from holes, and zero
              // means the ring has collapsed into a line or point.
              const area = ringArea(ring.map((p) => [p.x, p.y] as [number, number]));
              if (area === 0) faults.push(`${z}/${x}/${y} ${name}: ring without area`);
              // The first ring is an exterior one: positive area by the format's formula.
              if (r === 0 && area < 0) faults.push(`${z}/${x}/${y} ${name}: first ring is a hole`);
            });
          }
          if (f.type === 2)
            for (const line of geometry) {
              if (line.length < 2) faults.push(`${z}/${x}/${y} ${name}: line of ${line.length} point`);
              // Two equal neighbouring points make a segment of no length. The index test skips
              // the first point, which has no predecessor.
              if (line.some((p, k) => k > 0 && p.x === line[k - 1].x && p.y === line[k - 1].y))
                faults.push(`${z}/${x}/${y} ${name}: segment of no length`);
            }
        }
      }
    }
    // Without this the sweep would also pass if nearly every tile were empty.
    expect(polygons).toBeGreaterThan(100);
    expect(faults.slice(0, 10)).toEqual([]);
    const world = await vectorTile(`${env.url}/style/base/0/0/0.pbf`);
    expect(world.layers.land.length).toBeGreaterThan(0);
    const places = await vectorTile(`${env.url}/style/places/${tileAt(19.84, 45.25, 6).join('/')}.pbf`);
    expect(places.layers.places.version).toBe(2);
    expect(world.layers.borders.length).toBeGreaterThan(0);
    // A view of Novi Sad at zoom 8: four tiles around the city, far under the 1.66 MB of raw GeoJSON.
    const [z, x, y] = tileAt(19.84, 45.25, 8);
    let bytes = 0;
    for (const [dx, dy] of [
      [0, 0],
      [1, 0],
      [0, 1],
      [1, 1],
    ]) {
      const res = await fetch(`${env.url}/style/base/${z}/${x + dx}/${y + dy}.pbf`, {
        headers: { 'accept-encoding': 'gzip' },
      });
      // fetch unpacks a gzip body before handing it over, so the sum counts decoded bytes, not
      // those sent over the network.
      bytes += (await res.arrayBuffer()).byteLength;
    }
    expect(bytes).toBeLessThan(20_000);
    // Past the data's own detail the map over-zooms: nothing is cut there.
    expect((await fetch(`${env.url}/style/base/9/0/0.pbf`)).status).toBe(204);
  });

  it('labels the capital first, cities next, towns and villages as one zooms in, in all three languages', async () => {
    // Gives the properties of the places in the tile that holds a point. That includes neighbours
    // in the same tile, so the checks look places up by name.
    const names = async (lon: number, lat: number, z: number): Promise<Record<string, unknown>[]> =>
      layerProps(await vectorTile(`${env.url}/style/places/${tileAt(lon, lat, z).join('/')}.pbf`), 'places');
    const atZoom3 = await names(20.46, 44.8, 3);
    expect(atZoom3.map((p) => p['name:sr-Latn'])).toContain('Beograd');
    // Novi Sad lies in the same zoom 3 tile as Belgrade, 3/4/2, so it is missing because of its
    // rank and not because of its position.
    expect(atZoom3.map((p) => p['name:sr-Latn'])).not.toContain('Novi Sad');
    expect(atZoom3.find((p) => p['name:en'] === 'Belgrade')).toMatchObject({
      'name:sr-Latn': 'Beograd',
      'name:sr': 'Београд',
      class: 'capital',
    });
    const atZoom7 = await names(19.84, 45.25, 7);
    expect(atZoom7.find((p) => p['name:sr-Latn'] === 'Novi Sad')).toMatchObject({
      'name:sr': 'Нови Сад',
      'name:en': 'Novi Sad',
      class: 'city',
    });
    // Villages by Novi Sad wait for a closer zoom, and come with both scripts (Đ spelt as Serbian spells it).
    expect(atZoom7.map((p) => p.name)).not.toContain('Kisač');
    // Kisač also lies in the zoom 7 tile that was just read, 7/71/45. It is the closer zoom that
    // brings it in, not a different area.
    expect((await names(19.73, 45.354, 10)).find((p) => p.name === 'Kisač')).toMatchObject({
      'name:sr': 'Кисач',
      class: 'village',
    });
    expect((await names(20.065, 45.326, 10)).find((p) => p['name:sr'] === 'Ђурђево')).toMatchObject({
      'name:sr-Latn': 'Đurđevo',
      'name:en': 'Đurđevo',
    });
    // The neighbours' cities by their Serbian names, in both scripts; English keeps the local name.
    expect((await names(20.15, 46.25, 6)).find((p) => p['name:en'] === 'Szeged')).toMatchObject({
      'name:sr-Latn': 'Segedin',
      'name:sr': 'Сегедин',
    });
    expect((await names(22.94, 40.64, 5)).find((p) => p['name:en'] === 'Thessaloníki')).toMatchObject({
      'name:sr-Latn': 'Solun',
      'name:sr': 'Солун',
    });
    expect((await names(20.43, 42.38, 8)).find((p) => p['name:en'] === 'Gjakovë')).toMatchObject({
      'name:sr-Latn': 'Đakovica',
      'name:sr': 'Ђаковица',
    });
    // Belgrade's quarters are quarters, named once the city has room, not villages at zoom 10.
    expect((await names(20.4619, 44.8179, 10)).find((p) => p['name:sr-Latn'] === 'Stari Grad')).toMatchObject({
      class: 'suburb',
      minzoom: 11,
      'name:sr': 'Стари Град',
    });
  });

  it('serves glyphs for Serbian Latin, Cyrillic, digits and punctuation from its own font', async () => {
    const range = async (stack: string, start: number): Promise<ReturnType<typeof glyphIds>> => {
      // A range spans 256 code points, so a start of 256 asks for 256-511. The stack name is
      // encoded because it holds spaces and, in one case, a comma.
      const res = await fetch(`${env.url}/style/glyphs/${encodeURIComponent(stack)}/${start}-${start + 255}.pbf`);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toContain('max-age');
      return glyphIds(new Uint8Array(await res.arrayBuffer()));
    };
    const basic = await range('Noto Sans Regular', 0);
    for (const ch of 'AZaz09.,-() ') expect(basic.ids, ch).toContain(ch.codePointAt(0));
    // ASCII alone has 94 visible characters, so a font answer with empty bitmaps could not reach
    // this count.
    expect(basic.withBitmap).toBeGreaterThan(90);
    const latinExt = await range('Noto Sans Bold', 256);
    // These letters lie in the second block of 256: ć is code point 263 and ž is 382.
    for (const ch of 'čćđšžČĆĐŠŽ') expect(latinExt.ids, ch).toContain(ch.codePointAt(0));
    expect(latinExt.name).toBe('Noto Sans Bold');
    // The stack names a second font after a comma, as map styles do for fallbacks, and must still
    // give the Cyrillic letters. The range 1024-1279 starts at U+0400.
    const cyrillic = await range('Noto Sans Regular,Arial Unicode MS Regular', 1024);
    for (const ch of 'ЉЊЏЂЋЈљњџђћјАБВабв') expect(cyrillic.ids, ch).toContain(ch.codePointAt(0));
    // A range the font does not cover is empty, not an error the map would keep retrying.
    expect((await range('Noto Sans Regular', 0x4e00)).ids).toEqual([]);
    // Four ways to be wrong: too short a range, the right length but not starting at a multiple of
    // 256, aligned but beyond 65535, and not numbers at all.
    for (const bad of ['0-10', '1-256', '65536-65791', 'x-y'])
      expect((await fetch(`${env.url}/style/glyphs/Noto%20Sans%20Regular/${bad}.pbf`)).status, bad).toBe(400);
  });

  it('has every range its labels can need drawn ahead for both weights, and answers any other one empty', async () => {
    // The manifest is read from the folder the server itself would find for this data directory,
    // so it describes the assets in use.
    const manifest = JSON.parse(readFileSync(join(findAssets(env.dataDir)!, 'manifest.json'), 'utf8')) as {
      glyphs: string[];
    };
    // Latin with the Serbian letters, Latin Extended (ș, ő), Cyrillic, and the punctuation (–, „, …).
    for (const stack of ['Noto Sans Regular', 'Noto Sans Bold'])
      for (const start of [0, 256, 512, 1024, 8192]) expect(manifest.glyphs).toContain(`${stack}:${start}`);
    const punctuation = glyphIds(
      new Uint8Array(await (await fetch(`${env.url}/style/glyphs/Noto%20Sans%20Bold/8192-8447.pbf`)).arrayBuffer()),
    );
    // These marks lie in the block from 8192: the en dash is 8211 and the ellipsis 8230.
    for (const ch of '–—„“”…') expect(punctuation.ids, ch).toContain(ch.codePointAt(0));
    // A range no font here covers: a valid empty answer, the same every time.
    const cjk = await fetch(`${env.url}/style/glyphs/Noto%20Sans%20Bold/19968-20223.pbf`);
    expect(cjk.status).toBe(200);
    expect(glyphIds(new Uint8Array(await cjk.arrayBuffer()))).toMatchObject({ ids: [], name: 'Noto Sans Bold' });
  });

  it('refuses tile addresses that are not tiles', async () => {
    // At zoom 3 the columns run from 0 to 7, so 8 is outside. The others have a letter for the
    // zoom, a zoom of 25 and a negative row. Whichever error status the server picks is accepted.
    for (const path of ['/style/base/3/8/0.pbf', '/style/places/a/0/0.pbf', '/tiles/25/0/0.pbf', '/tiles/1/0/-1.pbf'])
      expect((await fetch(`${env.url}${path}`)).status, path).toBeGreaterThanOrEqual(400);
  });

  it('never echoes a hostile Host header into source URLs', async () => {
    // Node's own HTTP client sends the Host header exactly as given here.
    const { request } = await import('node:http');
    const body = await new Promise<string>((resolve, reject) => {
      const req = request(
        `${env.url}/style/drumela-dark.json`,
        { headers: { host: 'evil.example"/><script>' } },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(body).not.toContain('evil');
    // The address must still be the server's real one, so dropping the source URLs altogether
    // would not pass.
    expect(body).toContain(`${env.url}/style/base/{z}/{x}/{y}.pbf`);
  });
});

/** A one-tile MBTiles file as tilemaker writes them: gzip tiles in TMS rows. */
function writeMbtiles(path: string, z: number, x: number, y: number, name: string): void {
  const pbf = new PbfWriter();
  // A vector tile with one layer "place" and one point feature named `name`.
  pbf.writeMessage(
    3,
    (_: unknown, p: PbfWriter) => {
      // Layer fields are 15 for the format version, 1 for the name, 2 for a feature, 3 for a key,
      // 4 for a value and 5 for the extent.
      p.writeVarintField(15, 2);
      p.writeStringField(1, 'place');
      p.writeMessage(
        2,
        (_f: unknown, q: PbfWriter) => {
          // The pair 0, 0 joins the first key to the first value, which gives the feature its name
          // property. Type 1 is a point.
          q.writePackedVarint(2, [0, 0]);
          q.writeVarintField(3, 1);
          // The value 9 means one MoveTo command: (1 << 3) | 1. The two numbers after it are
          // zigzag-coded, so 4096 stands for 2048, the middle of a tile with an extent of 4096.
          q.writePackedVarint(4, [9, 4096, 4096]);
        },
        undefined,
      );
      p.writeStringField(3, 'name');
      p.writeMessage(4, (_v: unknown, q: PbfWriter) => q.writeStringField(1, name), undefined);
      p.writeVarintField(5, 4096);
    },
    undefined,
  );
  const db = new Database(path);
  // The bounds and maxzoom written here return in the checks of the style, the corridor cut and
  // the label filter, so a change here has to be made there too.
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
    INSERT INTO metadata VALUES ('format', 'pbf'), ('bounds', '19.5,45.1,20.1,45.4'), ('maxzoom', '14');`);
  // TMS counts rows from the south while the map's addresses count from the north. Row 5846 at
  // zoom 14 is stored as 16384 - 1 - 5846 = 10537.
  db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)').run(z, x, (1 << z) - 1 - y, gzipSync(pbf.finish()));
  db.close();
}

describe('an imported extract', () => {
  let tiled: TestEnv;
  beforeAll(async () => {
    tiled = await startEnv();
  });
  afterAll(async () => {
    await tiled.stop();
  });
  // A function and not a constant, because the data directory is unknown until beforeAll has
  // started the server.
  const file = (): string => join(tiled.dataDir, 'map.mbtiles');

  it('is found in the data directory and served tile by tile, as stored, with the style gaining its layers', async () => {
    // The style without an extract comes first as the baseline: it has no tiles source and is
    // already valid.
    const before = (await (await fetch(`${tiled.url}/style/drumela-dark.json`)).json()) as Style;
    expect(before.sources.tiles).toBeUndefined();
    expectValidStyle(before);
    writeMbtiles(`${file()}.part`, 14, 9099, 5846, 'Novi Sad');
    // The file is written under another name and renamed into place, so the running server cannot
    // open a half-written database under the map's name.
    renameSync(`${file()}.part`, file());
    // The server is not restarted; it gets a little over a second to notice the file.
    await new Promise((r) => setTimeout(r, 1100));
    const s = (await (await fetch(`${tiled.url}/style/drumela-dark.json`)).json()) as Style;
    // The empty fallback lets a missing source fail at the pattern check below with a clear
    // message.
    const template = s.sources.tiles?.tiles?.[0] ?? '';
    expect(template).toMatch(new RegExp(`^${tiled.url}/tiles/\\{z\\}/\\{x\\}/\\{y\\}\\.pbf\\?v=.+`));
    expect(s.sources.tiles?.attribution).toContain('OpenStreetMap');
    // The map asks for no tile outside the data's own extent.
    expect(s.sources.tiles).toMatchObject({ bounds: [19.5, 45.1, 20.1, 45.4], maxzoom: 14 });
    expectValidStyle(s);
    // Street names only along lines the style draws: no ferry or subway named over empty water.
    const streetFilter = featureFilter(
      (s.layers.find((l) => l.id === 'street-labels') as { filter?: FilterSpecification }).filter,
      'filter',
    );
    const labelledClass = (cls: string): boolean =>
      streetFilter.filter({ zoom: 15 }, { type: 2, properties: { class: cls, name: 'x' } } as never);
    // Filtering leaves the classes that would wrongly be labelled, so a failure names them.
    expect(['ferry', 'subway', 'rail', 'path', 'aerialway'].filter(labelledClass)).toEqual([]);
    expect(['motorway', 'primary', 'minor', 'service'].every(labelledClass)).toBe(true);
    const ids = s.layers.map((l) => l.id);
    for (const id of ['water', 'road-motorway', 'road-casing-service', 'street-labels', 'tile-place-labels'])
      expect(ids).toContain(id);
    const layer = (id: string) => s.layers.find((l) => l.id === id) as Record<string, unknown> | undefined;
    expectCorridorsUnderLabels(s);
    // In the extract: over the roads while they are too small to see, under them at street zooms.
    // Outside it, where no road is drawn, the corridor stays bold at every zoom.
    const inExtract = ['==', ['get', 'extract'], true];
    for (const id of ['corridors-casing', 'corridors']) {
      expect(ids.indexOf(id)).toBeGreaterThan(ids.indexOf('road-motorway'));
      expect(layer(id)).toMatchObject({ filter: ['!', inExtract] });
      // Outside the extract the corridor layers have no upper zoom, while their twins inside it
      // stop at 12.
      expect(layer(id)).not.toHaveProperty('maxzoom');
      expect(layer(`${id}-in-extract`)).toMatchObject({ maxzoom: 12, filter: inExtract });
    }
    // A missing layer would have index -1 and slip through this comparison, but the next check
    // fails on it. From zoom 11 to 12 this layer and the one above the roads overlap, which leaves
    // no gap between them.
    expect(ids.indexOf('corridors-under-roads')).toBeLessThan(ids.indexOf('road-casing-service'));
    expect(layer('corridors-under-roads')).toMatchObject({ minzoom: 11, filter: inExtract });
    // The corridor data, cut at the extract's edge: the A1 through Novi Sad is in it, north and south of it not.
    expect(s.sources.corridors.data).toBe(`${tiled.url}/style/data/corridors.geojson?extract=19.5,45.1,20.1,45.4`);
    const cut = (await (await fetch(s.sources.corridors.data!)).json()) as {
      features: { properties: { id: string; extract: boolean }; geometry: { coordinates: [number, number][] } }[];
    };
    const a1 = cut.features.filter((f) => f.properties.id === 'a1');
    // The line is cut into three pieces in order: before the box, inside it and after it. The
    // exact list also rules out extra or missing pieces.
    expect(a1.map((f) => f.properties.extract)).toEqual([false, true, false]);
    const [north, inside, south] = a1.map((f) => f.geometry.coordinates);
    // Neighbouring pieces share the point on the edge, so the line shows no gap where the two
    // drawing styles meet.
    expect(inside[0]).toEqual(north.at(-1));
    expect(south[0]).toEqual(inside.at(-1));
    for (const [lon, lat] of inside) {
      // Points on the edge are computed, so a tiny rounding error beyond the box is allowed.
      expect(lon).toBeGreaterThanOrEqual(19.5 - 1e-9);
      expect(lon).toBeLessThanOrEqual(20.1 + 1e-9);
      expect(lat).toBeGreaterThanOrEqual(45.1 - 1e-9);
      expect(lat).toBeLessThanOrEqual(45.4 + 1e-9);
    }
    // No town named twice: from zoom 10 the built-in places speak only outside the extract.
    expect(layer('place-labels')).toMatchObject({ maxzoom: 10 });
    expect(layer('tile-place-labels')).toMatchObject({ minzoom: 10 });
    // The polygon is the metadata's bounds, west, south, east and north, written as four corners
    // with the first repeated to close the ring. Quarters are left out here because they have a
    // label layer of their own.
    expect(layer('place-labels-outside-extract')).toMatchObject({
      minzoom: 10,
      metadata: { 'drumela:label': true },
      filter: [
        'all',
        ['!', ['==', ['get', 'class'], 'suburb']],
        [
          '!',
          [
            'within',
            {
              type: 'Polygon',
              coordinates: [
                [
                  [19.5, 45.1],
                  [20.1, 45.1],
                  [20.1, 45.4],
                  [19.5, 45.4],
                  [19.5, 45.1],
                ],
              ],
            },
          ],
        ],
      ],
    });

    const url = template.replace('{z}', '14').replace('{x}', '9099').replace('{y}', '5846');
    const zipped = await fetch(url, { headers: { 'accept-encoding': 'gzip' } });
    expect(zipped.status).toBe(200);
    expect(zipped.headers.get('content-type')).toBe('application/vnd.mapbox-vector-tile');
    // A year of caching without asking again works because the address carries a version, and a
    // new import changes it.
    expect(zipped.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const tile = new VectorTile(new PbfReader(new Uint8Array(await zipped.arrayBuffer())));
    expect(tile.layers.place.feature(0).properties.name).toBe('Novi Sad');
    // A client that takes no gzip gets the plain tile.
    const { request } = await import('node:http');
    // node:http hands over the bytes as sent, without unpacking them as fetch does, so this shows
    // what such a client really receives.
    const plain = await new Promise<{ status: number; body: Buffer; encoding?: string }>((resolve, reject) => {
      request(url, { headers: { 'accept-encoding': 'identity' } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(parts),
            encoding: res.headers['content-encoding'],
          }),
        );
      })
        .on('error', reject)
        .end();
    });
    expect(plain.status).toBe(200);
    expect(plain.encoding).toBeUndefined();
    // The stored tile is gzip. Unpacking must fail here, or the server would have sent compressed
    // bytes without saying so in a header.
    expect(() => gunzipSync(plain.body)).toThrow();
    // Outside the data: an empty answer.
    const outside = await fetch(template.replace('{z}', '14').replace('{x}', '0').replace('{y}', '0'));
    // The tile 14/0/0 is far from the extract. The status and the length are checked together: 204
    // with no bytes.
    expect([outside.status, (await outside.arrayBuffer()).byteLength]).toEqual([204, 0]);
  });

  it('is picked up again when a new import replaces the file, and a broken file is no map rather than a crash', async () => {
    // Returns the whole tile template with its version query, or undefined when the style has no
    // tiles source. One helper thus tells both a changed map and a missing one.
    const versionOf = async (): Promise<string | undefined> =>
      ((await (await fetch(`${tiled.url}/style/drumela-dark.json`)).json()) as Style).sources.tiles?.tiles?.[0];
    const first = await versionOf();
    // The address is the same as before and only the name differs, so the tile read below proves
    // which file is being served.
    writeMbtiles(`${file()}.part`, 14, 9099, 5846, 'Petrovaradin');
    renameSync(`${file()}.part`, file());
    await new Promise((r) => setTimeout(r, 1100));
    const second = await versionOf();
    expect(second).toBeDefined();
    // The address has to change, as clients may keep tiles of the old one for a year.
    expect(second).not.toBe(first);
    const tile = await vectorTile(second!.replace('{z}', '14').replace('{x}', '9099').replace('{y}', '5846'));
    expect(tile.layers.place.feature(0).properties.name).toBe('Petrovaradin');

    // The text replaces a working map, so the server has to let go of the map it was serving and
    // not just ignore a bad first file.
    writeFileSync(`${file()}.part`, 'not a database');
    renameSync(`${file()}.part`, file());
    await new Promise((r) => setTimeout(r, 1100));
    expect(await versionOf()).toBeUndefined();
    // The same address held a tile a moment ago. Now it answers as empty, and the health check
    // below shows that the server is still running.
    expect((await fetch(`${tiled.url}/tiles/14/9099/5846.pbf`)).status).toBe(204);
    expect((await fetch(`${tiled.url}/healthz`)).status).toBe(200);
  });
});
