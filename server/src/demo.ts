/**
 * Demo fleet: a few simulated drivers that register through the public API and
 * keep reporting, confirming and denying around a point, so a fresh map has
 * life in it. Usage: npm run demo -- --near 45.2551,19.8452 [--devices 6]
 */
import { distanceM, signedHeaders, signLiveSubscription, type ReportTypeWire } from '@drumela/wire';
import { fetchRegistrationProof } from '@drumela/wire/registration-solver';
import WebSocket from 'ws';

const BASE = (process.env.DRUMELA_URL ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
/** What the simulated drivers report: everything a driver may create except the rare wrong-way alarm. */
const TYPES: readonly ReportTypeWire[] = [
  'police_patrol',
  'police_interceptor',
  'mobile_speed_camera',
  'accident',
  'congestion',
  'road_hazard',
  'roadworks',
];

/**
 * Accepts `--near x` and `--near=x`, the spaced form winning when both are given. In the joined
 * form the slice skips the two dashes, the name and the equals sign: 4 + 3 = 7 characters for
 * "--near=".
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  if (i >= 0) return process.argv[i + 1];
  const eq = process.argv.find((a) => a.startsWith(`--${name}=`));
  return eq?.slice(name.length + 3);
}

/**
 * `nextReportAt` is in epoch milliseconds, 0 meaning at once. `socket` is replaced at each
 * reconnect, so stopping reaches the current one.
 */
interface Device {
  id: string;
  secret: string;
  nextReportAt: number;
  socket?: WebSocket;
}

async function call(
  d: Device,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  // The signature covers this exact text, so the same string must be sent. Without a body the
  // empty string is signed and no body is passed, as `fetch` refuses one on a GET.
  const text = body === undefined ? '' : JSON.stringify(body);
  const ts = Date.now();
  const res = await fetch(`${BASE}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...signedHeaders(d, method, path, ts, text) },
    body: text === '' ? undefined : text,
  });
  // A reply that is not JSON becomes an empty object, leaving callers the status to judge by; a
  // failed connection still rejects.
  const json = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  return { status: res.status, json };
}

async function register(): Promise<Device> {
  // Each device solves a proof of its own, since the server accepts a challenge for one
  // registration only.
  const res = await fetch(`${BASE}/v1/device`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ platform: 'demo', appVersion: 'demo', proof: await fetchRegistrationProof(BASE) }),
  });
  if (res.status !== 201) throw new Error(`registration refused: ${res.status} ${await res.text()}`);
  const j = (await res.json()) as { deviceId: string; deviceSecret: string };
  return { id: j.deviceId, secret: j.deviceSecret, nextReportAt: 0 };
}

/** Points of the seeded corridor lines within reach, so demo reports sit on motorways. */
async function roadPoints(lat: number, lon: number, reachM: number): Promise<[number, number][]> {
  try {
    const res = await fetch(`${BASE}/style/data/corridors.geojson`);
    const fc = (await res.json()) as { features: { geometry: { coordinates: [number, number][] } }[] };
    const points: [number, number][] = [];
    for (const f of fc.features) {
      const line = f.geometry.coordinates;
      // Walks each segment in twentieths, so a 10 km segment yields a point every 500 m. GeoJSON
      // stores longitude first; the pairs built here are latitude first, as `distanceM` and
      // `pickPoint` take them.
      for (let i = 1; i < line.length; i++) {
        for (let t = 0; t < 1; t += 0.05) {
          const p: [number, number] = [
            line[i - 1][1] + (line[i][1] - line[i - 1][1]) * t,
            line[i - 1][0] + (line[i][0] - line[i - 1][0]) * t,
          ];
          if (distanceM(lat, lon, p[0], p[1]) <= reachM) points.push(p);
        }
      }
    }
    return points;
  } catch {
    // An empty list makes `pickPoint` use scattered points alone, so the demo runs without the
    // corridor data.
    return [];
  }
}

function watch(d: Device, box: number[]): void {
  const ws = new WebSocket(`${BASE.replace(/^http/, 'ws')}/v1/live`);
  d.socket = ws;
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as { op: string };
    // Subscribing waits for the server's welcome and signs the current time, so a reconnect never
    // reuses an old timestamp.
    if (m.op === 'welcome') {
      const ts = Date.now();
      ws.send(
        JSON.stringify({ op: 'subscribe', bbox: box, deviceId: d.id, ts, sig: signLiveSubscription(d.secret, ts) }),
      );
    } else if (m.op === 'ping') ws.send('{"op":"pong"}');
  });
  // An 'error' event without a listener would end the process; the 'close' that follows does the
  // reconnecting.
  ws.on('error', () => undefined);
  ws.on('close', () => setTimeout(() => watch(d, box), 5000).unref());
}

async function main(): Promise<void> {
  const near = (arg('near') ?? '45.2551,19.8452').split(',').map(Number);
  if (near.length !== 2 || !near.every(Number.isFinite))
    throw new Error('--near takes lat,lon, e.g. --near 45.2551,19.8452');
  const [lat, lon] = near;
  // Clamped to 1 to 50 devices: 0 becomes 1 and 200 becomes 50. One refused registration rejects
  // the whole start.
  const count = Math.max(1, Math.min(50, Number(arg('devices') ?? 6)));
  const devices = await Promise.all(Array.from({ length: count }, register));
  // West, south, east, north: the order of the `bbox` query and of the live subscription.
  const box = [lon - 0.15, lat - 0.1, lon + 0.15, lat + 0.1];
  for (const d of devices) watch(d, box);
  const roads = await roadPoints(lat, lon, 15_000);
  console.log(
    `demo: ${count} devices around ${lat},${lon} on ${BASE} (${roads.length > 0 ? 'along the corridors and' : 'at'} points nearby)`,
  );

  const pickPoint = (): { lat: number; lon: number } => {
    if (roads.length > 0 && Math.random() < 0.6) {
      const [plat, plon] = roads[Math.floor(Math.random() * roads.length)];
      return { lat: plat, lon: plon };
    }
    // The square root spreads points evenly over the disc: a draw of 0.25 gives half the radius,
    // which encloses a quarter of the area. Dividing by the cosine of the latitude keeps the disc
    // round on the ground: near 45 degrees, 0.04 degrees of latitude matches about 0.057 of
    // longitude.
    const r = Math.sqrt(Math.random()) * 0.04;
    const a = Math.random() * 2 * Math.PI;
    return { lat: lat + r * Math.cos(a), lon: lon + (r * Math.sin(a)) / Math.cos((lat * Math.PI) / 180) };
  };

  let stopped = false;
  const stop = (): void => {
    stopped = true;
    // The close listeners must go before `terminate`, or each closing socket would schedule a
    // reconnect. The main loop ends by itself once its current pass is over.
    for (const d of devices) d.socket?.removeAllListeners('close').terminate();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  // One report per device at once, so the map is alive within seconds.
  await Promise.all(
    devices.map(async (d) => {
      const p = pickPoint();
      const type = TYPES[Math.floor(Math.random() * TYPES.length)];
      // A failed request counts as no result here, so one device's trouble does not reject the
      // whole opening round.
      const res = await call(d, 'POST', '/v1/reports', { type, lat: p.lat, lon: p.lon, placedByDriver: true }).catch(
        () => undefined,
      );
      d.nextReportAt = Date.now() + 31_000;
      if (res && res.status < 300) console.log(`demo: created ${type} ${res.json.id as string}`);
    }),
  );

  // One random device acts per pass, then the loop waits 1.5 to 3.5 seconds; with six devices each
  // gets a turn about every 15 seconds.
  while (!stopped) {
    const d = devices[Math.floor(Math.random() * devices.length)];
    try {
      // A device still waiting out its pause, or losing the 60% draw, reads and votes instead.
      if (Date.now() >= d.nextReportAt && Math.random() < 0.6) {
        const p = pickPoint();
        const type = TYPES[Math.floor(Math.random() * TYPES.length)];
        const res = await call(d, 'POST', '/v1/reports', {
          type,
          lat: p.lat,
          lon: p.lon,
          headingDeg: Math.floor(Math.random() * 360),
          placedByDriver: true,
        });
        // Set before the status is looked at, so refusals pause the device too; a 429 then
        // replaces it with the server's own wait. A request that throws leaves the old time
        // standing.
        d.nextReportAt = Date.now() + 31_000;
        if (res.status < 300)
          console.log(`demo: ${res.json.merged ? 'merged into' : 'created'} ${type} ${res.json.id as string}`);
        else if (res.status === 429) d.nextReportAt = Date.now() + Number(res.json.retryAfterSeconds ?? 30) * 1000;
        else console.log(`demo: create refused ${res.status} ${String(res.json.code)}`);
      } else {
        const path = `/v1/reports?bbox=${box.map((n) => n.toFixed(5)).join(',')}`;
        const list = ((await call(d, 'GET', path)).json.reports ?? []) as {
          id: string;
          mine: boolean;
          lat: number;
          lon: number;
        }[];
        // `mine` is relative to the device that signed the read, so the same device must cast the
        // vote.
        const others = list.filter((r) => !r.mine);
        if (others.length > 0) {
          const r = others[Math.floor(Math.random() * others.length)];
          const vote = Math.random() < 0.75 ? 'still_there' : 'not_there';
          // The vote carries the report's own position, as if the driver were passing it.
          const res = await call(d, 'POST', `/v1/reports/${encodeURIComponent(r.id)}/vote`, {
            vote,
            lat: r.lat,
            lon: r.lon,
          });
          if (res.status < 300)
            console.log(`demo: ${vote} on ${r.id}${res.json.status === 'expired' ? ' (ended it)' : ''}`);
        }
      }
    } catch (err) {
      // Logged and carried on, so a server restart does not end the fleet.
      console.log(`demo: request failed: ${(err as Error).message}`);
    }
    await new Promise((r) => setTimeout(r, 1500 + Math.random() * 2000));
  }
}

// Reached by failures before the loop, such as a bad `--near` or a refused registration.
main().catch((err: unknown) => {
  console.error('demo failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});
