/*
 * Checks how the server compresses, tags and caches what it sends, by reading the raw bytes of its
 * answers. Setup writes a small app build to a temporary directory, with `.br` and `.gz` copies
 * beside some of its files, and starts two servers on it that differ only in whether they serve
 * source maps. Most checks fetch a path once without asking for compression, fetch it again with
 * an Accept-Encoding header, and compare the decoded bytes with the plain ones. The style document
 * is also read to find the addresses of the data, tiles and glyphs it refers to.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEnv, type TestEnv } from './helpers.js';

interface RawAnswer {
  status: number;
  /**
   * Node gives header names in lower case, so the lookups in these tests are in lower case too.
   */
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they crossed the wire (fetch would decode them). */
  body: Buffer;
}

/**
 * Node's `request` neither adds an Accept-Encoding header nor decompresses, so a call without
 * headers asks for the plain form and the body stays exactly as sent.
 */
function raw(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Goes by the header the answer carries, not by what was asked for. An encoding other than these
 * two fails the test instead of passing as plain bytes.
 */
function decode(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  expect(encoding).toBeUndefined();
  return answer.body;
}

/**
 * A missing header gives a list with one empty string, and `Accept-Encoding, Origin` gives
 * `accept-encoding` and `origin`, so the check does not depend on case or spacing.
 */
const varyList = (a: RawAnswer): string[] =>
  String(a.headers.vary ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase());

// Text that compresses like real code does (repetitive, but not one run of one byte).
const script = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i} * 2; // note ${i % 7}\n`).join('');
/**
 * Every rule gets a colour of six hex digits: for i = 1, 997 is 3e5 and is padded to 0003e5. The
 * 200 rules come to about 4 kB, well over the 1024 bytes the tests below ask for.
 */
const css = Array.from({ length: 200 }, (_, i) => `.c${i}{color:#${(i * 997).toString(16).padStart(6, '0')}}\n`).join(
  '',
);

let env: TestEnv;
let debugEnv: TestEnv;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'drumela-dist-'));
  mkdirSync(join(dist, 'assets'));
  const page = `<!doctype html><title>Drumela</title>${'<meta name="x" content="padding">'.repeat(60)}`;
  // The page carries 60 copies of a 33-byte tag, 1980 bytes, so that it too is over 1024, while
  // the tiny script is 14 bytes and stands for answers too small to compress.
  const files: Record<string, string> = {
    'index.html': page,
    'sw.js': script,
    'assets/index-3f9a1c.js': script,
    'assets/index-3f9a1c.js.map': '{"version":3,"sources":["src/main.tsx"],"mappings":""}',
    // A compressible file the build did not pre-compress: compressed as it is sent.
    'assets/extra-77aa00.css': css,
    'assets/tiny-000001.js': 'console.log(1)',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dist, name), text);
  // What the build writes beside each compressible file.
  for (const name of ['index.html', 'sw.js', 'assets/index-3f9a1c.js']) {
    // The copies are made from the same text as the plain file, so each must decode to what a
    // client without compression receives.
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(files[name]));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(files[name], { level: 9 }));
  }
  env = await startEnv({ appDist: dist });
  debugEnv = await startEnv({ appDist: dist, serveSourceMaps: true });
});
// Both servers read from `dist`, so they are stopped before the directory is removed.
afterAll(async () => {
  await env.stop();
  await debugEnv.stop();
  rmSync(dist, { recursive: true, force: true });
});

