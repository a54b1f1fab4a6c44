/** What the server benches share: lifted guards, registered devices, client processes, scratch databases. */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { signedHeaders } from '@drumela/wire';
import { fetchRegistrationProof } from '@drumela/wire/registration-solver';
import pg from 'pg';
import type { Device } from './load-client.js';

/** The abuse guards lifted: thousands of devices and sockets come from a few loopback addresses here. */
export const LIFTED_GUARDS: Record<string, string> = {
  REGISTER_RATE_PER_MIN: '1000000',
  // The work each new identity pays is not what is measured.
  REGISTRATION_PROOF_MAXNUMBER: '100',
  ADDRESS_REPORTS_PER_HOUR: '10000000',
  LIVE_SOCKETS_PER_ADDRESS: '1000000',
  LIVE_SOCKETS_MAX: '1000000',
  HTTP_CONNECTIONS_PER_ADDRESS: '1000000',
  HTTP_CONNECTIONS_MAX: '1000000',
};

/** The loopback addresses the client processes send from, one each. */
export const CLIENT_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];

/** A request signed by the device, as the app signs it; a body is sent as JSON. */
export async function signedFetch(
  base: string,
  d: Device,
  method: string,
  path: string,
  body?: unknown,
): Promise<Response> {
  const text = body === undefined ? '' : JSON.stringify(body);
  const ts = Date.now();
  return fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...signedHeaders(d, method, path, ts, text) },
    body: text === '' ? undefined : text,
  });
}

/** One new identity; a server of an earlier tree asks for no proof. */
export async function registerDevice(base: string): Promise<Device> {
  const res = await fetch(`${base}/v1/device`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      platform: 'bench',
      appVersion: '1',
      proof: await fetchRegistrationProof(base).catch(() => undefined),
    }),
  });
  if (res.status !== 201) throw new Error(`registration refused: ${res.status} ${await res.text()}`);
  const j = (await res.json()) as { deviceId: string; deviceSecret: string };
  return { id: j.deviceId, secret: j.deviceSecret };
}

/** `n` new identities, 32 registering at a time. */
export async function registerDevices(base: string, n: number): Promise<Device[]> {
  const out: Device[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(32, n) }, async () => {
      while (next++ < n) out.push(await registerDevice(base));
    }),
  );
  return out;
}

/** The bench's client processes (`load-client.ts`), each sending from its own loopback address. */
export class ClientProcesses {
  readonly procs: ChildProcess[] = CLIENT_ADDRESSES.map(() =>
    fork(fileURLToPath(new URL('load-client.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );

  /** Sends a message to client `i` and resolves with its next answer (of `kind`, when given). */
  ask<T>(i: number, message: unknown, kind?: string): Promise<T> {
    const p = this.procs[i];
    return new Promise<T>((ok) => {
      const on = (m: { kind?: string }): void => {
        if (kind && m.kind !== kind) return;
        p.off('message', on);
        ok(m as T);
      };
      p.on('message', on);
      p.send(message as object);
    });
  }

  all<T>(message: (i: number) => unknown, kind?: string): Promise<T[]> {
    return Promise.all(this.procs.map((_, i) => this.ask<T>(i, message(i), kind)));
  }

  close(): void {
    for (const p of this.procs) p.kill();
  }
}

/** The PostgreSQL server to make scratch databases on: DRUMELA_BENCH_POSTGRES_URL, or a throwaway cluster. */
export async function postgresAdmin(): Promise<{ url: string; stop(): void }> {
  if (process.env.DRUMELA_BENCH_POSTGRES_URL) return { url: process.env.DRUMELA_BENCH_POSTGRES_URL, stop: () => {} };
  const { startThrowawayPostgres } = (await import(
    fileURLToPath(new URL('../../scripts/throwaway-postgres.mjs', import.meta.url))
  )) as { startThrowawayPostgres(): Promise<{ url: string; stop(): void }> };
  return startThrowawayPostgres();
}

/** A new empty database on that server, for one row of a bench. */
export async function freshDatabase(adminUrl: string, prefix = 'bench'): Promise<string> {
  const name = `${prefix}_${randomBytes(5).toString('hex')}`;
  const c = new pg.Client(adminUrl);
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return u.toString();
}
