import { createHash } from 'node:crypto';
import type { AlertsAnswer, ConfigAnswer, CorridorsAnswer, CreateReportAnswer } from '@drumela/wire';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RegistrationProof } from '../auth/registration-proof.js';
import { EMPTY_BODY_HASH, sha256Hex, type SignatureVerifier } from '../auth/signature-verifier.js';
import type { BoxAnswers } from '../domain/box-answers.js';
import type { DeviceRecord } from '../domain/model.js';
import type { ReportService } from '../domain/report-service.js';
import type { ReportTypeTable } from '../domain/report-types.js';
import { ServiceError } from '../domain/service-error.js';
import {
  parseBox,
  parseCreateReport,
  parseJsonObject,
  parsePing,
  parseRegistration,
  parseSince,
  parseSubscription,
  parseVote,
  refuseNul,
} from '../domain/validation.js';
import type { CorridorRecord } from '../store/repository.js';
import { rateLimitsOnto } from './rate-limit-headers.js';

export interface ApiDeps {
  service: ReportService;
  verifier: SignatureVerifier;
  types: ReportTypeTable;
  corridors: readonly CorridorRecord[];
  /** Box queries, answered from the index of active reports. */
  boxes: BoxAnswers;
  /** The proof of work a registration carries. */
  registrationProof: RegistrationProof;
  /** Told the rule of each refusal by a rate limit (metrics). */
  onRateRefused?: (rule: string) => void;
}

const MUTATING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function rawBody(req: FastifyRequest): Buffer | undefined {
  return Buffer.isBuffer(req.body) ? req.body : undefined;
}

const hasSignatureHeaders = (req: FastifyRequest): boolean =>
  req.headers['x-device-id'] !== undefined ||
  req.headers['x-signature'] !== undefined ||
  req.headers['x-timestamp'] !== undefined;

export function registerApiRoutes(app: FastifyInstance, deps: ApiDeps): void {
  const { service, verifier } = deps;
  const corridorIds = new Set(deps.corridors.map((c) => c.id));

  /** The path is the request target exactly as received, query string and escapes included. */
  const authenticate = (req: FastifyRequest): Promise<DeviceRecord> => {
    const body = rawBody(req);
    return verifier.verify(
      {
        deviceId: req.headers['x-device-id'],
        timestamp: req.headers['x-timestamp'],
        signature: req.headers['x-signature'],
        method: req.method,
        path: req.raw.url ?? '',
        bodyHash: body && body.length > 0 ? sha256Hex(body) : EMPTY_BODY_HASH,
      },
      MUTATING.has(req.method),
    );
  };

  // Path parameters and the query are text from the client as much as the body is.
  app.addHook('preValidation', async (req) => {
    refuseNul(req.params, 'bad_request');
    refuseNul(req.query, 'bad_request');
  });

  const configBody = JSON.stringify({ types: deps.types.rows, settings: {} } satisfies ConfigAnswer);
  const configTag = `"${createHash('sha256').update(configBody).digest('hex').slice(0, 32)}"`;

  app.get('/healthz', async () => ({ ok: true }));

  app.get('/v1/config', async (req, reply) => {
    reply.header('etag', configTag).header('cache-control', 'no-cache');
    const match = req.headers['if-none-match'];
    if (typeof match === 'string' && match.split(',').some((t) => t.trim().replace(/^W\//, '') === configTag)) {
      return reply.code(304).send();
    }
    return reply.type('application/json').send(configBody);
  });

  app.get(
    '/v1/corridors',
    async () => ({ corridors: deps.corridors.map((c) => ({ id: c.id, name: c.name })) }) satisfies CorridorsAnswer,
  );

  app.get('/v1/device/challenge', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return deps.registrationProof.challenge();
  });

  app.post('/v1/device', async (req, reply) => {
    if (hasSignatureHeaders(req)) {
      const device = await authenticate(req);
      return service.reattest(device, parseRegistration(parseJsonObject(rawBody(req))));
    }
    const body = parseJsonObject(rawBody(req));
    const input = parseRegistration(body);
    // The work is checked before anything is counted or stored: an unpaid request costs one hash.
    await deps.registrationProof.redeem(body.proof);
    const answer = await service.register(input, {
      clientAddress: req.ip,
      onLimits: rateLimitsOnto(reply, deps.onRateRefused),
    });
    return reply.code(201).header('cache-control', 'no-store').send(answer);
  });

  app.post('/v1/device/ping', async (req) => {
    const device = await authenticate(req);
    const alerts = await service.ping(device, parsePing(parseJsonObject(rawBody(req))));
    return {
      alerts: alerts.map((a) => ({
        report: service.json(a.report, device.id),
        distanceM: a.distanceM,
        priority: a.priority,
      })),
    } satisfies AlertsAnswer;
  });

  app.put('/v1/device/subscriptions', async (req) => {
    const device = await authenticate(req);
    await service.setSubscription(device, parseSubscription(parseJsonObject(rawBody(req)), corridorIds));
    return { ok: true };
  });

  app.get('/v1/reports', async (req, reply) => {
    const device = await authenticate(req);
    const q = req.query as Record<string, unknown>;
    const box = parseBox(q.bbox);
    const since = parseSince(q.since);
    // Assembled from pre-serialised reports: the shape is ReportsAnswer, checked where the pieces are made.
    return reply.type('application/json').send(await deps.boxes.answer(box, since, device.id));
  });

  app.post('/v1/reports', async (req, reply) => {
    const device = await authenticate(req);
    const { report, merged } = await service.createReport(device, parseCreateReport(parseJsonObject(rawBody(req))), {
      clientAddress: req.ip,
      onLimits: rateLimitsOnto(reply, deps.onRateRefused),
    });
    return reply
      .code(merged ? 200 : 201)
      .send({ ...service.json(report, device.id), merged } satisfies CreateReportAnswer);
  });

  app.post('/v1/reports/:id/vote', async (req, reply) => {
    const device = await authenticate(req);
    const { id } = req.params as { id: string };
    if (typeof id !== 'string' || id.length === 0 || id.length > 128)
      throw new ServiceError(404, 'not_found', 'No such report');
    const report = await service.vote(device, id, parseVote(parseJsonObject(rawBody(req))), {
      clientAddress: req.ip,
      onLimits: rateLimitsOnto(reply, deps.onRateRefused),
    });
    return service.json(report, device.id);
  });
}
