import fp from 'fastify-plugin';
import { BoxAnswers } from '../domain/box-answers.js';
import { CATCH_UP_INTERVAL_MS, IndexFeed } from '../domain/index-feed.js';
import { Limits } from '../domain/limits.js';
import { afterAnswer, LiveListeners } from '../domain/live-bus.js';
import { HubClient } from '../hub/hub-client.js';
import { createThroughPrimary } from '../hub/primary-creates.js';
import { LiveHub } from '../live/live-hub.js';
import { PostgresLiveBus } from '../live/postgres-bus.js';
import { throttleByReport } from '../live/report-throttle.js';
import { ActiveReportIndex } from '../store/active-report-index.js';
import { PostgresRepository } from '../store/postgres-repository.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's sockets on `/v1/live`. */
    live: LiveHub;
    /** This process's view of the active reports; absent in a worker of several (the primary holds it). */
    index: ActiveReportIndex | undefined;
    /** This process's listeners of every change, its own and other processes': the index, then the sockets. */
    bus: LiveListeners;
    /** Box queries, answered from the index. */
    boxes: BoxAnswers;
    /** Whether this instance serves now, or why not (its live bus, its index, its workers). */
    instanceReady: () => true | string;
    /** Waited for before any answer is written: this worker's own changes reaching the instance's index. */
    beforeAnswer: () => Promise<void> | undefined;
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
    // The sockets hear each change once the answer that made it is written, a burst of changes
    // to one report as a few frames; bans and forgettings reach the devices the verifier keeps.
    const listeners = new LiveListeners(afterAnswer(throttleByReport(live, Limits.liveEventsPerReportPerSecond)), {
      upserted: () => undefined,
      expired: () => undefined,
      deviceChanged: (id) => verifier.deviceChanged(id),
    });
    const { hub: hubAt } = app.startOptions;
    let boxes: BoxAnswers;
    let index: ActiveReportIndex | undefined;
    /** An index here, told of every change at once (from now on), then loaded a page at a time and healed once a second. */
    const heard = (): ActiveReportIndex => {
      const own = new ActiveReportIndex(now);
      listeners.add(own);
      return own;
    };
    const loaded = async (own: ActiveReportIndex): Promise<ActiveReportIndex> => {
      const feed = new IndexFeed(own, repo, now);
      await feed.load();
      const catchUp = feed.startCatchUp(CATCH_UP_INTERVAL_MS, (err) => log.warn({ err }, 'index catch-up failed'));
      app.addHook('preClose', () => catchUp.stop());
      return own;
    };
    if (hubAt) {
      // A worker of several: the primary holds the index and the listening connection. This
      // process's changes go there (and so to the other workers); theirs and other instances'
      // come back to its sockets.
      const hub = await HubClient.connect(hubAt.path, {
        local: listeners,
        log,
        now,
        cellCacheBytes: settings.cellCacheBytes,
        // Cut off by its primary (or the primary gone): it stops, and the primary starts another.
        onLost: () => {
          log.error("the instance hub closed this worker's connection: stopping");
          process.kill(process.pid, 'SIGTERM');
        },
      });
      app.addHook('onClose', async () => hub.close());
      repo.publishTo(new LiveListeners(listeners, hub));
      repo.takeWriteTurns?.((waitMs) => hub.writeTurn(waitMs));
      repo.createThrough?.(createThroughPrimary((wire) => hub.create(wire), listeners));
      // INDEX_PER_WORKER=1: this worker's own copy answers (faster with many workers, memory times
      // the workers); other workers' changes reach it through the primary's relay.
      if (settings.indexPerWorker) index = await loaded(heard());
      boxes = new BoxAnswers(index ?? hub, repo, now);
      // A request that changed something is answered once the index has it: a read on any worker sees it.
      app.decorate('beforeAnswer', () => hub.told());
      app.addHook('onSend', (_req, _reply, payload, done) => {
        const told = hub.told();
        if (!told) return done(null, payload);
        void told.then(() => done(null, payload));
      });
      app.decorate('instanceReady', () => hub.ready);
    } else {
      index = heard();
      repo.publishTo(listeners);
      const bus: PostgresLiveBus | undefined =
        repo instanceof PostgresRepository
          ? new PostgresLiveBus({ repo, local: listeners, log, now, listenUrl: settings.databaseListenUrl })
          : undefined;
      if (bus) app.addHook('onClose', () => bus.close());
      await bus?.start();
      // Listening first, then loading: a change made meanwhile is not lost, and the newer state wins.
      await loaded(index);
      boxes = new BoxAnswers(index, repo, now);
      app.decorate('instanceReady', () => bus?.listening !== false || 'The live bus is not listening');
      app.decorate('beforeAnswer', () => undefined);
    }
    app.addHook('preClose', () => live.close());
    live.attach(app.server);
    app.decorate('live', live);
    app.decorate('index', index);
    app.decorate('bus', listeners);
    app.decorate('boxes', boxes);
  },
  { name: 'live', dependencies: ['storage'], decorators: { fastify: ['metrics', 'startOptions'] } },
);
