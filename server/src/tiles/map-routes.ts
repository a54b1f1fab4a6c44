import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../config.js';
import { requestOrigin } from '../http/request-origin.js';
import { emptyGlyphRange, isFontStack } from '../style/glyphs.js';
import { styleDocument } from '../style/style-document.js';
import { BASE_MAX_ZOOM, PLACES_MAX_ZOOM } from './base-tiles.js';
import { ASSET_FILES, ensureAssets, glyphFile } from './map-assets.js';
import { MbtilesSource } from './mbtiles.js';

const LONG_CACHE = 'public, max-age=31536000, immutable';
const DAY_CACHE = 'public, max-age=86400';
const TILE_TYPE = 'application/vnd.mapbox-vector-tile';
const doc = (summary: string, type = 'application/json') => ({ summary, tags: ['map'], produces: [type] });

/** Where `npm run map` writes, and where the server looks when no file is named. */
export function mapFilePath(settings: Pick<Settings, 'dataDir' | 'tiles'>): string {
  return settings.tiles.mbtilesFile ?? join(settings.dataDir, 'map.mbtiles');
}

const isGzip = (bytes: Uint8Array): boolean => bytes.length > 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
const acceptsGzip = (req: FastifyRequest): boolean => /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));

function sendTile(
  req: FastifyRequest,
  reply: FastifyReply,
  bytes: Uint8Array | undefined,
  cache: string,
  type = TILE_TYPE,
): FastifyReply {
  reply.header('cache-control', cache).header('vary', 'accept-encoding');
  // Outside the data: an empty answer the map takes as "nothing here".
  if (!bytes || bytes.length === 0) return reply.code(204).send();
  reply.type(type);
  if (isGzip(bytes)) {
    if (acceptsGzip(req)) return reply.header('content-encoding', 'gzip').send(Buffer.from(bytes));
    return reply.send(gunzipSync(bytes));
  }
  return reply.send(Buffer.from(bytes));
}

/** z/x/y from the path, or undefined when they are not a tile of the world. */
function tileAddress(params: unknown): [number, number, number] | undefined {
  const p = params as { z?: string; x?: string; y?: string };
  if (!/^\d{1,2}$/.test(p.z ?? '') || !/^\d{1,7}$/.test(p.x ?? '') || !/^\d{1,7}$/.test(p.y ?? '')) return undefined;
  const [z, x, y] = [Number(p.z), Number(p.x), Number(p.y)];
  if (z > 24 || x >= 2 ** z || y >= 2 ** z) return undefined;
  return [z, x, y];
}

const badTile = (reply: FastifyReply): FastifyReply =>
  reply.code(400).send({ code: 'bad_request', detail: 'Not a tile address' });

/**
 * The map's own data: the style document, the built-in tiles (land, borders,
 * places), the glyphs, and the tiles of an imported extract when there is one.
 */
export async function registerMapRoutes(
  app: FastifyInstance,
  settings: Settings,
  port: () => number,
): Promise<{ mbtiles: MbtilesSource }> {
  const mbtiles = new MbtilesSource(mapFilePath(settings), Date.now, (msg) => app.log.warn(msg));
  app.addHook('onClose', async () => mbtiles.close());
  const originOf = (req: FastifyRequest): string => requestOrigin(req, settings, port());

  app.get(
    '/style/drumela-dark.json',
    { schema: doc("The MapLibre style, in the app's dark colours") },
    async (req, reply) => {
      reply.header('cache-control', 'no-cache').header('vary', 'host');
      const version = mbtiles.version;
      return styleDocument(
        originOf(req),
        settings.tiles,
        version ? { tilesVersion: version, bounds: mbtiles.bounds, maxzoom: mbtiles.maxzoom } : {},
      );
    },
  );

  // The built-in land, borders, places and glyphs, drawn ahead (a few seconds at a first start
  // that finds none); served from files, so no request draws or cuts anything.
  const assets = await ensureAssets(settings.dataDir, (line) => app.log.info(line));
  const base = new MbtilesSource(join(assets, ASSET_FILES.base));
  const places = new MbtilesSource(join(assets, ASSET_FILES.places));
  app.addHook('onClose', async () => {
    base.close();
    places.close();
  });
  app.get('/style/base/:z/:x/:y.pbf', { schema: doc('Land and borders, built in', TILE_TYPE) }, async (req, reply) => {
    const a = tileAddress(req.params);
    if (!a) return badTile(reply);
    return sendTile(req, reply, a[0] <= BASE_MAX_ZOOM ? base.tile(...a) : undefined, DAY_CACHE);
  });
  app.get('/style/places/:z/:x/:y.pbf', { schema: doc('Place names, built in', TILE_TYPE) }, async (req, reply) => {
    const a = tileAddress(req.params);
    if (!a) return badTile(reply);
    return sendTile(req, reply, a[0] <= PLACES_MAX_ZOOM ? places.tile(...a) : undefined, DAY_CACHE);
  });

  // At most two fonts of 256 ranges, most of them the empty answer: small enough to keep.
  const glyphs = new Map<string, Buffer>();
  app.get(
    '/style/glyphs/:stack/:range.pbf',
    { schema: doc('Glyphs of a font range', 'application/x-protobuf') },
    async (req, reply) => {
      const { stack, range } = req.params as { stack: string; range: string };
      // MapLibre asks for the whole stack, comma-joined; the first font we have answers.
      const font = stack.split(',').find(isFontStack) ?? 'Noto Sans Regular';
      const m = /^(\d{1,5})-(\d{1,5})$/.exec(range);
      const start = m ? Number(m[1]) : NaN;
      if (!m || start % 256 !== 0 || Number(m[2]) !== start + 255 || start > 65280)
        return reply.code(400).send({ code: 'bad_request', detail: 'Not a glyph range' });
      const key = `${font}/${start}`;
      let bytes = glyphs.get(key);
      if (!bytes) {
        // A range never drawn is one the font has nothing in: the empty answer, at once.
        bytes = await readFile(glyphFile(assets, font, start)).catch(() => gzipSync(emptyGlyphRange(font, start)));
        glyphs.set(key, bytes);
      }
      return sendTile(req, reply, bytes, DAY_CACHE, 'application/x-protobuf');
    },
  );

  app.get('/tiles/:z/:x/:y.pbf', { schema: doc('A vector tile of the map file', TILE_TYPE) }, async (req, reply) => {
    const a = tileAddress(req.params);
    if (!a) return badTile(reply);
    const versioned = typeof (req.query as Record<string, unknown>).v === 'string';
    return sendTile(req, reply, mbtiles.tile(...a), versioned ? LONG_CACHE : DAY_CACHE);
  });

  return { mbtiles };
}
