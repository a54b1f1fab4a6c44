/*
 * Holds the two served API documents, OpenAPI and AsyncAPI, against what the server does. One app,
 * started before the tests, records its routes and serves both documents over HTTP, so they are
 * read as a client gets them. The first two groups check the documents themselves: validity,
 * routes, security and socket messages. The last two start a server of their own, send it good and
 * bad requests, and look up each answer's status and its code or body in the document fetched from
 * the first app.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DiagnosticSeverity, Parser } from '@asyncapi/parser';
import { Validator } from '@seriousme/openapi-schema-validator';
import Fastify, { type FastifyInstance } from 'fastify';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drumela, serverOptions } from '../src/app.js';
import { settingsWith } from '../src/config.js';
import { openApiPath } from '../src/http/openapi.js';
import {
  dropDatabase,
  freshDatabaseUrl,
  get,
  startEnv,
  type Answer,
  type TestDevice,
  type TestEnv,
} from './helpers.js';

type Doc = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let app: FastifyInstance;
let url: string;
let dataDir: string;
let databaseUrl: string | undefined;
/** Every route the server registered, as Fastify announced it. */
const registered: { method: string; url: string }[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'drumela-docs-'));
  // A built app and an operator token: the static files and the operator routes are routes too.
  writeFileSync(join(dataDir, 'index.html'), '<!doctype html><title>Drumela</title>');
  databaseUrl = await freshDatabaseUrl();
  const settings = settingsWith({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDist: dataDir,
    databaseUrl,
    operatorToken: 'docs-test-token',
    logLevel: 'silent',
  });
  app = Fastify(serverOptions(settings));
  // Fastify calls onRoute for routes added after the hook, so this has to come before the plugin
  // is registered, or the list would miss its routes. A route given several methods yields one
  // entry for each.
  app.addHook('onRoute', (r) => {
    for (const method of Array.isArray(r.method) ? r.method : [r.method]) registered.push({ method, url: r.url });
  });
  await app.register(drumela, { settings, options: { sweep: false } });
  // Port 0 lets the system pick a free port; `listen` returns the address that includes it.
  url = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await app.close();
  await dropDatabase(databaseUrl);
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Asserts status and content type before parsing, so that a failed request shows up as such and
 * not as a JSON error or an absent member further on.
 */
