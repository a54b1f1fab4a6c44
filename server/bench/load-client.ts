/**
 * One client process of the server bench, driven over IPC by run.ts: either a
 * burst of box queries (signed, kept-alive connections), or a set of live
 * sockets bound to its own loopback source address that time each delivery.
 */
import { createHash, createHmac } from 'node:crypto';
import { Agent, request } from 'node:http';
import WebSocket from 'ws';

/**
 * Digest of an empty body; both the GET queries and the subscribe sign it as their last field.
 */
const EMPTY = createHash('sha256').update('').digest('hex');
/**
 * Based on the wall clock so that run.ts can subtract its own send time, taken in another process.
 */
const wallNow = (): number => performance.timeOrigin + performance.now();

export interface Device {
  id: string;
  secret: string;
}
export type Box = [number, number, number, number];

export interface QueryJob {
  kind: 'queries';
  base: string;
  /** Box queries signed by these devices, sent to `/v1/reports` or, for a yardstick, to `path`. */
  devices: Device[];
  path?: string;
  area: { west: number; south: number; east: number; north: number };
  size: [number, number];
  durationMs: number;
  concurrency: number;
}
/**
 * Latencies hold only the 200 answers, while bytes counts the body of every answer, failed ones
 * included.
 */
export interface QueryResult {
  latencies: number[];
  bytes: number;
  errors: number;
}

export interface SocketJob {
  kind: 'sockets';
  wsUrl: string;
  localAddress: string;
  devices: Device[];
  boxes: Box[];
}
/** Deliveries by tag, as wall-clock milliseconds. */
export interface SocketReport {
  kind: 'deliveries';
  got: Record<string, number[]>;
}

/**
 * Signs method, path, timestamp and body digest, one per line. For a box query the path includes
 * the query string, so it must be the exact text that is sent.
 */
const sign = (d: Device, method: string, path: string, ts: number): string =>
  createHmac('sha256', Buffer.from(d.secret, 'hex')).update(`${method}\n${path}\n${ts}\n${EMPTY}`).digest('hex');

async function queries(job: QueryJob): Promise<QueryResult> {
  const url = new URL(job.base);
  // One connection for each loop, so no request waits in the agent for a free socket and has that
  // wait timed.
  const agent = new Agent({ keepAlive: true, maxSockets: job.concurrency });
  const latencies: number[] = [];
  let bytes = 0;
  let errors = 0;
  let n = 0;
  // Checked only before a request starts. Requests under way at the deadline still finish and
  // count, so a run lasts slightly longer than durationMs.
  const until = performance.now() + job.durationMs;
  const [w, h] = job.size;
  const { area } = job;
  const one = (): Promise<void> =>
    new Promise((done) => {
      // The yardstick gets the same requests, headers and client work; only the path differs.
      const west = area.west + Math.random() * (area.east - area.west - w);
      // Taking off the box's own height keeps its top edge inside the area: from 42 to 46 with h =
      // 0.5, south falls between 42 and 45.5.
      const south = area.south + Math.random() * (area.north - area.south - h);
      const path = `${job.path ?? '/v1/reports'}?bbox=${west.toFixed(5)},${south.toFixed(5)},${(west + w).toFixed(5)},${(south + h).toFixed(5)}`;
      // The counter is shared by all loops, so requests take the devices in turn, whichever loop
      // sends them.
      const d = job.devices[n++ % job.devices.length];
      const ts = Date.now();
      const headers: Record<string, string> = {
        'x-device-id': d.id,
        'x-timestamp': String(ts),
        'x-signature': sign(d, 'GET', path, ts),
      };
      const t0 = performance.now();
      const req = request({ host: url.hostname, port: url.port, path, agent, headers }, (res) => {
        // Reading the body is also what lets 'end' fire; an unread response would leave this
        // promise pending.
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => {
          // Measured to the last byte of the body, not to the headers.
          if (res.statusCode === 200) latencies.push(performance.now() - t0);
          else errors++;
          done();
        });
      });
      req.on('error', () => {
        // Counted and resolved, not rejected, so one failed request does not end the whole run.
        errors++;
        done();
      });
      req.end();
    });
  await Promise.all(
    Array.from({ length: job.concurrency }, async () => {
      while (performance.now() < until) await one();
    }),
  );
  agent.destroy();
  return { latencies, bytes, errors };
}

const sockets: WebSocket[] = [];
const got: Record<string, number[]> = {};

async function openSockets(job: SocketJob): Promise<void> {
  let next = 0;
  const openOne = async (): Promise<void> => {
    while (next < job.boxes.length) {
      // No await stands between the check and the increment, so two openers cannot take the same
      // box.
      const i = next++;
      const box = job.boxes[i];
      // Devices repeat when there are more boxes than devices: with 64 devices, box 70 uses device
      // 6.
      const d = job.devices[i % job.devices.length];
      const ws = new WebSocket(job.wsUrl, { localAddress: job.localAddress, perMessageDeflate: false });
      sockets.push(ws);
      await new Promise<void>((ok, fail) => {
        ws.once('error', fail);
        const onMessage = (data: Buffer): void => {
          const text = data.toString();
          if (text.startsWith('{"op":"welcome"')) {
            const ts = Date.now();
            ws.send(
              JSON.stringify({ op: 'subscribe', bbox: box, deviceId: d.id, ts, sig: sign(d, 'GET', '/v1/live', ts) }),
            );
            ws.send('{"op":"ping"}');
          } else if (text === '{"op":"pong"}') {
            // The pong ends the handshake, and the timing listener takes over. Frames that arrive
            // before it are not recorded.
            ws.off('message', onMessage);
            ws.on('message', (frame: Buffer) => {
              // Read before the frame is decoded and searched, so that work stays out of its own
              // delivery time.
              const at = wallNow();
              // The tag rides in the comment; reading it without parsing keeps the client's cost flat.
              const s = frame.toString();
              const m = /"comment":"(bench-\d+)"/.exec(s);
              if (m) (got[m[1]] ??= []).push(at);
            });
            ok();
          }
        };
        ws.on('message', onMessage);
      });
    }
  };
  // Up to 64 handshakes run at once, each opener taking the next box when its last socket is
  // ready. The first failure rejects the whole job.
  await Promise.all(Array.from({ length: 64 }, openOne));
}

process.on('message', (m: { kind: string } & Record<string, unknown>) => {
  const reply = (x: unknown): void => void process.send!(x);
  if (m.kind === 'queries') void queries(m as unknown as QueryJob).then(reply);
  else if (m.kind === 'sockets')
    openSockets(m as unknown as SocketJob).then(
      () => reply({ kind: 'open', count: sockets.length }),
      (err: unknown) => reply({ kind: 'failed', error: String(err) }),
    );
  else if (m.kind === 'report') {
    reply({ kind: 'deliveries', got } satisfies SocketReport);
    // Emptied after each report because run.ts numbers its tags from bench-0 in every fan-out; old
    // times would be matched to the new sends.
    for (const k of Object.keys(got)) delete got[k];
  } else if (m.kind === 'close') {
    // splice(0) empties the shared list as it hands the sockets over, so the next job in this
    // process counts only its own.
    for (const ws of sockets.splice(0)) ws.terminate();
    reply({ kind: 'closed' });
  }
});
