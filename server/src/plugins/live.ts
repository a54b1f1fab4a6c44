import fp from 'fastify-plugin';
import { BoxAnswers, CATCH_UP_INTERVAL_MS } from '../domain/box-answers.js';
import { Limits } from '../domain/limits.js';
import { LiveHub, type LiveBus } from '../live/live-hub.js';
import { PostgresLiveBus } from '../live/postgres-bus.js';
import { throttleByReport } from '../live/report-throttle.js';
import { teeBus } from '../live/tee-bus.js';
import { ActiveReportIndex } from '../store/active-report-index.js';
import { PostgresRepository } from '../store/postgres-repository.js';

/** A bus that also tells how many sockets and subscriptions this process holds. */
export interface CountedBus extends LiveBus {
  readonly connectionCount: number;
  readonly subscriptionCount: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's sockets on `/v1/live`. */
    live: LiveHub;
    /** This process's view of the active reports. */
    index: ActiveReportIndex;
    /** Where changes are published: this process's index and sockets, and every other process. */
    bus: CountedBus;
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
      maxSocketsPerAddress: settings.liveSocketsPerAddress,
      trustProxy: settings.trustProxy,
      onRefused: (what) => metrics.refused(`live-${what.replace('_', '-')}`),
    });
    // Scaled out, every change goes through the database to the sockets of every instance, this one's too.
    // The index hears this process's own writes at once (a reader sees them on its next request)
    // and every other process's through the bus; events that come twice are harmless to it.
    const index = new ActiveReportIndex(now);
    const counted = (b: LiveBus): CountedBus => ({
      upserted: b.upserted.bind(b),
      expired: b.expired.bind(b),
      get connectionCount() {
        return live.connectionCount;
      },
      get subscriptionCount() {
        return live.subscriptionCount;
      },
    });
    // The sockets hear a burst of changes to one report as a few frames; the index hears every one.
    const local = counted(teeBus(index, throttleByReport(live, Limits.liveEventsPerReportPerSecond)));
    const bus = repo instanceof PostgresRepository ? new PostgresLiveBus({ repo, local, log, now }) : undefined;
    if (bus) app.addHook('onClose', () => bus.close());
    await bus?.start();
    const publish = bus ? teeBus(index, bus) : (app.startOptions.relay?.(local) ?? local);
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
    app.decorate('bus', counted(publish));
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
