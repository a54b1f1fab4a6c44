import Fastify, { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { answerClientError, registerErrorMapping } from '../http/error-mapping.js';
import { registerOperatorRoutes } from '../http/operator-routes.js';
import { serveClusterWorker } from '../ops/cluster-operator.js';
import { OperatorActions } from '../ops/operator-actions.js';
import { isOperatorStore } from '../store/operator-store.js';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Starts the operator's own listener (metrics, admin actions) when OPERATOR_PORT is set and
     * this process is not one worker of several; answers its address.
     */
    listenOperator(): Promise<string | undefined>;
  }
}

/**
 * `/metrics` and `/admin/...`: on the main listener behind OPERATOR_TOKEN, and on the
 * operator's own listener when one is configured.
 */
export default fp(
  async (app) => {
    const { settings, now, log, repo, metrics } = app;
    const actions = isOperatorStore(repo) ? new OperatorActions(repo, app.live, log, now) : undefined;
    const clusterWorker = app.startOptions.clusterWorker === true;
    const cluster = clusterWorker ? serveClusterWorker(metrics, actions) : undefined;
    if (settings.operatorToken)
      registerOperatorRoutes(app, {
        metrics: cluster?.metrics ?? metrics,
        actions,
        stats: cluster?.stats,
        token: settings.operatorToken,
      });

    let operator: FastifyInstance | undefined;
    app.addHook('onClose', async () => operator?.close());
    app.decorate('listenOperator', async () => {
      if (settings.operatorPort === undefined || clusterWorker) return undefined;
      operator = Fastify({
        loggerInstance: log.child({ listener: 'operator' }),
        return503OnClosing: false,
        clientErrorHandler: answerClientError,
      });
      registerErrorMapping(operator);
      // Answers as the main listener writes them: their schemas document, they do not rewrite.
      operator.setSerializerCompiler(() => (data) => JSON.stringify(data));
      operator.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 'not_found' }));
      registerOperatorRoutes(operator, { metrics, actions, token: settings.operatorToken });
      await operator.listen({ port: settings.operatorPort, host: settings.operatorHost });
      const address = operator.server.address();
      if (typeof address !== 'object' || !address) return undefined;
      const host = settings.operatorHost.includes(':') ? `[${settings.operatorHost}]` : settings.operatorHost;
      return `http://${host}:${address.port}`;
    });
  },
  { name: 'operator', dependencies: ['http', 'live'] },
);
