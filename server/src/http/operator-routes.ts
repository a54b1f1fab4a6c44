/*
 * Serves an operator's metrics as text and, when operator actions are supplied, adds a stats route
 * and a route that runs one action on one target. The same guard runs as an onRequest hook on each
 * route, so a request with a missing or wrong token is refused before its handler starts. A bad
 * token, an unknown action and an unknown target share status 404 and the code `not_found`; the
 * last two also carry a message.
 */
import { timingSafeEqual } from 'node:crypto';
import { OkAnswerSchema } from '@drumela/wire/schemas';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError } from '../domain/service-error.js';
import {
  OPERATOR_ACTIONS,
  type OperatorAction,
  type OperatorActions,
  type OperatorStats,
} from '../ops/operator-actions.js';
import { refusals } from './route-docs.js';

const OPERATOR = ['operator'];
/** Without the token, or for an unknown action or target. */
const REFUSED = refusals({ 404: ['not_found'] });

function bearerMatches(req: FastifyRequest, token: string): boolean {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const given = Buffer.from(header.slice(7).trim());
  const expected = Buffer.from(token);
  // timingSafeEqual throws on buffers of different lengths, so the length test must come first.
  // The lengths compared are bytes, not characters.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * `/metrics` and `/admin/...`. With a token they answer only requests bearing it
 * (anything else is told they do not exist); without one they are meant for the
 * operator's own listener on loopback.
 */
export function registerOperatorRoutes(
  app: FastifyInstance,
  deps: {
    metrics: { text(): Promise<{ body: string; contentType: string }> };
    actions?: OperatorActions;
    /** The whole service's figures where this process is one of several. */
    stats?: () => Promise<OperatorStats>;
    token?: string;
  },
): void {
  const guard = async (req: FastifyRequest): Promise<void> => {
    if (deps.token !== undefined && !bearerMatches(req, deps.token)) throw new ServiceError(404, 'not_found');
  };
  app.get(
    '/metrics',
    {
      onRequest: guard,
      schema: { summary: 'Prometheus metrics', tags: OPERATOR, produces: ['text/plain'], response: REFUSED },
    },
    async (_req, reply) => {
      const { body, contentType } = await deps.metrics.text();
      return reply.header('cache-control', 'no-store').type(contentType).send(body);
    },
  );
  // Without actions only `/metrics` is registered. The local constant also keeps its narrowed type
  // inside the handlers below, which `deps.actions` would not.
  const actions = deps.actions;
  if (!actions) return;
  app.get(
    '/admin/stats',
    { onRequest: guard, schema: { summary: 'Counts of devices and reports', tags: OPERATOR, response: REFUSED } },
    async () => (deps.stats ? deps.stats() : actions.stats()),
  );
  app.post(
    '/admin/:action/:id',
    {
      onRequest: guard,
      schema: {
        summary: 'End a report, ban or unban a device',
        tags: OPERATOR,
        response: { 200: OkAnswerSchema, ...REFUSED },
      },
    },
    async (req) => {
      const { action, id } = req.params as { action: string; id: string };
      // The casts exist only at compile time; this check is what keeps an arbitrary path segment
      // from reaching `run`.
      if (!OPERATOR_ACTIONS.includes(action as OperatorAction))
        throw new ServiceError(404, 'not_found', 'No such operator action');
      if (!(await actions.run(action as OperatorAction, id)))
        throw new ServiceError(404, 'not_found', action === 'end-report' ? 'No such active report' : 'No such device');
      return { ok: true };
    },
  );
}
