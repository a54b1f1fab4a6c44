import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../config.js';
import { requestOrigin } from '../http/request-origin.js';
import { glyphRange, isFontStack } from '../style/glyphs.js';
import { styleDocument } from '../style/style-document.js';
import { baseTile, placesTile } from './base-tiles.js';
import { MbtilesSource } from './mbtiles.js';

const LONG_CACHE = 'public, max-age=31536000, immutable';
const DAY_CACHE = 'public, max-age=86400';
const TILE_TYPE = 'application/vnd.mapbox-vector-tile';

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

  app.get('/style/drumela-dark.json', async (req, reply) => {
    reply.header('cache-control', 'no-cache').header('vary', 'host');
    const version = mbtiles.version;
    return styleDocument(
      originOf(req),
      settings.tiles,
      version ? { tilesVersion: version, bounds: mbtiles.bounds, maxzoom: mbtiles.maxzoom } : {},
    );
  });

  // Generated tiles are cut once and kept, compressed.
  const generated = new Map<string, Buffer>();
  const cut = (key: string, make: () => Uint8Array | undefined): Buffer | undefined => {
    let bytes = generated.get(key);
    if (bytes === undefined) {
      const raw = make();
      if (!raw) return undefined;
      bytes = gzipSync(raw);
      if (generated.size > 20_000) generated.clear();
      generated.set(key, bytes);
    }
    return bytes;
  };
  app.get('/style/base/:z/:x/:y.pbf', async (req, reply) => {
    const a = tileAddress(req.params);
    if (!a) return badTile(reply);
    return sendTile(
      req,
      reply,
      cut(`b/${a.join('/')}`, () => baseTile(...a)),
      DAY_CACHE,
    );
  });
  app.get('/style/places/:z/:x/:y.pbf', async (req, reply) => {
    const a = tileAddress(req.params);
    if (!a) return badTile(reply);
    return sendTile(
      req,
      reply,
      cut(`p/${a.join('/')}`, () => placesTile(...a)),
      DAY_CACHE,
    );
  });

  app.get('/style/glyphs/:stack/:range.pbf', async (req, reply) => {
    const { stack, range } = req.params as { stack: string; range: string };
    // MapLibre asks for the whole stack, comma-joined; the first font we have answers.
    const font = stack.split(',').find(isFontStack) ?? 'Noto Sans Regular';
    const m = /^(\d{1,5})-(\d{1,5})$/.exec(range);
    const start = m ? Number(m[1]) : NaN;
    if (!m || start % 256 !== 0 || Number(m[2]) !== start + 255 || start > 65280)
      return reply.code(400).send({ code: 'bad_request', detail: 'Not a glyph range' });
    const key = `g/${font}/${start}`;
    let bytes = generated.get(key);
    if (!bytes) {
      bytes = gzipSync(await glyphRange(font, start));
      generated.set(key, bytes);
    }
    return sendTile(req, reply, bytes, DAY_CACHE, 'application/x-protobuf');
  });

  app.get('/tiles/:z/:x/:y.pbf', async (req, reply) => {
    const a = tileAddress(req.params);
    if (!a) return badTile(reply);
    const versioned = typeof (req.query as Record<string, unknown>).v === 'string';
    return sendTile(req, reply, mbtiles.tile(...a), versioned ? LONG_CACHE : DAY_CACHE);
  });

  return { mbtiles };
}
