import { OkAnswerSchema } from '@drumela/wire/schemas';
import type { FastifyInstance } from 'fastify';
import { refusals } from './route-docs.js';

/**
 * Whether writes are being refused for storage (a full disk). Set by the first refusal;
 * cleared by the next write that succeeds, or by a readiness check that finds room again.
 */
export class WriteHealth {
  private _failing = false;

  get failing(): boolean {
    return this._failing;
  }

  refused(): void {
    this._failing = true;
  }

  succeeded(): void {
    this._failing = false;
  }
}

/** What a readiness check finds: ready, or the reason it is not. */
export type Readiness = true | string;

/**
 * `/readyz`: whether this instance can serve right now (its database answers and takes
 * writes, and, scaled out, its live bus is listening). `/healthz` stays a liveness answer.
 */
export function registerReadiness(app: FastifyInstance, check: () => Promise<Readiness>, timeoutMs = 2000): void {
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
        check().catch(() => 'The database cannot be reached'),
        new Promise<Readiness>(
          (resolve) => (timer = setTimeout(() => resolve('The database does not answer'), timeoutMs)),
        ),
      ]);
      clearTimeout(timer);
      reply.header('cache-control', 'no-store');
      if (ready === true) return { ok: true };
      return reply.code(503).send({ code: 'unavailable', detail: ready });
    },
  );
}
