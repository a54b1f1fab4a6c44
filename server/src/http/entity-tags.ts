import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** True when an If-None-Match header names this tag (weak comparison, as for GET). */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const bare = (t: string): string => t.trim().replace(/^W\//, '');
  const wanted = bare(tag);
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === wanted);
}

const API_PATH = /^\/v1(\/|$|\?)/;

/** A weak tag: the same content sent brotli, gzip or plain is one entity to a cache. */
export function tagOf(body: string | Buffer): string {
  return `W/"${createHash('sha1').update(body).digest('base64url')}"`;
}

/**
 * Entity tags from the content for every whole answer outside the API (the style, its data,
 * glyphs, tiles, whatever routes the map grows), so a revalidation costs a 304 instead of the
 * body. The API keeps its own rules: its configuration has a tag of its own, and report
 * answers are live and signed. Registered before compression, so the tag names the content.
 */
export function registerEntityTags(app: FastifyInstance): void {
  // A callback hook: nothing here waits, and an async one costs a promise per answer.
  app.addHook(
    'onSend',
    (req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, p: unknown) => void) => {
      done(null, tagged(req, reply, payload));
    },
  );
}

function tagged(req: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (req.method !== 'GET' && req.method !== 'HEAD') return payload;
  if (reply.statusCode !== 200) return payload;
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  if (API_PATH.test(req.url)) return payload;
  if (reply.getHeader('etag') !== undefined) return payload;
  if (/\bno-store\b/i.test(String(reply.getHeader('cache-control') ?? ''))) return payload;
  const tag = tagOf(payload);
  reply.header('etag', tag);
  const asked = req.headers['if-none-match'];
  if (matchesTag(asked, tag)) {
    reply.code(304).removeHeader('content-length').removeHeader('content-type');
    return null;
  }
  return payload;
}
