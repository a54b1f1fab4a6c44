/*
 * Tests the server's request time limit and its caps on open connections with plain TCP sockets,
 * because an HTTP client would not send half a request or hold a silent connection. Every socket
 * opened by `raw` or `held` goes into one shared list, which is emptied after each test so that
 * its connections do not count against the next. Tests that need other caps start a server of
 * their own and close their sockets before stopping it.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { get, startEnv, type TestEnv } from './helpers.js';

let env: TestEnv;
const sockets: Socket[] = [];

beforeAll(async () => {
  // The overall cap is far above the one per address, so on this server the address cap of 6 is
  // the one reached first.
  env = await startEnv({ requestTimeoutMs: 600, httpConnectionsPerAddress: 6, httpConnectionsMax: 1000 });
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no socket is destroyed again
  // after a later test.
  for (const s of sockets.splice(0)) s.destroy();
});
afterAll(async () => {
  await env.stop();
});

/** A raw connection; resolves with everything the server sent once it closes (or after `waitMs`). */
function raw(e: TestEnv, send: string, waitMs = 5000): { socket: Socket; answer: Promise<string> } {
  const socket = connect(Number(new URL(e.url).port), '127.0.0.1');
  sockets.push(socket);
  // A server that closes early can reset the connection, and an 'error' event without a listener
  // would be thrown. 'close' still follows, so the answer resolves.
  socket.on('error', () => undefined);
  if (send) socket.write(send);
  const answer = new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (c: Buffer) => (text += c.toString()));
    socket.on('close', () => resolve(text));
    // The timer also resolves an answer when the server never closes; `unref` keeps it from
    // holding the test process open.
    setTimeout(() => resolve(text), waitMs).unref();
  });
  return { socket, answer };
}

/** A kept-alive connection the server has certainly taken: it answered one request on it. */
async function held(e: TestEnv): Promise<Socket> {
  const socket = connect(Number(new URL(e.url).port), '127.0.0.1');
  sockets.push(socket);
  socket.on('error', () => undefined);
  socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
  await new Promise((resolve) => socket.once('data', resolve));
  return socket;
}

/**
 * Takes what follows the blank line that ends the headers. The rest must be bare JSON, so this
 * does not suit a chunked response.
 */
const bodyOf = (text: string): Record<string, unknown> => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));

describe('a request has a time limit, in headers and body alike', () => {
  // The first case promises 65,000 bytes and sends four. At one more byte every 100 ms it would
  // take well over an hour, while the limit set above is 600 ms.
  it.each([
    ['a body that stops coming', 'POST /v1/device HTTP/1.1\r\nHost: x\r\nContent-Length: 65000\r\n\r\n{"pl', 'a'],
    [
      'a chunked body that never ends',
      'POST /v1/device HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n4\r\n{"pl\r\n',
      '1\r\na\r\n',
    ],
    ['headers that never end', 'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: a', 'a'],
  ])('%s is answered 408 request_timeout and closed', async (_name, start, more) => {
    const { socket, answer } = raw(env, start);
    // One byte now and then keeps an idle timer from ever firing; the request's own limit does.
    const drip = setInterval(() => socket.write(more), 100);
    const text = await answer;
    clearInterval(drip);
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    expect(bodyOf(text)).toMatchObject({ code: 'request_timeout' });
    expect(socket.destroyed || socket.readableEnded).toBe(true);
  });
});

describe('open connections are capped per address and overall', () => {
  it('refuses the connection past the cap in the API form, and serves again once one closes', async () => {
    const open = await Promise.all(Array.from({ length: 6 }, () => held(env)));
    // Nothing is sent on this connection: the refusal has to come from opening it, not from a
    // request.
    const refused = raw(env, '');
    const text = await refused.answer;
    expect(text).toMatch(/^HTTP\/1\.1 429/);
    expect(bodyOf(text)).toMatchObject({ code: 'too_many_connections' });
    const gone = new Promise((r) => open[0].once('close', r));
    open[0].destroy();
    await gone;
    // The server counts it gone once its side has closed too.
    let status = 0;
    // Tries for about a second, 50 times 20 ms. A refused or broken attempt counts as status 0 and
    // is repeated.
    for (let i = 0; i < 50 && status !== 200; i++) {
      status = await get(env, '/healthz').then(
        (a) => a.status,
        () => 0,
      );
      if (status !== 200) await new Promise((r) => setTimeout(r, 20));
    }
    expect(status).toBe(200);
  });

  it('refuses past the overall cap with 503 unavailable', async () => {
    // The caps are the other way round here: 100 per address and 3 overall, so the fourth
    // connection meets the overall one.
    const small = await startEnv({ httpConnectionsPerAddress: 100, httpConnectionsMax: 3 });
    try {
      await Promise.all([0, 1, 2].map(() => held(small)));
      const text = await raw(small, '').answer;
      expect(text).toMatch(/^HTTP\/1\.1 503/);
      expect(bodyOf(text)).toMatchObject({ code: 'unavailable' });
    } finally {
      // `afterEach` would run only after `stop`, so the kept-alive connections are closed here
      // first.
      for (const s of sockets.splice(0)) s.destroy();
      await small.stop();
    }
  });

  it('a trusted proxy is not capped as one address', async () => {
    const proxied = await startEnv({
      trustProxy: ['127.0.0.1'],
      httpConnectionsPerAddress: 2,
      httpConnectionsMax: 100,
    });
    try {
      // Four connections from one address are twice its cap of 2, yet each is answered and so is
      // the request that follows.
      await Promise.all([0, 1, 2, 3].map(() => held(proxied)));
      expect((await get(proxied, '/healthz')).status).toBe(200);
    } finally {
      for (const s of sockets.splice(0)) s.destroy();
      await proxied.stop();
    }
  });
});
