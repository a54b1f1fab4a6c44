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
    let openApi: string | undefined;
    let asyncApi: string | undefined;
    const docs = { tags: ['docs'], produces: ['application/json'] };
    app.get(
      '/v1/openapi.json',
      { schema: { ...docs, summary: 'This document: the HTTP routes (OpenAPI 3.1)' } },
      async (_req, reply) =>
        reply
          .type('application/json')
          .header('cache-control', 'no-cache')
          .send((openApi ??= JSON.stringify(openApiDocument(routes, API_VERSION)))),
    );
    app.get(
      '/v1/asyncapi.json',
      { schema: { ...docs, summary: 'The live socket `/v1/live` (AsyncAPI 3)' } },
      async (_req, reply) =>
        reply
          .type('application/json')
          .header('cache-control', 'no-cache')
          .send((asyncApi ??= JSON.stringify(asyncApiDocument(API_VERSION)))),
    );
  },
  { name: 'docs' },
);
