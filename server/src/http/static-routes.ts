import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../config.js';
import type { CorridorRecord } from '../store/repository.js';
import { styleDocument } from '../style/style-document.js';
import { bordersGeoJson, corridorsGeoJson, landGeoJson } from '../style/world-geojson.js';
import { safeHost } from './security-headers.js';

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

export async function registerStyleRoutes(
  app: FastifyInstance,
  settings: Settings,
  corridors: readonly CorridorRecord[],
  port: () => number,
): Promise<void> {
  const originOf = (req: FastifyRequest): string => {
    if (settings.publicOrigin) return settings.publicOrigin;
    const host = safeHost(req) ?? `${settings.host}:${port()}`;
    const proto = req.protocol === 'https' ? 'https' : 'http';
    return `${proto}://${host}`;
  };
  app.get('/style/drumela-dark.json', async (req, reply) => {
    reply.header('cache-control', 'no-cache').header('vary', 'host');
    return styleDocument(originOf(req), settings.tiles);
  });
  const corridorText = corridorsGeoJson(corridors);
  const geo = (reply: FastifyReply, text: string): FastifyReply =>
    reply.type('application/geo+json').header('cache-control', 'public, max-age=86400').send(text);
  app.get('/style/data/land.geojson', async (_req, reply) => geo(reply, landGeoJson()));
  app.get('/style/data/borders.geojson', async (_req, reply) => geo(reply, bordersGeoJson()));
  app.get('/style/data/corridors.geojson', async (_req, reply) => geo(reply, corridorText));
}

const isApiPath = (url: string): boolean => /^\/(v1|style|healthz)(\/|$|\?)/.test(url);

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
    app.get('/', async (_req, reply) =>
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
