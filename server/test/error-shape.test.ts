/*
 * Checks that refusals come back as JSON with a code, whether Node's HTTP parser or the routing
 * turns the request down. One environment, started with a small built app page, serves all the
 * tests. Malformed requests go over a bare TCP socket through `raw`, because fetch would not send
 * them, while wrong paths and the app page use ordinary requests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, startEnv, type TestEnv } from './helpers.js';

let env: TestEnv;
let dist: string;
beforeAll(async () => {
  // A built app, so a wrong path could be answered with its page.
  dist = mkdtempSync(join(tmpdir(), 'drumela-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Drumela</title>');
  env = await startEnv({ appDist: dist });
});
afterAll(async () => {
  await env.stop();
  rmSync(dist, { recursive: true, force: true });
});

/** Sends raw bytes and reads until the server closes the connection. */
function raw(bytes: string | Buffer): Promise<{ status: number; headers: string; body: string }> {
  const { port } = new URL(env.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    // A failed connection rejects; the close event that follows then calls resolve on a settled
    // promise, which does nothing.
    socket.on('error', reject);
    socket.on('close', () => {
      // Joined before decoding, so a multi-byte character split across two chunks is still read
      // correctly.
      const text = Buffer.concat(chunks).toString('utf8');
      // The first blank line ends the headers; later ones belong to the body, so they are put back
      // when the rest is joined. With no status line the status becomes 0, which matches no
      // expected case.
      const [head, ...rest] = text.split('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        headers: head,
        body: rest.join('\r\n\r\n'),
      });
    });
    socket.end(bytes);
  });
}

describe('one error shape everywhere', () => {
  it.each<[string, string | Buffer, number, string]>([
    [
      'a duplicate Content-Length',
      'POST /v1/device HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
      400,
      'bad_request',
    ],
    [
      'broken chunked framing',
      'POST /v1/device HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
      400,
      'bad_request',
    ],
    [
      'a NUL in a header',
      Buffer.from('GET /healthz HTTP/1.1\r\nHost: x\r\nX-Evil: a\0b\r\n\r\n', 'latin1'),
      400,
      'bad_request',
    ],
    [
      'headers over 16 KiB',
      `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(17 * 1024)}\r\n\r\n`,
      431,
      'headers_too_large',
    ],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'bad_request'],
  ])("answers Node's refusal of %s in the API form", async (_name, bytes, status, code) => {
    const answer = await raw(bytes);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatch(/content-type: application\/json/i);
    const body = JSON.parse(answer.body) as Record<string, unknown>;
    // Sorted, so the order of the keys does not matter, but both must be there and nothing else.
    expect(Object.keys(body).sort()).toEqual(['code', 'detail']);
    expect(body.code).toBe(code);
  });

  it.each([
    '/V1/REPORTS',
    '/V1/reports?bbox=1,2,3,4',
    '/v1/Config',
    '/HEALTHZ',
    '/Style/drumela-dark.json',
    '/v1/nothing',
  ])('answers %s with a 404 in the API form, never the app page', async (path) => {
    const answer = await get(env, path);
    expect(answer.status).toBe(404);
    // An exact match: unlike the parser refusals above, this body has no detail.
    expect(answer.body).toEqual({ code: 'not_found' });
  });

  it('still serves the app page for app routes', async () => {
    const res = await fetch(`${env.url}/settings`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>Drumela</title>');
  });
});
