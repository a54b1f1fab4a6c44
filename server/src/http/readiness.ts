import { OkAnswerSchema } from '@drumela/wire/schemas';
import type { FastifyInstance } from 'fastify';
import { refusals } from './route-docs.js';

/**
 * `/readyz`: whether this instance can serve right now (its database answers and,
 * scaled out, its live bus is listening). `/healthz` stays a liveness answer.
 */
export function registerReadiness(app: FastifyInstance, check: () => Promise<boolean>, timeoutMs = 2000): void {
  app.get(
    '/readyz',
    {
      schema: {
        summary: 'Whether this instance can serve now',
        tags: ['health'],
        response: { 200: OkAnswerSchema, ...refusals({ 503: ['unavailable'] }) } as Record<number, unknown>,
      },
    },
    async (_req, reply) => {
      let timer: NodeJS.Timeout | undefined;
      const ready = await Promise.race([
        check().catch(() => false),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs))),
      ]);
      clearTimeout(timer);
      reply.header('cache-control', 'no-store');
      if (ready) return { ok: true };
      return reply.code(503).send({ code: 'unavailable', detail: 'The database cannot be reached' });
    },
  );
}
