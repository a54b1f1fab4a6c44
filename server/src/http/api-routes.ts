/*
 * Connects the HTTP endpoints to the domain services. On a signed route with a body, the
 * parameters and query are checked for NUL, the signature is verified over the raw bytes, the body
 * is parsed, Fastify checks it against the schema, and the handler parses it into a domain input
 * and calls the service. The steps hand results on through the request object, which carries the
 * device and the raw body. The config answer and its tag are built once, at registration, and
 * shared by the requests for it.
 */
import { createHash } from 'node:crypto';
import type { AlertsAnswer, ConfigAnswer, CorridorsAnswer, CreateReportAnswer } from '@drumela/wire';
import {
  AlertsAnswerSchema,
  ConfigAnswerSchema,
  CorridorsAnswerSchema,
  CreateReportAnswerSchema,
  CreateReportBodySchema,
  DeviceAnswerSchema,
  OkAnswerSchema,
  PingBodySchema,
  RegistrationBodySchema,
  RegistrationChallengeSchema,
  ReportIdParamsSchema,
  ReportJsonSchema,
  ReportsAnswerSchema,
  ReportsQuerySchema,
  SubscriptionBodySchema,
  VoteBodySchema,
} from '@drumela/wire/schemas';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import type { RegistrationProof } from '../auth/registration-proof.js';
import { EMPTY_BODY_HASH, sha256Hex, type SignatureVerifier } from '../auth/signature-verifier.js';
import type { BoxAnswers } from '../domain/box-answers.js';
import type { DeviceRecord } from '../domain/model.js';
import type { ReportService } from '../domain/report-service.js';
import type { ReportTypeTable } from '../domain/report-types.js';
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
import { ANY_ROUTE, NO_BODY, refusals, SIGNED, SIGNED_READ, SIGNED_WRITE, WITH_BODY } from './route-docs.js';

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

/**
 * Both fields are optional, because the steps that set them run only on some routes.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The signing device, once the request's signature is checked. */
    device?: DeviceRecord;
    /** The body's bytes as received: what the signature covers. */
    rawBody?: Buffer;
  }
}

/**
 * Methods for which `authenticate` tells the verifier that the request changes something.
 */
const MUTATING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * One of the three headers is enough, so a partly signed request goes to the verifier and is not
 * taken for an unsigned registration.
 */
const hasSignatureHeaders = (req: FastifyRequest): boolean =>
  req.headers['x-device-id'] !== undefined ||
  req.headers['x-signature'] !== undefined ||
  req.headers['x-timestamp'] !== undefined;

/** The body as JSON, its bytes kept for the signature: before the route's schema sees it. */
async function jsonBody(req: FastifyRequest): Promise<void> {
  // Has to run after the signature check, which reads the Buffer from `req.body`. Once the next
  // line has put the parsed object there, verifyRequest would find no Buffer and use the hash of
  // an empty body.
  req.rawBody = Buffer.isBuffer(req.body) ? req.body : undefined;
  // A body that did not arrive as a Buffer is undefined here, and parseJsonObject refuses it as
  // missing.
  req.body = parseJsonObject(req.rawBody);
}

const API = ['api'];

/**
 * The REST API. Each route declares its request and its answers with the wire schemas: the
 * request is checked against them (a refusal carries the code the schema names), and the
 * OpenAPI document is written from them. Signed routes check the signature first, over the
 * raw bytes, so an unsigned caller learns nothing about a body.
 */
