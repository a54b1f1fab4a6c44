import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { CorridorRecord } from '../store/repository.js';
import { corridorsGeoJson } from '../style/world-geojson.js';

const LONG_CACHE = 'public, max-age=31536000, immutable';

function cacheHeaders(res: FastifyReply, filePath: string): void {
  // The file sent may be the build's compressed copy (index.html.br): its rules are the original's.
  const normal = filePath.replace(/\\/g, '/').replace(/\.(br|gz)$/, '');
  if (/\/assets\//.test(normal)) res.header('cache-control', LONG_CACHE);
  else if (normal.endsWith('/sw.js') || normal.endsWith('/index.html') || normal.endsWith('.webmanifest'))
    res.header('cache-control', 'no-cache');
  else res.header('cache-control', 'public, max-age=3600');
  if (normal.endsWith('.webmanifest')) res.header('content-type', 'application/manifest+json');
}

/** w,s,e,n in degrees, west of east and south of north; anything else is no box. */
function extractBox(value: unknown): [number, number, number, number] | undefined {
  if (typeof value !== 'string' || value.length > 100) return undefined;
  const parts = value.split(',').map(Number);
  if (parts.length !== 4 || !parts.every(Number.isFinite)) return undefined;
  const [w, s, e, n] = parts;
  return w >= -180 && e <= 180 && s >= -90 && n <= 90 && w < e && s < n ? [w, s, e, n] : undefined;
}

/** The corridor lines the style draws; the rest of the map's data lives with the tiles. */
export async function registerStyleRoutes(app: FastifyInstance, corridors: readonly CorridorRecord[]): Promise<void> {
  const corridorText = corridorsGeoJson(corridors);
  // Cut at an imported extract's box (?extract=w,s,e,n, as the style asks): one or two boxes in use.
  const cut = new Map<string, string>();
  app.get(
    '/style/data/corridors.geojson',
    { schema: { summary: 'The corridor lines the style draws', tags: ['map'], produces: ['application/geo+json'] } },
    async (req, reply) => {
      const box = extractBox((req.query as Record<string, unknown>).extract);
      let text = corridorText;
      if (box) {
        const key = box.join(',');
        text = cut.get(key) ?? corridorsGeoJson(corridors, box);
        if (cut.size >= 8) cut.clear();
        cut.set(key, text);
      }
      return reply.type('application/geo+json').header('cache-control', 'public, max-age=86400').send(text);
    },
  );
}

/**
 * Paths the app's page never answers, in any letter case: `/V1/REPORTS` is a
 * wrong API path (404 in the API's form), not a page of the app.
 */
const isApiPath = (url: string): boolean => /^\/(v1|style|tiles|healthz|readyz|metrics|admin)(\/|$|\?)/i.test(url);

export interface AppRouteOptions {
  /** Serve the build's source maps (debugging only: they publish the whole source). */
  sourceMaps?: boolean;
}

export async function registerAppRoutes(
  app: FastifyInstance,
  appDist: string,
  options: AppRouteOptions = {},
): Promise<void> {
  const available = existsSync(join(appDist, 'index.html'));
  if (available) {
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      cacheControl: false,
      setHeaders: cacheHeaders,
      wildcard: true,
      // The build writes .br and .gz beside each compressible file; the one the client takes is sent.
      preCompressed: true,
      allowedPath: (pathName) => options.sourceMaps === true || !pathName.endsWith('.map'),
    });
  } else {
    app.get(
      '/',
      { schema: { summary: 'Says the app is not built yet', tags: ['app'], produces: ['text/plain'] } },
      async (_req, reply) =>
        reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send('The Drumela app is not built yet. Run `npm run build` and reload.\n'),
    );
  }

  app.setNotFoundHandler(async (req, reply) => {
    const url = req.raw.url ?? '/';
    if (isApiPath(url) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return reply.code(404).send({ code: 'not_found' });
    }
    const path = url.split('?')[0];
    // Missing files are real 404s; only app routes fall back to the single page.
    if (path.startsWith('/assets/') || /\.[A-Za-z0-9]{1,8}$/.test(path)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    }
    if (!available)
      return reply.code(503).type('text/plain; charset=utf-8').send('The Drumela app is not built yet.\n');
    reply.header('cache-control', 'no-cache');
    return reply.sendFile('index.html');
  });
}
