import type { IncomingMessage, ServerResponse } from 'node:http';

/** Answers a request itself (true), or leaves it to Fastify untouched (false). */
export type Lane = (req: IncomingMessage, res: ServerResponse) => boolean;

/**
 * Requests taken before Fastify's router. A lane answers only the requests it knows in full,
 * with every rule the full path applies to them, and leaves every other one to Fastify. Lanes
 * are dropped when the server starts to close, so the full path answers the shutdown.
 */
export class RequestLanes {
  private _lanes: Lane[] = [];

  add(lane: Lane): void {
    this._lanes.push(lane);
  }

  close(): void {
    this._lanes = [];
  }

  /** Fastify's request handler with the lanes ahead of it. */
  wrap(
    fastify: (req: IncomingMessage, res: ServerResponse) => void,
  ): (req: IncomingMessage, res: ServerResponse) => void {
    return (req, res) => {
      for (const lane of this._lanes) if (lane(req, res)) return;
      fastify(req, res);
    };
  }
}