const fetchDoc = async (path: string): Promise<Doc> => {
  const res = await fetch(`${url}${path}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  return (await res.json()) as Doc;
};

describe('the OpenAPI document', () => {
  it('is valid OpenAPI 3.1', async () => {
    const doc = await fetchDoc('/v1/openapi.json');
    const validator = new Validator();
    const result = await validator.validate(doc);
    // Compared before the flag, so that a failing run prints the errors themselves.
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(validator.version).toBe('3.1');
  });

  it('holds every route the server registers, with its method', async () => {
    const doc = await fetchDoc('/v1/openapi.json');
    // Without this floor an empty list would pass the check below: nothing registered, nothing
    // missing.
    expect(registered.length).toBeGreaterThan(20);
    const missing = registered.filter((r) => !doc.paths[openApiPath(r.url)]?.[r.method.toLowerCase()]);
    expect(missing).toEqual([]);
    // The path is wrapped in an array because a plain string would be split at its dots, and
    // `/tiles/{z}/{x}/{y}.pbf` has one.
    for (const path of ['/v1/reports', '/v1/reports/{id}/vote', '/tiles/{z}/{x}/{y}.pbf', '/{path}', '/metrics'])
      expect(doc.paths).toHaveProperty([path]);
  });

  it('names the signing headers as its security scheme and asks for them on signed routes only', async () => {
    const doc = await fetchDoc('/v1/openapi.json');
    const schemes = doc.components.securitySchemes as Record<string, { in: string; name: string }>;
    expect(Object.values(schemes).map((s) => [s.in, s.name])).toEqual([
      ['header', 'x-device-id'],
      ['header', 'x-timestamp'],
      ['header', 'x-signature'],
    ]);
    // Members of one security object are required together, while entries of the array are
    // alternatives. So `[signed]` demands all three headers, and `[{}, signed]` also admits a call
    // with none of them.
    const signed = { deviceId: [], timestamp: [], signature: [] };
    expect(doc.paths['/v1/reports'].get.security).toEqual([signed]);
    expect(doc.paths['/v1/device'].post.security).toEqual([{}, signed]);
    expect(doc.paths['/v1/config'].get.security).toBeUndefined();
  });
});

describe('the AsyncAPI document', () => {
  it('is valid AsyncAPI 3 and has every message of the live socket', async () => {
    const doc = await fetchDoc('/v1/asyncapi.json');
    const { document, diagnostics } = await new Parser().parse(JSON.stringify(doc));
    // Warnings and hints from the parser are let through; errors alone fail the test.
    expect(diagnostics.filter((d) => d.severity === DiagnosticSeverity.Error)).toEqual([]);
    expect(document?.version()).toBe('3.0.0');
    expect(doc.channels.live.address).toBe('/v1/live');
    expect(Object.keys(doc.channels.live.messages).sort()).toEqual(
      ['created', 'error', 'expired', 'ping', 'pong', 'subscribe', 'updated', 'welcome'].sort(),
    );
    expect(doc.operations.receiveSubscribe.action).toBe('receive');
    expect(doc.operations.sendCreated.action).toBe('send');
  });
});

// The requests go to `env`, while the document still comes from the app at `url`, so the two
// servers have to agree.
describe('the codes a route answers are the ones its document lists', () => {
  let env: TestEnv;
  let dev: TestDevice;
  let doc: Doc;
  beforeAll(async () => {
    env = await startEnv();
    dev = await env.device();
    doc = await fetchDoc('/v1/openapi.json');
  });
  afterAll(() => env.stop());

  // Rows name no expected code: a request has to be refused, and whatever code comes back must be
  // in its route's list. The body `{"type":` is JSON cut off in the middle, to reach the refusal
  // that comes before any schema check.
  it.each<[string, string, unknown, Record<string, string>?]>([
    ['POST', '/v1/reports', { type: 'accident', lat: 45, lon: 19, comment: 5 }],
    ['POST', '/v1/reports', { type: 'ufo', lat: 45, lon: 19 }],
    ['POST', '/v1/reports', { type: 'fixed_speed_camera', lat: 45, lon: 19 }],
    ['POST', '/v1/reports', '{"type":'],
    ['POST', '/v1/device/ping', { lat: 45 }],
    ['PUT', '/v1/device/subscriptions', { enabledTypes: [], alertRadiusM: 1000, locale: 'en', corridorIds: ['x'] }],
    ['GET', '/v1/reports?bbox=1,2', undefined],
    ['GET', '/v1/reports?bbox=19,45,19.1,45.1&since=now', undefined],
    ['POST', '/v1/reports/none/vote', { vote: 'still_there' }],
    ['POST', '/v1/reports/none/vote', { vote: 'maybe' }],
    ['POST', '/v1/device', { platform: 7 }],
  ])('%s %s %j', async (method, path, body) => {
    const res = await dev.request(method, path, body);
    expect(res.status).toBeGreaterThanOrEqual(400);
    // `/v1/reports/none/vote` first becomes `/v1/reports/:id/vote`, the form a route is registered
    // in, and `openApiPath` then gives the document's key for it.
    const operation = doc.paths[openApiPath(path.split('?')[0].replace('/none/', '/:id/'))][method.toLowerCase()];
    // A status the document leaves out ends the chain in undefined, which fails the next check
    // with the missing code in its message.
    const listed = operation.responses[String(res.status)]?.content['application/json'].schema.properties.code.enum;
    expect(listed).toContain(res.body.code);
  });

  it('lists an unsigned call to a signed route as bad_signature', async () => {
    // A bare fetch carries none of the signing headers, so the 401 comes from their absence.
    const res = await fetch(`${env.url}/v1/reports?bbox=19,45,19.1,45.1`);
    expect(res.status).toBe(401);
    const { code } = (await res.json()) as { code: string };
    expect(
      doc.paths['/v1/reports'].get.responses['401'].content['application/json'].schema.properties.code.enum,
    ).toContain(code);
  });
});

describe('what the server answers is what its document says', () => {
  let env: TestEnv;
  let doc: Doc;
  beforeAll(async () => {
    env = await startEnv();
    doc = await fetchDoc('/v1/openapi.json');
  });
  afterAll(() => env.stop());

  /** The answer checked against the schema its route documents for that status. */
  const expectDocumented = (method: string, path: string, res: Answer): void => {
    // Puts the document's key back in place of a real id: `/v1/reports/abc/vote` becomes
    // `/v1/reports/{id}/vote`. Other paths pass through with just their query cut off.
    const route = path.split('?')[0].replace(/\/v1\/reports\/[^/]+\/vote$/, '/v1/reports/{id}/vote');
    const documented = doc.paths[route]?.[method.toLowerCase()]?.responses[String(res.status)];
    expect(documented, `${method} ${path} ${res.status}`).toBeDefined();
    const schema = documented.content?.['application/json']?.schema;
    expect(schema, `${method} ${path} ${res.status}: no JSON schema`).toBeDefined();
    // Flattened to path and message, so that a failure says which member of the answer is off.
    const errors = [...Value.Errors(schema, res.body)].map((e) => `${e.instancePath} ${e.message}`);
    expect(errors, `${method} ${path} ${res.status}`).toEqual([]);
  };

  it('for every route of the API, its answers and its refusals', async () => {
    const a = await env.device();
    const b = await env.device();
    // Answers are collected first and checked against their schemas at the end, once the status
    // list has shown that each call went the way it was meant to.
    const seen: [string, string, Answer][] = [];
    const call = async (d: TestDevice, method: string, path: string, body?: unknown): Promise<Answer> => {
      const res = await d.request(method, path, body);
      seen.push([method, path, res]);
      return res;
    };
    for (const path of ['/healthz', '/readyz', '/v1/config', '/v1/corridors'])
      seen.push(['GET', path, await get(env, path)]);
    await call(a, 'PUT', '/v1/device/subscriptions', {
      enabledTypes: ['accident'],
      alertRadiusM: 3000,
      locale: 'en',
      quietHours: { startMinute: 0, endMinute: 1 },
      corridorIds: ['a1'],
    });
    const created = await call(b, 'POST', '/v1/reports', {
      type: 'accident',
      lat: 45.25,
      lon: 19.84,
      comment: 'Two cars',
    });
    expect(created.status).toBe(201);
    env.clock.advance(60_000);
    // 0.0001 degrees each way is some 14 m from b's report. The same type so close is answered
    // 200, not the 201 of a new report, so both statuses get their schema checked.
    await call(a, 'POST', '/v1/reports', { type: 'accident', lat: 45.2501, lon: 19.8401 });
    await call(a, 'POST', `/v1/reports/${String(created.body.id)}/vote`, { vote: 'still_there' });
    await call(a, 'POST', '/v1/device/ping', { lat: 45.24, lon: 19.84, speedKmh: 0, accuracyM: 5 });
    await call(a, 'GET', '/v1/reports?bbox=19.8,45.2,19.9,45.3&since=2020-01-01T00:00:00Z');
    await call(a, 'POST', '/v1/device', { deviceId: a.id, platform: 'android', appVersion: '2' });
    // b made this report, so its vote is refused with 403, where the same vote from a passed.
    await call(b, 'POST', `/v1/reports/${String(created.body.id)}/vote`, { vote: 'still_there' });
    await call(a, 'POST', '/v1/reports', { type: 'accident', lat: 95, lon: 19 });
    await call(a, 'GET', '/v1/reports?bbox=1,2');
    // In call order: four plain GETs and the subscription, b's report (201), a's five calls, b's
    // refused vote (403), then the latitude of 95 and the two-number bbox (400 each).
    expect(seen.map(([, , r]) => r.status)).toEqual([
      200, 200, 200, 200, 200, 201, 200, 200, 200, 200, 200, 403, 400, 400,
    ]);
    for (const [method, path, res] of seen) expectDocumented(method, path, res);
  });
});
