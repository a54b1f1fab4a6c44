/**
 * A client process of the storage bench: holds live sockets on one instance, all
 * subscribed to one box, and notes when each created or updated report arrives.
 */
import { createHash, createHmac } from 'node:crypto';
import WebSocket from 'ws';

export interface SocketJob {
  url: string;
  count: number;
  device: { id: string; secret: string };
  box: [number, number, number, number];
}

/**
 * Digest of an empty body, the last field of the string that the subscribe message signs.
 */
const EMPTY = createHash('sha256').update('').digest('hex');
/**
 * Wall clock with sub-millisecond steps. performance.now() alone counts from this process's own
 * start, so its values could not be compared with another process's.
 */
const wallNow = (): number => performance.timeOrigin + performance.now();
const job = JSON.parse(process.env.DRUMELA_SOCKET_JOB ?? '{}') as SocketJob;
/** Report id → arrival times (wall clock, ms) on every socket of this worker. */
const arrivals = new Map<string, number[]>();
const sockets: WebSocket[] = [];

function open(): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${job.url.replace(/^http/, 'ws')}/v1/live`);
    ws.once('error', reject);
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('{"op":"welcome"')) {
        const ts = Date.now();
        const sig = createHmac('sha256', Buffer.from(job.device.secret, 'hex'))
          .update(`GET\n/v1/live\n${ts}\n${EMPTY}`)
          .digest('hex');
        ws.send(JSON.stringify({ op: 'subscribe', bbox: job.box, deviceId: job.device.id, ts, sig }));
        // Sent behind the subscribe on the same ordered connection, so the pong that resolves
        // open() shows that the subscribe reached the server first.
        ws.send('{"op":"ping"}');
        return;
      }
      if (text === '{"op":"pong"}') return resolve();
      if (!text.startsWith('{"op":"created"') && !text.startsWith('{"op":"updated"')) return;
      // Taken before the JSON is parsed, so parsing this frame does not add to its arrival time.
      const at = wallNow();
      const id = (JSON.parse(text) as { report: { id: string } }).report.id;
      let list = arrivals.get(id);
      if (!list) arrivals.set(id, (list = []));
      list.push(at);
    });
    sockets.push(ws);
  });
}

async function main(): Promise<void> {
  // Opens in batches of 100, each finished before the next starts: a count of 250 gives 100, 100
  // and 50.
  for (let i = 0; i < job.count; i += 100) {
    await Promise.all(Array.from({ length: Math.min(100, job.count - i) }, () => open()));
  }
  process.send!({ kind: 'ready' });
  process.on('message', (m: { kind: string }) => {
    if (m.kind === 'collect') {
      // Sent as [id, times] pairs because the default IPC serialization is JSON, which would turn
      // a Map into {}.
      process.send!({ kind: 'arrivals', arrivals: [...arrivals] });
      arrivals.clear();
    }
    if (m.kind === 'close') {
      for (const ws of sockets) ws.terminate();
      process.exit(0);
    }
  });
}

void main();
