/*
 * Checks which address the server counts a client under when requests carry X-Forwarded-For.
 * Registrations and live sockets both have a limit per address, so the remaining allowance, or a
 * refusal, reveals the address that was chosen. Each test starts its own server, because the
 * counts would otherwise carry over.
 */
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { parseTrustProxy, type TrustProxy } from '../src/auth/client-address.js';
import { post, startEnv, withProof, type TestEnv } from './helpers.js';

const envs: TestEnv[] = [];
afterAll(async () => {
  for (const e of envs) await e.stop();
});
async function env(trustProxy: TrustProxy): Promise<TestEnv> {
  // With 100 registrations, the first one from a new address leaves 99. With two sockets, the
  // third from one address is refused.
  const e = await startEnv({ trustProxy, registrationsPerMinute: 100, liveSocketsPerAddress: 2 });
  envs.push(e);
  return e;
}

/** Registers with this X-Forwarded-For and answers how many registrations the address it was counted for has left. */
async function leftFor(e: TestEnv, xff: string): Promise<number> {
  const body = JSON.stringify(await withProof(e.url, { platform: 'android', appVersion: '1' }));
  const res = await post(e, '/v1/device', body, { 'x-forwarded-for': xff });
  expect(res.status).toBe(201);
  // A missing header gives NaN, which equals none of the expected counts.
  return Number(/r=(\d+)/.exec(res.headers.get('ratelimit') ?? '')?.[1]);
}

/**
 * Gives 101 when the socket opens, or else the HTTP status of the refusal. An opened socket is
 * kept for two seconds, so it still counts when the next one is tried; unref keeps that timer from
 * holding the process open.
 */
function upgrade(e: TestEnv, xff: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${e.url.replace(/^http/, 'ws')}/v1/live`, { headers: { 'x-forwarded-for': xff } });
    ws.once('open', () => {
      resolve(101);
      setTimeout(() => ws.terminate(), 2000).unref();
    });
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => undefined);
  });
}

describe('the client address is the one the trusted proxies saw', () => {
  it('with one trusted hop, a forged leftmost address changes nothing: the proxy appended the real one', async () => {
    const e = await env(1);
    const left = [];
    // One trusted hop means that the rightmost entry counts. The left entry changes each time, yet
    // all three requests draw on one allowance.
    for (let i = 1; i <= 3; i++) left.push(await leftFor(e, `10.9.0.${i}, 198.51.100.7`));
    expect(left).toEqual([99, 98, 97]);
    // Another client behind the same proxy is counted on its own.
    expect(await leftFor(e, '10.9.0.1, 198.51.100.8')).toBe(99);
  });

  it('the live socket upgrade counts by the same rule', async () => {
    const e = await env(1);
    const codes = [];
    for (let i = 1; i <= 3; i++) codes.push(await upgrade(e, `10.9.0.${i}, 198.51.100.7`));
    expect(codes).toEqual([101, 101, 429]);
    expect(await upgrade(e, '10.9.0.1, 198.51.100.9')).toBe(101);
  });

  it('with a list of proxies, looks through each of them to the first address that is not one', async () => {
    // The list covers the test's own loopback connection and the 10/8 network. Reading from the
    // right, the 10.x entry is skipped and the 203.x entry next to it is the client.
    const e = await env(['127.0.0.1', '10.0.0.0/8']);
    expect(await leftFor(e, '203.0.113.5, 10.1.2.3')).toBe(99);
    // Another entry further left changes nothing, so this is the second registration of the same
    // client.
    expect(await leftFor(e, '1.1.1.1, 203.0.113.5, 10.1.2.3')).toBe(98);
    expect(await leftFor(e, '203.0.113.6')).toBe(99);
    const codes = [];
    for (const head of ['1.1.1.1', '2.2.2.2', '3.3.3.3'])
      codes.push(await upgrade(e, `${head}, 203.0.113.5, 10.1.2.3`));
    expect(codes).toEqual([101, 101, 429]);
  });

  it('a proxy not on the list is the client itself', async () => {
    // The connection comes from loopback, which is not listed, so the header is ignored and both
    // registrations count for the same address.
    const e = await env(['10.0.0.0/8']);
    expect(await leftFor(e, '203.0.113.5')).toBe(99);
    expect(await leftFor(e, '203.0.113.6')).toBe(98);
  });
});

describe('TRUST_PROXY', () => {
  // A number is a count of hops, and true means one hop. Addresses and ranges may be separated by
  // commas or spaces.
  it.each<[string | undefined, TrustProxy]>([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['true', 1],
    ['1', 1],
    ['2', 2],
    ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
    ['::1 fd00::/8', ['::1', 'fd00::/8']],
  ])('reads %j', (raw, trust) => {
    expect(parseTrustProxy(raw)).toEqual(trust);
  });

  it.each(['99', 'proxy.internal', '10.0.0.0/99'])('refuses %j', (raw) => {
    expect(() => parseTrustProxy(raw)).toThrow(/TRUST_PROXY/);
  });
});
