/*
 * Connects the REST routes, the box query lane and the readiness check to what earlier plugins put
 * on the app. The lane gets the same verifier, box answers and metrics as the rest, plus the
 * header policy and storage fault handler that the http plugin's hooks use.
 */
import { randomUUID } from 'node:crypto';
import fp from 'fastify-plugin';
import { registerApiRoutes } from '../http/api-routes.js';
import { boxQueryLane } from '../http/box-query-lane.js';
import { registerReadiness } from '../http/readiness.js';

/** The REST API under `/v1`, `/healthz` and `/readyz`. */
export default fp(
  async (app) => {
    const { service, verifier, types, corridors, boxes, metrics, repo, registrationProof } = app;
    registerApiRoutes(app, {
      service,
      verifier,
      types,
      corridors,
      boxes,
      registrationProof,
      onRateRefused: (rule) => metrics.refused(rule),
    });
    // The busiest request, answered ahead of the router by the same rules (see http/box-query-lane.ts).
    app.requestLanes.add(
      boxQueryLane({
        verifier,
        boxes,
        metrics,
        log: app.log,
        trustProxy: app.settings.trustProxy,
        policyFor: app.answerRules.policyFor,
        corsOrigins: new Set(app.settings.corsOrigins),
        genReqId: randomUUID,
        beforeAnswer: app.beforeAnswer,
        onStorageFault: app.answerRules.onStorageFault,
      }),
    );
    registerReadiness(app, async () => {
      await repo.ping();
      // Writes are probed only while an earlier one has failed. A successful probe clears the
      // state here, since an instance taken out of service may get no POST or PUT to clear it.
      if (app.writeHealth.failing) {
        if (!(await repo.canWrite())) return 'Storage refuses writes (the disk is full)';
        app.writeHealth.succeeded();
      }
      return app.instanceReady();
    });
  },
  { name: 'api', dependencies: ['http', 'reports'] },
);