export function registerApiRoutes(app: FastifyInstance, deps: ApiDeps): void {
  const { service, verifier } = deps;
  // Built once for the lookups of parseSubscription, so a corridor added to the list later would
  // not be accepted there.
  const corridorIds = new Set(deps.corridors.map((c) => c.id));

  /** The path is the request target exactly as received, query string and escapes included. */
  const verifyRequest = async (req: FastifyRequest, mutating: boolean | 'in-transaction'): Promise<void> => {
    const body = Buffer.isBuffer(req.body) ? req.body : undefined;
    // The device is set only when the verifier's promise resolves; a rejection ends the request
    // before the body is parsed.
    req.device = await verifier.verify(
      {
        deviceId: req.headers['x-device-id'],
        timestamp: req.headers['x-timestamp'],
        signature: req.headers['x-signature'],
        method: req.method,
        path: req.raw.url ?? '',
        bodyHash: body && body.length > 0 ? sha256Hex(body) : EMPTY_BODY_HASH,
      },
      mutating,
    );
  };
  // Passes true for the POST and PUT routes that use it and false for a GET.
  const authenticate = (req: FastifyRequest): Promise<void> => verifyRequest(req, MUTATING.has(req.method));
  /** A creation's replay record is written with the report, in one transaction. */
  const authenticateInTransaction = (req: FastifyRequest): Promise<void> => verifyRequest(req, 'in-transaction');
  // The assertion holds only on routes whose preValidation always authenticates. Registration may
  // be unsigned, so its handler tests `req.device` itself.
  const signed = (req: FastifyRequest): DeviceRecord => req.device!;

  // Path parameters and the query are text from the client as much as the body is.
  app.addHook('preValidation', (req, _reply, done) => {
    // This hook reports through `done`, so a refusal is caught and handed over. The return in the
    // catch keeps `done` from being called a second time.
    try {
      // Given its own code, because the default one speaks of the body.
      refuseNul(req.params, 'bad_request');
      refuseNul(req.query, 'bad_request');
    } catch (err) {
      return done(err as Error);
    }
    done();
  });

  // Serialised once, so the tag is computed from exactly the text that is sent. A later change to
  // the rows would not show until the routes are registered again.
  const configBody = JSON.stringify({ types: deps.types.rows, settings: {} } satisfies ConfigAnswer);
  // The quotes belong to the tag in HTTP. The 32 hex digits are the first 16 bytes of the hash.
  const configTag = `"${createHash('sha256').update(configBody).digest('hex').slice(0, 32)}"`;

  app.get(
    '/healthz',
    { schema: { summary: 'Whether the process answers', tags: ['health'], response: { 200: OkAnswerSchema } } },
    async () => ({ ok: true }),
  );

  app.get(
    '/v1/config',
    {
      schema: {
        summary: 'The report type table, with an entity tag',
        tags: API,
        response: { 200: ConfigAnswerSchema, 304: NO_BODY, ...refusals(ANY_ROUTE) },
      },
    },
    async (req, reply) => {
      // `no-cache` lets a client keep the answer but makes it ask again before each use. The
      // headers are set before the branch, so the 304 carries them too.
      reply.header('etag', configTag).header('cache-control', 'no-cache');
      const match = req.headers['if-none-match'];
      // The header may list several tags, as in `W/"a", "b"`. Each is compared without its weak
      // prefix, as If-None-Match calls for weak comparison.
      if (typeof match === 'string' && match.split(',').some((t) => t.trim().replace(/^W\//, '') === configTag)) {
        return reply.code(304).send();
      }
      // The body is already text, so the type is set by hand; Fastify would otherwise label a
      // string as plain text.
      return reply.type('application/json').send(configBody);
    },
  );

  app.get(
    '/v1/corridors',
    {
      schema: {
        summary: 'The motorways a device may subscribe to',
        tags: API,
        response: { 200: CorridorsAnswerSchema, ...refusals(ANY_ROUTE) },
      },
    },
    async () => ({ corridors: deps.corridors.map((c) => ({ id: c.id, name: c.name })) }) satisfies CorridorsAnswer,
  );

  app.get(
    '/v1/device/challenge',
    {
      schema: {
        summary: "A proof-of-work challenge for one registration (ALTCHA's SHA-256 kind, five minutes)",
        tags: API,
        response: { 200: RegistrationChallengeSchema, ...refusals(ANY_ROUTE) },
      },
    },
    async (_req, reply) => {
      // A challenge serves one registration and expires, so a cached copy must not be handed out
      // again.
      reply.header('cache-control', 'no-store');
      return deps.registrationProof.challenge();
    },
  );

  app.post(
    '/v1/device',
    {
      schema: {
        summary: 'Register a device (unsigned, 201) or re-attest the signing one (signed, 200)',
        tags: API,
        body: RegistrationBodySchema,
        security: [{}, ...SIGNED],
        response: {
          200: DeviceAnswerSchema,
          201: DeviceAnswerSchema,
          ...refusals(ANY_ROUTE, WITH_BODY, SIGNED_WRITE, {
            400: ['proof_invalid', 'proof_expired'],
            403: ['reattest_unauthorized'],
            409: ['proof_used'],
            428: ['proof_required'],
            429: ['rate_limited'],
          }),
        },
      },
      preValidation: [
        async (req) => {
          // Without signature headers `req.device` stays undefined, and that is what sends the
          // handler down the registration path. With them, a failed check refuses the request; it
          // does not fall back to registering.
          if (hasSignatureHeaders(req)) await authenticate(req);
        },
        jsonBody,
      ],
    },
    async (req, reply) => {
      // The cast only informs the compiler: the schema check has already run on this body, and
      // parseRegistration still applies its own rules.
      const body = req.body as Static<typeof RegistrationBodySchema>;
      const input = parseRegistration(body);
      // A signed device returns here with the default status 200, before the proof of work is
      // looked at.
      if (req.device) return service.reattest(req.device, input);
      // The work is checked before anything is counted or stored: an unpaid request costs one hash.
      await deps.registrationProof.redeem(body.proof);
      const answer = await service.register(input, {
        clientAddress: req.ip,
        onLimits: rateLimitsOnto(reply, deps.onRateRefused),
      });
      return reply.code(201).header('cache-control', 'no-store').send(answer);
    },
  );

  app.post(
    '/v1/device/ping',
    {
      schema: {
        summary: "The device's position: the alerts due there, also sent as push messages",
        tags: API,
        body: PingBodySchema,
        security: SIGNED,
        response: {
          200: AlertsAnswerSchema,
          ...refusals(ANY_ROUTE, WITH_BODY, SIGNED_WRITE, { 400: ['invalid_coordinates'] }),
        },
      },
      preValidation: [authenticate, jsonBody],
    },
    async (req) => {
      const device = signed(req);
      // The device's id goes into the JSON of each report, because that JSON depends on who is
      // asking.
      const alerts = await service.ping(device, parsePing(req.body as Static<typeof PingBodySchema>));
      return {
        alerts: alerts.map((a) => ({
          report: service.json(a.report, device.id),
          distanceM: a.distanceM,
          priority: a.priority,
        })),
      } satisfies AlertsAnswer;
    },
  );

  app.put(
    '/v1/device/subscriptions',
    {
      schema: {
        summary: 'What the device wants to be alerted of, and when',
        tags: API,
        body: SubscriptionBodySchema,
        security: SIGNED,
        response: {
          200: OkAnswerSchema,
          ...refusals(ANY_ROUTE, WITH_BODY, SIGNED_WRITE, { 400: ['invalid_subscription', 'unknown_corridor'] }),
        },
      },
      preValidation: [authenticate, jsonBody],
    },
    async (req) => {
      const body = req.body as Static<typeof SubscriptionBodySchema>;
      // The set of known corridors is passed in, since the parser has no access to the store.
      await service.setSubscription(signed(req), parseSubscription(body, corridorIds));
      return { ok: true };
    },
  );

  app.get(
    '/v1/reports',
    {
      schema: {
        summary: 'The active reports in a box, newest first; with `since`, also those ended since then',
        tags: API,
        querystring: ReportsQuerySchema,
        security: SIGNED,
        response: {
          200: ReportsAnswerSchema,
          ...refusals(ANY_ROUTE, SIGNED_READ, { 400: ['bad_bbox', 'bad_since'] }),
        },
      },
      preValidation: authenticate,
    },
    async (req, reply) => {
      const q = req.query as Static<typeof ReportsQuerySchema>;
      // Both values are parsed before the index is asked, so a bad one costs no lookup. If both
      // are wrong here, the box is the one reported.
      const box = parseBox(q.bbox);
      const since = parseSince(q.since);
      // Assembled from pre-serialised reports: the shape is ReportsAnswer, checked where the pieces are made.
      return reply.type('application/json').send(await deps.boxes.answer(box, since, signed(req).id));
    },
  );

  app.post(
    '/v1/reports',
    {
      schema: {
        summary: 'Report something on the road (201), or confirm the same report nearby (200, merged)',
        tags: API,
        body: CreateReportBodySchema,
        security: SIGNED,
        response: {
          200: CreateReportAnswerSchema,
          201: CreateReportAnswerSchema,
          ...refusals(ANY_ROUTE, WITH_BODY, SIGNED_WRITE, {
            400: ['invalid_coordinates', 'unknown_type', 'type_not_allowed', 'comment_too_long'],
            422: ['off_road'],
            429: ['rate_limited'],
          }),
        },
      },
      preValidation: [authenticateInTransaction, jsonBody],
    },
    async (req, reply) => {
      const device = signed(req);
      const input = parseCreateReport(req.body as Static<typeof CreateReportBodySchema>);
      // The signature check of this route ran in the 'in-transaction' mode, so the signature and
      // the time until which it must be remembered travel to the service that writes the report.
      // That time is worked out from the service's own clock.
      const { report, merged } = await service.createReport(device, input, {
        clientAddress: req.ip,
        onLimits: rateLimitsOnto(reply, deps.onRateRefused),
        replay: { signature: String(req.headers['x-signature']), until: verifier.replayUntil(service.now) },
      });
      // 200 tells the client that its report joined an existing one, 201 that a new one was made.
      // `merged` comes after the spread, so it wins over a property of the same name.
      return reply
        .code(merged ? 200 : 201)
        .send({ ...service.json(report, device.id), merged } satisfies CreateReportAnswer);
    },
  );

  app.post(
    '/v1/reports/:id/vote',
    {
      schema: {
        summary: 'Say whether a report is still there',
        tags: API,
        params: ReportIdParamsSchema,
        body: VoteBodySchema,
        security: SIGNED,
        response: {
          200: ReportJsonSchema,
          ...refusals(ANY_ROUTE, WITH_BODY, SIGNED_WRITE, {
            400: ['invalid_vote', 'invalid_coordinates'],
            403: ['own_report'],
            404: ['not_found'],
            422: ['too_far'],
            429: ['rate_limited'],
          }),
        },
      },
      preValidation: [authenticate, jsonBody],
    },
    async (req, reply) => {
      const device = signed(req);
      const { id } = req.params as Static<typeof ReportIdParamsSchema>;
      // The limits callback is made for each request because it is tied to this reply. The vote
      // itself may come without a position.
      const report = await service.vote(device, id, parseVote(req.body as Static<typeof VoteBodySchema>), {
        clientAddress: req.ip,
        onLimits: rateLimitsOnto(reply, deps.onRateRefused),
      });
      return service.json(report, device.id);
    },
  );
}
