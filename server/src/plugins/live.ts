import fp from 'fastify-plugin';
import { BoxAnswers, CATCH_UP_INTERVAL_MS } from '../domain/box-answers.js';
import { Limits } from '../domain/limits.js';
import { afterAnswer, LiveListeners } from '../domain/live-bus.js';
import { LiveHub } from '../live/live-hub.js';
import { PostgresLiveBus } from '../live/postgres-bus.js';
import { throttleByReport } from '../live/report-throttle.js';
import { ActiveReportIndex } from '../store/active-report-index.js';
import { PostgresRepository } from '../store/postgres-repository.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's sockets on `/v1/live`. */
    live: LiveHub;
    /** This process's view of the active reports. */
    index: ActiveReportIndex;
    /** This process's listeners of every change, its own and other processes': the index, then the sockets. */
    bus: LiveListeners;
    /** Box queries, answered from the index. */
    boxes: BoxAnswers;
  }
}

/** The live socket, the index of active reports and the bus that keeps both current. */
export default fp(
  async (app) => {
    const { settings, now, log, repo, verifier, metrics } = app;
    const live = new LiveHub({
      verifier,
      heartbeatSeconds: settings.heartbeatSeconds,
      log,
      now,
      // node:cluster hands connections to the workers in turn, so a share each caps the instance as a whole.
      maxSocketsPerAddress: Math.ceil(settings.liveSocketsPerAddress / settings.workersSharingPort),
      maxSockets: Math.ceil(settings.liveSocketsMax / settings.workersSharingPort),
      trustProxy: settings.trustProxy,
      onRefused: (what) => metrics.refused(`live-${what.replace('_', '-')}`),
    });
    // Every change reaches the index at once (a reader sees it on its next request) and the sockets
    // once the answer that made it is written, a burst of changes to one report as a few frames.
    // The storage tells these of this process's changes; other processes' come through the
    // database's channel (PostgreSQL) or the cluster's relay (SQLite workers).
    const index = new ActiveReportIndex(now);
    const listeners = new LiveListeners(
      index,
      afterAnswer(throttleByReport(live, Limits.liveEventsPerReportPerSecond)),
      // Bans and forgettings reach the devices the verifier keeps.
      { upserted: () => undefined, expired: () => undefined, deviceChanged: (id) => verifier.deviceChanged(id) },
    );
    const relay = app.startOptions.relay?.(listeners);
    repo.publishTo(relay ? new LiveListeners(listeners, relay) : listeners);
    const bus =
      repo instanceof PostgresRepository
        ? new PostgresLiveBus({ repo, local: listeners, log, now, listenUrl: app.settings.databaseListenUrl })
        : undefined;
    if (bus) app.addHook('onClose', () => bus.close());
    await bus?.start();
    // Listening first, then loading: a change made meanwhile is not lost, and the newer state wins.
    const boxes = new BoxAnswers(index, repo, now);
    await boxes.load();
    const catchUp = boxes.startCatchUp(CATCH_UP_INTERVAL_MS, (err) => log.warn({ err }, 'index catch-up failed'));
    app.addHook('preClose', async () => {
      await catchUp.stop();
      await live.close();
    });
    live.attach(app.server);
    app.decorate('live', live);
    app.decorate('index', index);
    app.decorate('bus', listeners);
    app.decorate('boxes', boxes);
    app.decorate('liveListening', () => bus?.listening ?? true);
  },
  { name: 'live', dependencies: ['storage'], decorators: { fastify: ['metrics', 'startOptions'] } },
);

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether the bus between instances is listening (always, with one process). */
    liveListening: () => boolean;
  }
}
