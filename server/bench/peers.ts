/**
 * The bench's yardsticks, each as many processes as the server it is set against
 * (PEER_WORKERS, sharing one port through node:cluster):
 *  - `body`: a bare Fastify route answering GET /body/<bytes> with a ready JSON body of that size;
 *  - `ws`: a bare ws server that, on POST /fire?lat&lon&tag, sends one text frame to each of its
 *    sockets whose box holds the point, every process its own sockets (the primary relays the fire).
 */
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import Fastify from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';

const mode = process.argv[2];
const workers = Number(process.env.PEER_WORKERS ?? '1');

function bodyOf(bytes: number): string {
  const head = '{"reports":[{"pad":"';
  return head + 'x'.repeat(Math.max(0, bytes - head.length - 4)) + '"}]}';
}

async function bodyPeer(): Promise<number> {
  const app = Fastify({ logger: false });
  const bodies = new Map<number, string>();
  app.get('/body/:bytes', async (req, reply) => {
    const bytes = Math.min(5_000_000, Number((req.params as { bytes: string }).bytes) || 0);
    let body = bodies.get(bytes);
    if (!body) bodies.set(bytes, (body = bodyOf(bytes)));
    return reply.type('application/json').send(body);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

interface Fire {
  fire: true;
  lat: number;
  lon: number;
  tag: string;
}

async function wsPeer(): Promise<number> {
  const boxes = new Map<WebSocket, number[]>();
  const broadcast = (f: Fire): void => {
    const frame = JSON.stringify({
      op: 'created',
      report: {
        id: '00000000-0000-4000-8000-000000000000',
        type: 'wrong_way_driver',
        lat: f.lat,
        lon: f.lon,
        createdAt: new Date().toISOString(),
        expiresAt: new Date().toISOString(),
        confirmations: 0,
        denials: 0,
        verified: false,
        status: 'active',
        mine: false,
        placedByDriver: true,
        comment: f.tag,
      },
    });
    for (const [ws, b] of boxes) if (f.lon >= b[0] && f.lon <= b[2] && f.lat >= b[1] && f.lat <= b[3]) ws.send(frame);
  };
  process.on('message', (m: Fire) => m.fire && broadcast(m));
  const server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'POST' && u.pathname === '/fire') {
      const f: Fire = {
        fire: true,
        lat: Number(u.searchParams.get('lat')),
        lon: Number(u.searchParams.get('lon')),
        tag: u.searchParams.get('tag') ?? '',
      };
      res.end('{}');
      // Answer first, then send: as the server does.
      setImmediate(() => (cluster.isWorker ? process.send!(f) : broadcast(f)));
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  const wss = new WebSocketServer({ server, perMessageDeflate: false, clientTracking: false });
  wss.on('connection', (ws) => {
    ws.send('{"op":"welcome","heartbeatSeconds":30}');
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { op: string; bbox?: number[] };
      if (m.op === 'subscribe' && m.bbox) boxes.set(ws, m.bbox);
      else if (m.op === 'ping') ws.send('{"op":"pong"}');
    });
    ws.on('close', () => boxes.delete(ws));
    ws.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as { port: number }).port;
}

const start = mode === 'ws' ? wsPeer : bodyPeer;

if (workers > 1 && cluster.isPrimary) {
  const all = Array.from({ length: workers }, () => cluster.fork());
  for (const w of all) w.on('message', (m: Fire) => m.fire && all.forEach((x) => x.send(m)));
  const ports = await Promise.all(
    all.map((w) => new Promise<number>((ok) => w.on('message', (m: { port?: number }) => m.port && ok(m.port)))),
  );
  console.log(`listening on http://127.0.0.1:${ports[0]}`);
  process.on('SIGTERM', () => {
    for (const w of all) w.process.kill('SIGKILL');
    process.exit(0);
  });
} else {
  const port = await start();
  if (cluster.isWorker) process.send!({ port });
  else console.log(`listening on http://127.0.0.1:${port}`);
  // An exit of its own, so a profile asked for with --cpu-prof is written.
  if (!cluster.isWorker) process.on('SIGTERM', () => process.exit(0));
}
