/*
 * Requests the map style under different Host headers and checks which origin its tile URL names.
 * A host the server does not know must not be echoed back.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEnv, type TestEnv } from './helpers.js';

let env: TestEnv;

beforeAll(async () => {
  env = await startEnv({ corsOrigins: ['https://app.drumela.example'] });
});
afterAll(async () => {
  await env.stop();
});

/** The style's own source URL as fetched with this Host header. */
function baseSourceWith(host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(`${env.url}/style/drumela-dark.json`, { headers: { host } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => {
        const style = JSON.parse(text) as { sources: Record<string, { tiles?: string[] }> };
        // Without a base tile URL the whole answer is returned, so a failed comparison shows what
        // came instead.
        resolve(style.sources.base?.tiles?.[0] ?? text);
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe("the style's URLs name only hosts the server is configured for", () => {
  // The table below is built before beforeAll has started the server, so the port, hosts and
  // origins are functions that run only inside the test. The long name has 288 + 12 = 300
  // characters.
  const port = (): number => env.server.port;
  it.each<[string, () => string, () => string]>([
    ['a stranger', () => 'evil.example', () => `http://127.0.0.1:${port()}`],
    ['a stranger with a port', () => 'evil.example:8080', () => `http://127.0.0.1:${port()}`],
    ['a 300-character name', () => `${'a'.repeat(288)}.example.com`, () => `http://127.0.0.1:${port()}`],
    ['the address the request reached', () => `127.0.0.1:${port()}`, () => `http://127.0.0.1:${port()}`],
    ['localhost', () => `localhost:${port()}`, () => `http://localhost:${port()}`],
    ['a configured CORS origin', () => 'app.drumela.example', () => 'http://app.drumela.example'],
  ])('%s', async (_name, host, origin) => {
    // The placeholders in braces must come through unescaped.
    expect(await baseSourceWith(host())).toBe(`${origin()}/style/base/{z}/{x}/{y}.pbf`);
  });
});
