import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { trustRule } from './auth/client-address.js';
import { checkOperatorExposure, type Settings } from './config.js';
import { Limits } from './domain/limits.js';
import type { LiveBus } from './domain/live-bus.js';
import type { ReportService } from './domain/report-service.js';
import { answerClientError, answerFrameworkError } from './http/error-mapping.js';
import { RequestLanes } from './http/request-lanes.js';
import { REQUEST_VALIDATION } from './http/request-validation.js';
import type { LiveHub } from './live/live-hub.js';
import { Metrics } from './ops/metrics.js';
import apiPlugin from './plugins/api.js';
import docsPlugin from './plugins/docs.js';
import httpPlugin from './plugins/http.js';
import livePlugin from './plugins/live.js';
import mapPlugin from './plugins/map.js';
import operatorPlugin from './plugins/operator.js';
import pushPlugin from './plugins/push.js';
import reportsPlugin from './plugins/reports.js';
import storagePlugin from './plugins/storage.js';
import type { PushDispatcher } from './push/push-dispatcher.js';
import type { PushSender } from './push/push-sender.js';
import type { ActiveReportIndex } from './store/active-report-index.js';
import { isOperatorStore } from './store/operator-store.js';
import type { Repository } from './store/repository.js';

export interface StartOptions {
  /** Clock for every rule that depends on time (tests move it). */
  now?: () => number;
  /** Where the JSON log lines go (default stdout). */
  logStream?: Writable;
  /** Replaces the sender chosen from the settings. */
  pushSender?: PushSender;
  /**
   * A worker of several: the cluster primary holds the instance's index of active reports
   * (asked over the socket at `path`) and its one listening connection; `origin` names the
   * instance's changes on PostgreSQL's channel.
   */
  hub?: { path: string; origin: string };
  /** Whether this process checks the SQLite file for damage at start (default true; the first worker does). */
  checksStorage?: boolean;
  /** Whether this process runs the expiry sweep (default true; one worker of several). */
  sweep?: boolean;
  /** A worker of several: the primary holds the operator listener and sums the workers' figures. */
  clusterWorker?: boolean;
  /**
   * Whether this process tells the operator what the instance is set up with (push on or off,
   * the address it listens on): one of several workers does, so each line comes once (default true).
   */
  speaksForInstance?: boolean;
}

const ONCE_PER_INSTANCE = /^(Server listening at |push is (on|off)\b)/;

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** Clock for every rule that depends on time. */
    now: () => number;
    startOptions: StartOptions;
    metrics: Metrics;
    /** Requests answered ahead of Fastify's router (see http/request-lanes.ts). */
    requestLanes: RequestLanes;
  }
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  /** In-process handles for tests and benchmarks. */
  service: ReportService;
  push: PushDispatcher;
  live: LiveHub;
  /** This process's listeners of every change, its own and other processes': the index, then the sockets. */
  bus: LiveBus;
  /** This process's index of active reports; absent in a worker of several (the primary holds it). */
  index?: ActiveReportIndex;
  repo: Repository;
  metrics: Metrics;
  /** The operator's own listener (metrics, admin actions), when OPERATOR_PORT is set. */
  operatorUrl?: string;
}

/** The Fastify instance's own options: logging, limits, and the API's error form for what no route sees. */
export function serverOptions(
  settings: Settings,
  options: StartOptions = {},
  lanes?: RequestLanes,
): FastifyServerOptions {
  return {
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Headers carry signatures and bodies carry secrets: neither is ever logged.
      redact: { paths: ['req.headers', 'res.headers'], remove: true },
      ...(options.speaksForInstance === false
        ? {
            hooks: {
              logMethod(args, method) {
                const text = args.find((a): a is string => typeof a === 'string');
                if (text !== undefined && ONCE_PER_INSTANCE.test(text)) return;
                method.apply(this, args);
              },
            },
          }
        : {}),
    },
    bodyLimit: Limits.maxBodyBytes,
    // A request that dribbles in is cut off (408 in the API's form) instead of holding its socket for ever.
    // Node reads these only when the server is made, and looks for late requests every 30 s unless told.
    serverFactory: (handler) =>
      createServer(
        {
          requestTimeout: settings.requestTimeoutMs,
          headersTimeout: Math.min(settings.requestTimeoutMs, 60_000),
          connectionsCheckingInterval: Math.min(1000, settings.requestTimeoutMs),
          keepAliveTimeout: 72_000,
        },
        lanes ? lanes.wrap(handler) : handler,
      ),
    // One rule for HTTP and the live socket's upgrade (see auth/client-address.ts).
    trustProxy: trustRule(settings.trustProxy) ?? false,
    genReqId: () => randomUUID(),
    requestIdHeader: false,
    // The error mapping answers requests during shutdown in the API's own form.
    return503OnClosing: false,
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    ajv: REQUEST_VALIDATION,
  };
}

/**
 * The whole server as plugins of one Fastify instance: each opens what it owns, hands it on as a
 * decorator, and closes it on the way down (the last registered first, storage last of all).
 */
export const drumela = fp<{ settings: Settings; options?: StartOptions; lanes?: RequestLanes }>(
  async (app, { settings, options = {}, lanes = new RequestLanes() }) => {
    const now = options.now ?? Date.now;
    app.decorate('settings', settings);
    app.decorate('requestLanes', lanes);
    // Before anything closes: from here on, the full path answers, shutdown refusals included.
    app.addHook('preClose', (done) => {
      lanes.close();
      done();
    });
    app.decorate('now', now);
    app.decorate('startOptions', options);
    // Read at scrape time, when every plugin has loaded.
    app.decorate(
      'metrics',
      new Metrics({
        openSockets: () => app.live.connectionCount,
        subscriptions: () => app.live.subscriptionCount,
        activeReports: async () => (isOperatorStore(app.repo) ? (await app.repo.stats(now())).activeReports : {}),
      }),
    );
    await app.register(storagePlugin);
    await app.register(livePlugin);
    await app.register(pushPlugin);
    await app.register(reportsPlugin);
    // Before every route: it documents each as it is added.
    await app.register(docsPlugin);
    await app.register(httpPlugin);
    await app.register(apiPlugin);
    await app.register(operatorPlugin);
    await app.register(mapPlugin);
  },
  { name: 'drumela' },
);

export async function buildServer(settings: Settings, options: StartOptions = {}): Promise<FastifyInstance> {
  checkOperatorExposure(settings);
  const lanes = new RequestLanes();
  const app = Fastify(serverOptions(settings, options, lanes));
  await app.register(drumela, { settings, options, lanes });
  return app;
}

export async function startServer(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  const app = await buildServer(settings, options);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const operatorUrl = await app.listenOperator();
  const hostForUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${hostForUrl}:${port}`,
    port,
    close: () => (closing ??= app.close()),
    service: app.service,
    push: app.push,
    live: app.live,
    bus: app.bus,
    index: app.index,
    repo: app.repo,
    metrics: app.metrics,
    operatorUrl,
  };
}
