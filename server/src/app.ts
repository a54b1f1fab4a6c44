import { randomUUID } from 'node:crypto';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { SignatureVerifier } from './auth/signature-verifier.js';
import type { Settings } from './config.js';
import { BoxAnswers, CATCH_UP_INTERVAL_MS } from './domain/box-answers.js';
import { SEED_CORRIDORS } from './domain/corridors.js';
import { Limits } from './domain/limits.js';
import { afterAnswer, LiveListeners, type LiveBus } from './domain/live-bus.js';
import { ReportService, type RoadNetwork } from './domain/report-service.js';
import { ReportTypeTable } from './domain/report-types.js';
import { loadRoadNetwork } from './domain/road-network.js';
import { registerApiRoutes } from './http/api-routes.js';
import { registerCompression } from './http/compression.js';
import { registerCors } from './http/cors.js';
import { registerEntityTags } from './http/entity-tags.js';
import { answerClientError, answerFrameworkError, registerErrorMapping } from './http/error-mapping.js';
import { registerOperatorRoutes } from './http/operator-routes.js';
import { acceptRawBodies } from './http/raw-bodies.js';
import { registerReadiness } from './http/readiness.js';
import { registerRequestMetrics } from './http/request-metrics.js';
import { registerSecurityHeaders } from './http/security-headers.js';
import { registerAppRoutes, registerStyleRoutes } from './http/static-routes.js';
import { LiveHub } from './live/live-hub.js';
import { PostgresLiveBus } from './live/postgres-bus.js';
import { serveClusterWorker } from './ops/cluster-operator.js';
import { Metrics } from './ops/metrics.js';
import { OperatorActions } from './ops/operator-actions.js';
import { FcmPushSender, parseServiceAccount } from './push/fcm-push-sender.js';
import { PushDispatcher } from './push/push-dispatcher.js';
import { NoopPushSender, type PushSender } from './push/push-sender.js';
import { ActiveReportIndex } from './store/active-report-index.js';
import { isOperatorStore } from './store/operator-store.js';
import { PostgresRepository } from './store/postgres-repository.js';
import type { Repository } from './store/repository.js';
import { loadMasterKey, SecretBox } from './store/secret-box.js';
import { SqliteRepository } from './store/sqlite-repository.js';
import { tileOrigins } from './style/style-document.js';
import { registerMapRoutes } from './tiles/map-routes.js';

export interface StartOptions {
  /** Clock for every rule that depends on time (tests move it). */
  now?: () => number;
  /** Where the JSON log lines go (default stdout). */
  logStream?: Writable;
  /** Replaces the sender chosen from the settings. */
  pushSender?: PushSender;
  /**
   * Several workers on one host without a shared bus: a listener that carries this process's
   * changes to the others, handing theirs to `local` (this process's index and sockets).
   */
  relay?: (local: LiveBus) => LiveBus;
  /** Whether this process runs the expiry sweep (default true; one worker of several). */
  sweep?: boolean;
  /** A worker of several: the primary holds the operator listener and sums the workers' figures. */
  clusterWorker?: boolean;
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
  index: ActiveReportIndex;
  repo: Repository;
  metrics: Metrics;
  /** The operator's own listener (metrics, admin actions), when OPERATOR_PORT is set. */
  operatorUrl?: string;
}

function choosePushSender(settings: Settings, log: FastifyBaseLogger, now: () => number): PushSender {
  if (!settings.fcmServiceAccountJson) {
    log.info('push is off: no push service credential configured');
    return new NoopPushSender();
  }
  const account = parseServiceAccount(settings.fcmServiceAccountJson);
  log.info({ project: account.projectId }, 'push is on: Firebase Cloud Messaging');
  return new FcmPushSender(account, { baseUrl: settings.fcmBaseUrl, tokenUrl: settings.fcmTokenUrl, log, now });
}

/** Ends reports on time; a sweep that outlasts its period is not started twice. */
function startExpirySweep(
  service: ReportService,
  intervalMs: number,
  log: FastifyBaseLogger,
): { stop(): void; idle(): Promise<void> } {
  let sweeping = false;
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    service
      .sweep()
      .catch((err: unknown) => log.error({ err }, 'expiry sweep failed'))
      .finally(() => (sweeping = false));
  }, intervalMs);
  timer.unref();
  return {
    stop: () => clearInterval(timer),
    idle: async () => {
      while (sweeping) await new Promise((r) => setTimeout(r, 10));
    },
  };
}

