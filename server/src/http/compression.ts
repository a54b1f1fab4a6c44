import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** Below this a compressed answer saves less than its framing and CPU cost. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

// Text, JSON of every flavour (the style, GeoJSON, the manifest), scripts, SVG, and the
// map's binary formats (vector tiles, glyph ranges) that are not compressed at rest.
const COMPRESSIBLE =
  /^(text\/|application\/(json|javascript|ecmascript|xml|wasm|x-protobuf|protobuf|vnd\.mapbox-vector-tile)\b|image\/svg\+xml\b|font\/(ttf|otf)\b|[a-z]+\/[a-z0-9.+-]*\+(json|xml)\b)/i;

export function isCompressible(contentType: string | undefined): boolean {
  return contentType !== undefined && COMPRESSIBLE.test(contentType.trim());
}

/**
 * The encoding to answer with for an Accept-Encoding header: brotli where the client takes it,
 * else gzip, else none. Quality values count (q=0 refuses), and `*` stands for any encoding
 * the header does not name.
 */
export function negotiateEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    if (Number.isFinite(weight)) q.set(name, weight);
  }
  const weight = (name: Encoding): number => q.get(name) ?? q.get('*') ?? 0;
  const br = weight('br');
  const gz = Math.max(weight('gzip'), q.get('x-gzip') ?? 0);
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return null;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Brotli 4 costs about what gzip 6 does and still wins on size, so answers made per request
 * use it; answers that carry an entity tag repeat, are compressed harder once and remembered.
 */
export function compressBody(body: Buffer, encoding: Encoding, hard: boolean): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(body, { level: hard ? 9 : 6 });
  return brotli(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: hard ? 9 : 4,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** Compressed bodies by entity tag, bounded by their total size (oldest dropped first). */
class CompressedCache {
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;
  constructor(private readonly maxBytes: number) {}

  get(key: string): Buffer | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, value: Buffer): void {
    if (value.length > this.maxBytes / 4) return;
    this.entries.set(key, value);
    this.bytes += value.length;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= v.length;
    }
  }
}

function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  if (current === undefined) {
    reply.header('vary', name);
    return;
  }
  const list = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (list.includes('*') || list.some((s) => s.toLowerCase() === name)) return;
  reply.header('vary', [...list, name].join(', '));
}

export interface CompressionOptions {
  thresholdBytes?: number;
  /** Memory for remembered compressed answers. */
  cacheBytes?: number;
}

/**
 * Compresses every compressible answer on the fly: API JSON, the style and its data, tiles,
 * and any static file that has no pre-compressed copy beside it (those are sent by the static
 * plugin with their encoding already set, and left alone here). Registered on the root
 * instance before the routes, after the entity tags (so a tag names the content).
 */
export function registerCompression(app: FastifyInstance, options: CompressionOptions = {}): void {
  const threshold = options.thresholdBytes ?? COMPRESS_THRESHOLD_BYTES;
  const cache = new CompressedCache(options.cacheBytes ?? 32 * 1024 * 1024);

  type Done = (err: Error | null, payload?: unknown) => void;
  // A callback hook: most answers are decided without waiting, and an async hook costs a promise each.
  app.addHook('onSend', (req: FastifyRequest, reply: FastifyReply, payload: unknown, done: Done) => {
    const status = reply.statusCode;
    if (status < 200 || status === 204 || status === 206 || status === 304) return done(null, payload);
    if (reply.getHeader('content-encoding') !== undefined) return done(null, payload);
    if (!isCompressible(reply.getHeader('content-type') as string | undefined)) return done(null, payload);
    const cacheControl = reply.getHeader('cache-control');
    if (cacheControl !== undefined && /\bno-transform\b/i.test(String(cacheControl))) return done(null, payload);
    // Whatever this client gets, a shared cache must not hand it to a client that asked otherwise.
    addVary(reply, 'accept-encoding');
    const encoding = negotiateEncoding(req.headers['accept-encoding']);
    if (!encoding) return done(null, payload);

    if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
      const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
      if (body.length < threshold) return done(null, payload);
      const tag = reply.getHeader('etag');
      const key = typeof tag === 'string' ? `${encoding} ${tag}` : undefined;
      const send = (out: Buffer): void => {
        if (out.length >= body.length) return done(null, payload);
        reply.header('content-encoding', encoding).removeHeader('content-length');
        done(null, out);
      };
      const kept = key ? cache.get(key) : undefined;
      if (kept) return send(kept);
      compressBody(body, encoding, key !== undefined).then((out) => {
        if (key) cache.set(key, out);
        send(out);
      }, done);
      return;
    }

    if (payload instanceof Readable) {
      const length = Number(reply.getHeader('content-length'));
      if (Number.isFinite(length) && length < threshold) return done(null, payload);
      reply.header('content-encoding', encoding).removeHeader('content-length');
      const z =
        encoding === 'br'
          ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })
          : createGzip({ level: 6 });
      // A source that fails ends the compressed stream with it, so the socket is not left hanging.
      payload.on('error', (err) => z.destroy(err));
      return done(null, payload.pipe(z));
    }
    done(null, payload);
  });
}
