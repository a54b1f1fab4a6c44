import { randomUUID } from 'node:crypto';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Settings } from './config.js';
import { SignatureVerifier } from './auth/signature-verifier.js';
import { SEED_CORRIDORS } from './domain/corridors.js';
import { Limits } from './domain/limits.js';
import { ReportService, type RoadNetwork } from './domain/report-service.js';
import { ReportTypeTable } from './domain/report-types.js';
import { ServiceError } from './domain/service-error.js';
import { registerApiRoutes } from './http/api-routes.js';
import { applySecurityHeaders } from './http/security-headers.js';
import { registerAppRoutes, registerStyleRoutes } from './http/static-routes.js';
import { LiveHub } from './live/live-hub.js';
import { FcmPushSender, parseServiceAccount } from './push/fcm-push-sender.js';
import { PushDispatcher } from './push/push-dispatcher.js';
import { NoopPushSender, type PushSender } from './push/push-sender.js';
import { loadRoadNetwork } from './domain/road-network.js';
import { loadMasterKey, SecretBox } from './store/secret-box.js';
import { SqliteRepository } from './store/sqlite-repository.js';
import { tileOrigins } from './style/style-document.js';

export interface StartOptions {
  /** Clock for every rule that depends on time (tests move it). */
  now?: () => number;
  /** Where the JSON log lines go (default stdout). */
  logStream?: Writable;
  /** Replaces the sender chosen from the settings. */
  pushSender?: PushSender;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  /** In-process handles for tests and benchmarks. */
  service: ReportService;
  push: PushDispatcher;
  live: LiveHub;
  repo: SqliteRepository;
}

const API_HEADERS = 'content-type, x-device-id, x-timestamp, x-signature, if-none-match';

function choosePushSender(settings: Settings, log: FastifyBaseLogger, now: () => number): PushSender {
  if (!settings.fcmServiceAccountJson) {
    log.info('push is off: no push service credential configured');
    return new NoopPushSender();
  }
  const account = parseServiceAccount(settings.fcmServiceAccountJson);
  log.info({ project: account.projectId }, 'push is on: Firebase Cloud Messaging');
  return new FcmPushSender(account, { baseUrl: settings.fcmBaseUrl, tokenUrl: settings.fcmTokenUrl, log, now });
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
    return503OnClosing: true,
    // Paths the router refuses before any route runs still answer in the API's error form.
    frameworkErrors: (err: FastifyError, _req: FastifyRequest, reply: FastifyReply) => {
      if (err.code === 'FST_ERR_MAX_PARAM_LENGTH')
        return reply.code(404).send({ code: 'not_found', detail: 'No such report' });
      return reply.code(400).send({ code: 'bad_request', detail: 'Malformed request path' });
    },
  });
  const log = app.log;

  const key = loadMasterKey(settings.secretKey, settings.dataDir, (msg) => log.warn(msg));
  const repo = new SqliteRepository(settings.dataDir, new SecretBox(key));
  await repo.seedCorridors(SEED_CORRIDORS);
  const corridors = await repo.corridors();
  const types = new ReportTypeTable();
  const verifier = new SignatureVerifier(repo, Limits.signatureWindowMs, Limits.replayWindowMs, now);
  const live = new LiveHub({ verifier, heartbeatSeconds: settings.heartbeatSeconds, log, now });
  const push = new PushDispatcher(options.pushSender ?? choosePushSender(settings, log, now), repo, log);
  let roads: RoadNetwork | undefined;
  if (settings.roadNetworkFile) roads = loadRoadNetwork(settings.roadNetworkFile);
  const service = new ReportService({
    repo,
    types,
    live,
    push,
    corridors,
    timeZone: settings.timeZone,
    now,
    log,
    registrationsPerMinute: settings.registrationsPerMinute,
    roads,
  });

  // Every body is taken as raw bytes: signatures cover the exact bytes, and the
  // routes parse JSON themselves whatever content type the client claimed.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  const tiles = tileOrigins(settings.tiles);
  const cors = new Set(settings.corsOrigins);
  app.addHook('onRequest', async (req, reply) => {
    applySecurityHeaders(req, reply, tiles, settings.cspConnectExtra);
    const origin = req.headers.origin;
    if (typeof origin === 'string' && cors.has(origin)) {
      reply
        .header('access-control-allow-origin', origin)
        .header('vary', 'origin')
        .header('access-control-expose-headers', 'etag');
    }
  });
  app.options('/v1/*', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !cors.has(origin)) return reply.code(404).send({ code: 'not_found' });
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, PUT')
      .header('access-control-allow-headers', API_HEADERS)
      .header('access-control-max-age', '600')
      .send();
  });

  app.setErrorHandler((err: FastifyError | ServiceError, req, reply) => {
    if (err instanceof ServiceError) {
      if (err.retryAfterSeconds !== undefined) reply.header('retry-after', String(err.retryAfterSeconds));
      return reply.code(err.statusCode).send(err.toJson());
    }
    const status = err.statusCode ?? 500;
    if (status === 413)
      return reply
        .code(413)
        .send({ code: 'payload_too_large', detail: `Bodies are limited to ${Limits.maxBodyBytes} bytes` });
    if (status >= 400 && status < 500) return reply.code(status).send({ code: 'bad_request', detail: err.message });
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ code: 'internal', detail: 'Internal error' });
  });

  registerApiRoutes(app, { service, verifier, types, corridors });
  let boundPort = settings.port;
  await registerStyleRoutes(app, settings, corridors, () => boundPort);
  await registerAppRoutes(app, settings.appDist);

  live.attach(app.server);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  boundPort = typeof address === 'object' && address ? address.port : settings.port;

  let sweeping = false;
  const sweep = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    service
      .sweep()
      .catch((err: unknown) => log.error({ err }, 'expiry sweep failed'))
      .finally(() => (sweeping = false));
  }, settings.sweepIntervalMs);
  sweep.unref();

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      clearInterval(sweep);
      await live.close();
      await app.close();
      await Promise.race([push.idle(), new Promise((r) => setTimeout(r, 3000).unref())]);
      while (sweeping) await new Promise((r) => setTimeout(r, 10));
      await repo.close();
    })());

  const hostForUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { url: `http://${hostForUrl}:${boundPort}`, port: boundPort, close, service, push, live, repo };
}
