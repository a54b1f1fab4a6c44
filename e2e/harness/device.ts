/*
 * Acts as a second client of the running server, over HTTP and over the live WebSocket.
 * Registration yields an id and a secret, and the report, vote and list calls all go through one
 * signing method that uses them. Those calls hand back status and body even when the server
 * refuses, so a test can assert on refusals; registration throws instead. Opening a socket signs
 * its subscription with the same secret and returns a tap that records messages and lets a test
 * wait for one.
 */
import { signedHeaders, signLiveSubscription } from '@drumela/wire';
import { fetchRegistrationProof } from '@drumela/wire/registration-solver';
import { expect } from 'vitest';
import WebSocket from 'ws';
import type { RunningServer } from './server';

export interface JsonAnswer {
  status: number;
  json: unknown;
}

/** The id of the report an answer created; the test fails, showing the answer, when it created none. */
export function createdId(answer: JsonAnswer): string {
  expect(answer.status, JSON.stringify(answer.json)).toBe(201);
  return (answer.json as { id: string }).id;
}

/**
 * Another device, talking to the real server through its public API (register, sign, report, vote).
 * Requests are signed by the wire package's rule, the one the app signs with.
 */
export class TestDevice {
  /**
   * Private so that an instance can only come from register, with the id and secret the server
   * answered with.
   */
  private constructor(
    private readonly server: RunningServer,
    readonly id: string,
    readonly secret: string,
  ) {}

  static async register(server: RunningServer, body: Record<string, unknown> = {}): Promise<TestDevice> {
    // The caller's fields are spread over the defaults and can replace them, but the proof comes
    // last and is fetched for each registration, so body cannot override it.
    const res = await fetch(`${server.url}/v1/device`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        platform: 'web',
        appVersion: 'e2e',
        locale: 'sr-Latn',
        ...body,
        proof: await fetchRegistrationProof(server.url),
      }),
    });
    if (res.status !== 201 && res.status !== 200)
      throw new Error(`registration failed: ${res.status} ${await res.text()}`);
    const json = (await res.json()) as { deviceId: string; deviceSecret: string };
    return new TestDevice(server, json.deviceId, json.deviceSecret);
  }

  async signedFetch(method: string, path: string, body?: unknown): Promise<JsonAnswer> {
    // Serialised once, because the signature and the request must carry the very same text.
    // Without a body the empty string is signed and nothing is sent.
    const text = body === undefined ? '' : JSON.stringify(body);
    const ts = Date.now();
    const res = await fetch(`${this.server.url}${path}`, {
      method,
      headers: { ...signedHeaders(this, method, path, ts, text), 'content-type': 'application/json' },
      body: body === undefined ? undefined : text,
    });
    // Read as text first, since a response body can be consumed only once: an empty body becomes
    // null and one that is not JSON is kept as the raw string.
    const raw = await res.text();
    let json: unknown = null;
    try {
      json = raw ? JSON.parse(raw) : null;
    } catch {
      json = raw;
    }
    return { status: res.status, json };
  }

  /** Creates a report; defaults: placed by a driver, no heading or speed. */
  async createReport(body: { type: string; lat: number; lon: number } & Record<string, unknown>): Promise<JsonAnswer> {
    return this.signedFetch('POST', '/v1/reports', { placedByDriver: true, ...body });
  }

  async vote(
    reportId: string,
    vote: 'still_there' | 'not_there',
    at?: { lat: number; lon: number },
  ): Promise<JsonAnswer> {
    return this.signedFetch('POST', `/v1/reports/${encodeURIComponent(reportId)}/vote`, { vote, ...(at ?? {}) });
  }

  async reports(bbox: [number, number, number, number]): Promise<JsonAnswer> {
    // Order is west, south, east, north. Around lat 44.8, lon 20.4 with a half side of 0.05 this
    // gives 20.35000,44.75000,20.45000,44.85000. The query is part of the path that gets signed.
    const box = bbox.map((v) => v.toFixed(5)).join(',');
    return this.signedFetch('GET', `/v1/reports?bbox=${box}`);
  }

  /** The reports the server lists in a box reaching `halfSideDeg` each way from a point. */
  async reportsAround(at: { lat: number; lon: number }, halfSideDeg = 0.05): Promise<{ id: string; type: string }[]> {
    const answer = await this.reports([
      at.lon - halfSideDeg,
      at.lat - halfSideDeg,
      at.lon + halfSideDeg,
      at.lat + halfSideDeg,
    ]);
    return (answer.json as { reports: { id: string; type: string }[] }).reports;
  }

  /** Opens the live socket and subscribes to a box; collects every message. */
  async openSocket(bbox: [number, number, number, number]): Promise<LiveTap> {
    const ws = new WebSocket(`${this.server.url.replace(/^http/, 'ws')}/v1/live`);
    // The tap must listen before anything is awaited, or the welcome could arrive unheard.
    const tap = new LiveTap(ws);
    await tap.next((m) => m.op === 'welcome');
    // The same ts goes into the signature and the message.
    const ts = Date.now();
    ws.send(
      JSON.stringify({ op: 'subscribe', bbox, deviceId: this.id, ts, sig: signLiveSubscription(this.secret, ts) }),
    );
    return tap;
  }
}

export type LiveMessage = { op?: string } & Record<string, unknown>;

export class LiveTap {
  readonly messages: LiveMessage[] = [];
  private waiters: { match: (m: LiveMessage) => boolean; resolve: (m: LiveMessage) => void }[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let m: LiveMessage;
      try {
        m = JSON.parse(data.toString()) as LiveMessage;
      } catch {
        return;
      }
      this.messages.push(m);
      // One message settles every waiter it matches, and those leave the list.
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(m)) return true;
        w.resolve(m);
        return false;
      });
    });
  }

  next(match: (m: LiveMessage) => boolean, timeoutMs = 10_000): Promise<LiveMessage> {
    // History counts, so a message that arrived before the call still matches; repeating a call
    // with the same test returns the same first message, not a newer one.
    const seen = this.messages.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching live message in time')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  close(): void {
    this.ws.close();
  }
}
