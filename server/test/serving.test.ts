/*
 * Starts a server on a small made-up app folder and checks over real HTTP how it serves pages,
 * assets, headers, cross-origin calls and log lines. The folder is filled before the server starts
 * and removed only after it has stopped. Most tests share that server; the last one starts a
 * second, without an app folder, to see what is left when there is no page to serve.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEnv, type TestEnv } from './helpers.js';

let env: TestEnv;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'drumela-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Drumela</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("push", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Drumela"}');
  writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
  // The single configured origin is the one the cross-origin test expects to be let through; any
  // other must get no permission header.
  env = await startEnv({ appDist: dist, corsOrigins: ['https://app.example'] });
});
afterAll(async () => {
  // The server stops first, so that its files do not vanish while it can still answer.
  await env.stop();
  rmSync(dist, { recursive: true, force: true });
});

describe('serving the app', () => {
  // `/settings/alerts` has no file in the folder, yet must get the page, since the app handles
  // such routes itself. Files with fixed names must be revalidated, or clients would keep an old
  // release. The asset has a hash in its name, so new content means a new name and a year of
  // caching (31536000 s = 365 days) does no harm.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/settings/alerts', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/assets/index-3f9a1c.js', 'javascript', 'public, max-age=31536000, immutable'],
  ])('%s', async (path, type, cache) => {
    const res = await fetch(`${env.url}${path}`);
    expect(res.status).toBe(200);
    // A substring match, because the header may add a charset and JavaScript has more than one
    // valid media type.
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('answers missing files and unknown API paths with 404, not the page', async () => {
    // The fallback to the page must stop here: HTML with status 200 in place of a missing script
    // would hide the failure until the browser tried to run it.
    expect((await fetch(`${env.url}/assets/gone-000.js`)).status).toBe(404);
    const api = await fetch(`${env.url}/v1/nothing`);
    expect([api.status, await api.json()]).toEqual([404, { code: 'not_found' }]);
  });

  it('never serves files outside the app folder', async () => {
    const { request } = await import('node:http');
    for (const path of [
      '/../../../../etc/passwd',
      '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
      '/assets/..%2f..%2f..%2fetc%2fpasswd',
    ]) {
      const body = await new Promise<string>((resolve, reject) => {
        const req = request(`${env.url}${path}`, (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve(text));
        });
        // Parsing the URL has already resolved the dot segments, `%2e%2e` included, so
        // `/../../../../etc/passwd` would go out as `/etc/passwd`. Setting the path again before
        // `end()` sends it exactly as written, which is also why `fetch` cannot be used here.
        req.path = path;
        req.on('error', reject);
        req.end();
      });
      // The text is checked rather than the status, because answering with the page would be
      // acceptable too. `root:` is how the password file usually begins on Unix systems.
      expect(body, path).not.toContain('root:');
    }
  });

  it('sends a policy that allows only this origin, blob workers and data/blob images', async () => {
    const res = await fetch(`${env.url}/`);
    const csp = res.headers.get('content-security-policy')!;
    // `host` includes the port, which the WebSocket sources in the policy must name as well.
    const host = new URL(env.url).host;
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("worker-src 'self' blob:");
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("font-src 'self' data:");
    expect(csp).toContain(`connect-src 'self' ws://${host} wss://${host}`);
    expect(csp).not.toMatch(/https?:\/\//);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('allows configured origins only for the API', async () => {
    const pre = await fetch(`${env.url}/v1/reports`, {
      method: 'OPTIONS',
      headers: { origin: 'https://app.example', 'access-control-request-method': 'GET' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('https://app.example');
    expect(pre.headers.get('access-control-allow-headers')).toContain('x-signature');
    // The call itself may succeed; without the permission header a browser keeps the answer from
    // the calling page.
    const other = await fetch(`${env.url}/v1/config`, { headers: { origin: 'https://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('logs each request as JSON with a server-made request id and without headers', async () => {
    await fetch(`${env.url}/healthz`, { headers: { 'request-id': 'client-chosen', 'x-signature': 'f'.repeat(64) } });
    // One captured chunk can hold several log lines, so chunks are split before filtering.
    const lines = env.logs.flatMap((chunk) => chunk.split('\n')).filter((l) => l.includes('/healthz'));
    // Without this check the loop below would pass on an empty list.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      const entry = JSON.parse(line) as { reqId?: string };
      expect(entry.reqId).toMatch(/^[0-9a-f-]{36}$/);
      expect(line).not.toContain('client-chosen');
      expect(line).not.toContain('f'.repeat(64));
    }
  });

  it('answers 503 at / when the app is not built, and still serves the API', async () => {
    const bare = await startEnv();
    // The second server is stopped in `finally`, so a failed expectation does not leave it
    // running.
    try {
      const res = await fetch(`${bare.url}/`);
      expect(res.status).toBe(503);
      expect(res.headers.get('content-type')).toContain('text/plain');
      expect((await fetch(`${bare.url}/healthz`)).status).toBe(200);
      expect(bare.logs.filter((l) => l.includes('push is off'))).toHaveLength(1);
    } finally {
      await bare.stop();
    }
  });
});