describe('compressed delivery', () => {
  it.each([
    ['a hashed script', '/assets/index-3f9a1c.js'],
    ['the shell at /', '/'],
    ['the shell for an app route', '/settings/alerts'],
    ['the service worker', '/sw.js'],
    ['a style sheet without a pre-compressed copy', '/assets/extra-77aa00.css'],
    ['the map style', '/style/drumela-dark.json'],
    ['the corridor lines', '/style/data/corridors.geojson'],
    ['the configuration', '/v1/config'],
  ])('%s comes brotli or gzip as asked, and decodes to the plain bytes', async (_what, path) => {
    const plain = await raw(`${env.url}${path}`);
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // A short answer may rightly stay uncompressed, so a body of 1024 bytes or less would make the
    // checks below meaningless.
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip']) {
      const answer = await raw(`${env.url}${path}`, { 'accept-encoding': encoding });
      expect(answer.status, `${path} ${encoding}`).toBe(200);
      expect(answer.headers['content-encoding'], `${path} ${encoding}`).toBe(encoding);
      // The bytes may come from a `.br` or `.gz` file, but the type has to remain that of the file
      // asked for.
      expect(answer.headers['content-type']).toBe(plain.headers['content-type']);
      // Without this a shared cache could hand brotli bytes to a client that asked for gzip or for
      // no encoding.
      expect(varyList(answer)).toContain('accept-encoding');
      expect(answer.body.length).toBeLessThan(plain.body.length);
      expect(decode(answer).equals(plain.body), `${path} ${encoding}`).toBe(true);
    }
  });

  it('sends the files the build compressed, not a copy made per request', async () => {
    // The token in the header and the file extension are the same for brotli but differ for gzip,
    // whose files end in `gz`.
    for (const [encoding, ext] of [
      ['br', 'br'],
      ['gzip', 'gz'],
    ]) {
      const answer = await raw(`${env.url}/assets/index-3f9a1c.js`, { 'accept-encoding': encoding });
      expect(answer.body.equals(readFileSync(join(dist, `assets/index-3f9a1c.js.${ext}`)))).toBe(true);
      expect(answer.headers['content-type']).toContain('javascript');
      // The name contains a hash, so changed content gets a new address and the old one may be
      // kept for a year: 365 days × 86,400 s = 31,536,000 s.
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
  });

  it("compresses each of the style's data files", async () => {
    const style = JSON.parse((await raw(`${env.url}/style/drumela-dark.json`)).body.toString()) as {
      sources: Record<string, { data?: unknown }>;
    };
    // A source's `data` can also be an inline object, which has no address to fetch; only strings
    // are kept. They are passed to `raw` as they stand, so they have to be absolute URLs.
    const urls = Object.values(style.sources)
      .map((s) => s.data)
      .filter((d): d is string => typeof d === 'string');
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) {
      const plain = await raw(url);
      if (plain.body.length < 1024) continue;
      const answer = await raw(url, { 'accept-encoding': 'br, gzip' });
      // Both encodings are offered with equal weight, and the server is expected to choose brotli.
      expect(answer.headers['content-encoding'], url).toBe('br');
      expect(decode(answer).equals(plain.body), url).toBe(true);
    }
  });

  it("compresses the map's own tiles and glyphs, whichever way the server keeps them", async () => {
    const style = JSON.parse((await raw(`${env.url}/style/drumela-dark.json`)).body.toString()) as {
      sources: Record<string, { tiles?: string[] }>;
      glyphs?: string;
    };
    // Serbia at zoom 6, and the glyphs of the first range of the style's first font.
    const urls = Object.values(style.sources)
      .flatMap((s) => s.tiles ?? [])
      .filter((t) => t.startsWith(env.url))
      .map((t) => t.replace('{z}', '6').replace('{x}', '35').replace('{y}', '23'));
    if (style.glyphs) urls.push(style.glyphs.replace('{fontstack}', 'Noto Sans Regular').replace('{range}', '0-255'));
    expect(urls.length).toBeGreaterThan(1);
    // Counts the addresses that were really compared. Tiles or glyphs that are absent or short are
    // skipped, and without the count a run that skipped them all would pass.
    let compressed = 0;
    for (const url of urls) {
      const plain = await raw(url);
      if (plain.status !== 200 || plain.body.length < 1024) continue;
      for (const encoding of ['br', 'gzip']) {
        const answer = await raw(url, { 'accept-encoding': encoding });
        // Either encoding is accepted here, because stored tiles may already be in one of them;
        // what matters is that the decoded bytes match.
        expect(answer.headers['content-encoding'], `${url} ${encoding}`).toMatch(/^(br|gzip)$/);
        expect(decode(answer).equals(plain.body), `${url} ${encoding}`).toBe(true);
      }
      compressed++;
    }
    expect(compressed).toBeGreaterThan(0);
  });

  // The weights decide first: q=0 forbids an encoding, the higher weight wins, and a tie goes to
  // brotli. In `br;q=0, *;q=0.1` the star covers gzip at 0.1 while brotli stays forbidden. Where
  // neither is allowed, the answer is plain.
  it.each([
    ['gzip;q=1, br;q=0', 'gzip'],
    ['gzip, br', 'br'],
    ['gzip;q=0.5, br;q=0.2', 'gzip'],
    ['br;q=0, *;q=0.1', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['gzip;q=0, br;q=0', undefined],
  ])('Accept-Encoding %j is answered with %s', async (accept, expected) => {
    // One path has copies made in advance and the other is an API answer, so both ways of sending
    // have to read the header alike.
    for (const path of ['/assets/index-3f9a1c.js', '/v1/config']) {
      const answer = await raw(`${env.url}${path}`, { 'accept-encoding': accept });
      expect(answer.headers['content-encoding'], path).toBe(expected);
      expect(decode(answer).length, path).toBeGreaterThan(1024);
    }
  });

  it('leaves small answers and incompressible ones as they are', async () => {
    for (const path of ['/healthz', '/assets/tiny-000001.js']) {
      const answer = await raw(`${env.url}${path}`, { 'accept-encoding': 'br, gzip' });
      expect(answer.status, path).toBe(200);
      expect(answer.headers['content-encoding'], path).toBeUndefined();
    }
  });

  it('answers HEAD with the headers of the compressed answer and no body', async () => {
    const get = await raw(`${env.url}/assets/index-3f9a1c.js`, { 'accept-encoding': 'br' });
    const head = await raw(`${env.url}/assets/index-3f9a1c.js`, { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    // The length has to be that of the brotli bytes a GET would send, although HEAD itself sends
    // none.
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
    expect(head.body.length).toBe(0);
  });
});

describe('entity tags on the style and its data', () => {
  it('revalidates with a 304 whatever encoding the tag was seen with', async () => {
    const style = JSON.parse((await raw(`${env.url}/style/drumela-dark.json`)).body.toString()) as {
      sources: Record<string, { data?: unknown }>;
    };
    const urls = [
      `${env.url}/style/drumela-dark.json`,
      ...Object.values(style.sources)
        .map((s) => s.data)
        .filter((d): d is string => typeof d === 'string'),
    ];
    for (const url of urls) {
      const first = await raw(url, { 'accept-encoding': 'br' });
      const tag = first.headers.etag as string;
      // The `W/` prefix marks a weak tag, which promises the same content but not the same bytes.
      // That is what allows one tag for the plain, gzip and brotli forms.
      expect(tag, url).toMatch(/^W\/".+"$/);
      const plain = await raw(url);
      expect(plain.headers.etag, url).toBe(tag);
      // The tag was received with a brotli answer and is now sent by a client asking for gzip; it
      // must still match.
      const again = await raw(url, { 'if-none-match': tag, 'accept-encoding': 'gzip' });
      expect([again.status, again.body.length], url).toEqual([304, 0]);
      expect(again.headers.etag).toBe(tag);
      // A tag that does not match has to bring the full answer, which shows that the 304 above
      // depends on the tag.
      const other = await raw(url, { 'if-none-match': 'W/"something-else"' });
      expect(other.status, url).toBe(200);
    }
  });

  it('gives different content different tags', async () => {
    const [a, b] = await Promise.all([
      raw(`${env.url}/style/drumela-dark.json`),
      raw(`${env.url}/style/data/corridors.geojson`),
    ]);
    expect(a.headers.etag).not.toBe(b.headers.etag);
  });

  it('revalidates the shell and the service worker, which are never cached blindly', async () => {
    for (const path of ['/', '/sw.js']) {
      const first = await raw(`${env.url}${path}`, { 'accept-encoding': 'br' });
      // `no-cache` lets a browser store the file but makes it ask before each use. These addresses
      // carry no hash, so a new build appears under the same URL.
      expect(first.headers['cache-control'], path).toBe('no-cache');
      const tag = first.headers.etag as string;
      expect(tag, path).toBeTruthy();
      const again = await raw(`${env.url}${path}`, { 'if-none-match': tag, 'accept-encoding': 'br' });
      expect(again.status, path).toBe(304);
    }
  });
});

describe('source maps', () => {
  it('are not served to the public', async () => {
    const answer = await raw(`${env.url}/assets/index-3f9a1c.js.map`);
    expect(answer.status).toBe(404);
    // The map does exist in `dist`, so the 404 is the server's decision; this also makes sure its
    // text does not slip out in the error body.
    expect(answer.body.toString()).not.toContain('mappings');
  });

  it('are served with the debugging setting', async () => {
    const answer = await raw(`${debugEnv.url}/assets/index-3f9a1c.js.map`);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toContain('mappings');
  });
});
