import fp from 'fastify-plugin';
import { registerAppRoutes, registerStyleRoutes } from '../http/static-routes.js';
import { registerMapRoutes } from '../tiles/map-routes.js';

/** The map's style, tiles and glyphs, and the built app with its single-page fallback (the not-found answer). */
export default fp(
  async (app) => {
    const { settings } = app;
    await registerStyleRoutes(app, app.corridors);
    await registerMapRoutes(app, settings, () => {
      const address = app.server.address();
      return typeof address === 'object' && address ? address.port : settings.port;
    });
    await registerAppRoutes(app, settings.appDist, { sourceMaps: settings.serveSourceMaps });
  },
  { name: 'map', dependencies: ['http', 'storage'] },
);