export async function startServer(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Headers carry signatures and bodies carry secrets: neither is ever logged.
      redact: { paths: ['req.headers', 'res.headers'], remove: true },
    },
    bodyLimit: Limits.maxBodyBytes,
    trustProxy: settings.trustProxy,
    genReqId: () => randomUUID(),
    requestIdHeader: false,
    // The error mapping answers requests during shutdown in the API's own form.
    return503OnClosing: false,
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
  });
  const log = app.log;

  const key = loadMasterKey(settings.secretKey, settings.dataDir, (msg) => log.warn(msg));
  const box = new SecretBox(key, {
    onUnopenable: (sealedFor) =>
      log.error({ sealedFor }, 'a stored secret cannot be opened: the device is refused until it registers anew'),
  });
  const repo = settings.databaseUrl
    ? await PostgresRepository.open(settings.databaseUrl, box, { log, maxConnections: settings.databasePoolSize })
    : new SqliteRepository(settings.dataDir, box);
  await repo.seedCorridors(SEED_CORRIDORS);
  const corridors = await repo.corridors();
  const types = new ReportTypeTable();
  const verifier = new SignatureVerifier(repo, Limits.signatureWindowMs, Limits.replayWindowMs, now);
  // Read at scrape time; `live` exists by then.
  const metrics = new Metrics({
    openSockets: () => live.connectionCount,
    subscriptions: () => live.subscriptionCount,
    activeReports: async () => (isOperatorStore(repo) ? (await repo.stats(now())).activeReports : {}),
  });
  const live = new LiveHub({
    verifier,
    heartbeatSeconds: settings.heartbeatSeconds,
    log,
    now,
    maxSocketsPerAddress: settings.liveSocketsPerAddress,
    trustProxy: settings.trustProxy,
    onRefused: (what) => metrics.refused(`live-${what.replace('_', '-')}`),
  });
  // Every change reaches the index at once (a reader sees it on its next request) and the sockets
  // once the answer that made it is written. The storage tells these of this process's changes;
  // other processes' come through the database's channel (PostgreSQL) or the cluster's relay.
  const index = new ActiveReportIndex(now);
  const listeners = new LiveListeners(index, afterAnswer(live));
  const relay = options.relay?.(listeners);
  repo.publishTo(relay ? new LiveListeners(listeners, relay) : listeners);
  const bus =
    repo instanceof PostgresRepository ? new PostgresLiveBus({ repo, local: listeners, log, now }) : undefined;
  await bus?.start();
  // Listening first, then loading: a change made meanwhile is not lost, and the newer state wins.
  const boxes = new BoxAnswers(index, repo, now);
  await boxes.load();
  const catchUp = boxes.startCatchUp(CATCH_UP_INTERVAL_MS, (err) => log.warn({ err }, 'index catch-up failed'));
  const push = new PushDispatcher(options.pushSender ?? choosePushSender(settings, log, now), repo, log, (result) =>
    metrics.push(result),
  );
  let roads: RoadNetwork | undefined;
  if (settings.roadNetworkFile) roads = loadRoadNetwork(settings.roadNetworkFile);
  const service = new ReportService({
    repo,
    types,
    push,
    corridors,
    timeZone: settings.timeZone,
    now,
    log,
    registrationsPerMinute: settings.registrationsPerMinute,
    reportsPerAddressPerHour: settings.reportsPerAddressPerHour,
    roads,
  });

  acceptRawBodies(app);
  registerSecurityHeaders(app, tileOrigins(settings.tiles), settings.cspConnectExtra);
  registerCors(app, settings.corsOrigins);
  registerErrorMapping(app);
  // Tags first, so each names the content; then compression, over every route below.
  registerEntityTags(app);
  registerCompression(app);

  registerRequestMetrics(app, metrics);
  registerApiRoutes(app, {
    service,
    verifier,
    types,
    corridors,
    boxes,
    onRateRefused: (rule) => metrics.refused(rule),
  });
  const actions = isOperatorStore(repo) ? new OperatorActions(repo, live, log, now) : undefined;
  const cluster = options.clusterWorker ? serveClusterWorker(metrics, actions) : undefined;
  if (settings.operatorToken)
    registerOperatorRoutes(app, {
      metrics: cluster?.metrics ?? metrics,
      actions,
      stats: cluster?.stats,
      token: settings.operatorToken,
    });
  registerReadiness(app, async () => {
    await repo.ping();
    return bus?.listening ?? true;
  });
  let boundPort = settings.port;
  await registerStyleRoutes(app, corridors);
  await registerMapRoutes(app, settings, () => boundPort);
  await registerAppRoutes(app, settings.appDist, { sourceMaps: settings.serveSourceMaps });

  live.attach(app.server);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  boundPort = typeof address === 'object' && address ? address.port : settings.port;

  let operator: FastifyInstance | undefined;
  if (settings.operatorPort !== undefined && !options.clusterWorker) {
    operator = Fastify({
      loggerInstance: log.child({ listener: 'operator' }),
      return503OnClosing: false,
      clientErrorHandler: answerClientError,
    });
    registerErrorMapping(operator);
    operator.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 'not_found' }));
    registerOperatorRoutes(operator, { metrics, actions, token: settings.operatorToken });
    await operator.listen({ port: settings.operatorPort, host: settings.operatorHost });
  }
  const operatorAddress = operator?.server.address();
  const operatorUrl =
    typeof operatorAddress === 'object' && operatorAddress
      ? `http://${settings.operatorHost.includes(':') ? `[${settings.operatorHost}]` : settings.operatorHost}:${operatorAddress.port}`
      : undefined;

  const sweep =
    options.sweep === false
      ? { stop: () => undefined, idle: async () => undefined }
      : startExpirySweep(service, settings.sweepIntervalMs, log);

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      sweep.stop();
      await catchUp.stop();
      await live.close();
      await app.close();
      await operator?.close();
      await Promise.race([push.idle(), new Promise((r) => setTimeout(r, 3000).unref())]);
      await sweep.idle();
      await bus?.close();
      await repo.close();
    })());

  const hostForUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    url: `http://${hostForUrl}:${boundPort}`,
    port: boundPort,
    close,
    service,
    push,
    live,
    bus: listeners,
    index,
    repo,
    metrics,
    operatorUrl,
  };
}
