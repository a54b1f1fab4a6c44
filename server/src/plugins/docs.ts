import fp from 'fastify-plugin';
import { asyncApiDocument } from '../http/asyncapi.js';
import { openApiDocument, type DocumentedRoute } from '../http/openapi.js';

const API_VERSION = '1';

/**
 * `/v1/openapi.json` and `/v1/asyncapi.json`. Registered before the routes: it hears each one
 * as it is added (Fastify's `onRoute`), so a route is documented from its own declaration.
 */
export default fp(
  async (app) => {
    const routes: DocumentedRoute[] = [];
    app.addHook('onRoute', (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      for (const method of methods)
        routes.push({ method, url: route.url, schema: route.schema as DocumentedRoute['schema'] });
    });
    const docs = { tags: ['docs'], produces: ['application/json'] };
    // Built on the first request, once every route is known, then kept.
    const serveDocument = (url: string, summary: string, build: () => unknown): void => {
      let body: string | undefined;
      app.get(url, { schema: { ...docs, summary } }, async (_req, reply) =>
        reply
          .type('application/json')
          .header('cache-control', 'no-cache')
          .send((body ??= JSON.stringify(build()))),
      );
    };
    serveDocument('/v1/openapi.json', 'This document: the HTTP routes (OpenAPI 3.1)', () =>
      openApiDocument(routes, API_VERSION),
    );
    serveDocument('/v1/asyncapi.json', 'The live socket `/v1/live` (AsyncAPI 3)', () => asyncApiDocument(API_VERSION));
  },
  { name: 'docs' },
);
