/*
 * Carries questions and answers between the cluster's primary and its workers over IPC, and serves
 * the operator's HTTP routes from the primary. Both directions use ask, which pairs a numbered
 * request with its reply. A request for stats at the primary fans out to the connected workers and
 * is merged, while an action goes to a single worker. A worker asked for metrics or stats passes
 * the question up to the primary, so it gives the cluster's figures too. serveClusterPrimary and
 * serveClusterWorker must each run in their own kind of process for the answers to flow.
 */
import cluster, { type Worker } from 'node:cluster';
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { AggregatorRegistry, type PrometheusContentType } from 'prom-client';
import type { Metrics } from './metrics.js';
import { OPERATOR_ACTIONS, type OperatorAction, type OperatorActions, type OperatorStats } from './operator-actions.js';

/**
 * With WORKERS=n every worker counts on its own. The operator sees one service:
 * the primary holds the operator listener, sums the workers' metrics (prom-client's
 * aggregator) and their socket counts, and has one worker carry out each action
 * (the database and the live relay reach every worker from there).
 */

type Ask =
  | { what: 'stats' }
  | { what: 'run'; action: OperatorAction; target: string }
  | { what: 'metrics' }
  | { what: 'cluster-stats' };

interface Request {
  drumela: 'operator-ask';
  id: number;
  ask: Ask;
}
/**
 * The id repeats the request's. A defined error makes the asker's promise reject; otherwise value
 * is the answer, which may be false.
 */
interface Reply {
  drumela: 'operator-reply';
  id: number;
  value?: unknown;
  error?: string;
}

/**
 * Other messages share the IPC channel, so each side picks out its own by this tag; the ?. lets
 * null through as a plain false.
 */
const isRequest = (m: unknown): m is Request => (m as Request | null)?.drumela === 'operator-ask';
const isReply = (m: unknown): m is Reply => (m as Reply | null)?.drumela === 'operator-reply';

/**
 * Counted per process, so the primary and a worker may both use id 1. They don't clash: a question
 * and a reply have different tags, and each asker listens only on its own channel.
 */
let nextId = 0;
const ASK_TIMEOUT_MS = 5000;

/** One question over IPC and its answer. */
function ask<T>(send: (m: Request) => void, on: (f: (m: unknown) => void) => () => void, question: Ask): Promise<T> {
  const id = ++nextId;
  return new Promise<T>((resolve, reject) => {
    // Listening starts before the question is sent, so no reply can slip by. The callback can use
    // timer, declared below, because messages arrive only after this function has run through.
    const off = on((m) => {
      if (!isReply(m) || m.id !== id) return;
      off();
      clearTimeout(timer);
      if (m.error !== undefined) reject(new Error(m.error));
      else resolve(m.value as T);
    });
    // Without this, a worker that exits before replying would leave the promise pending and the
    // listener attached. A reply that comes later finds no listener and is dropped.
    const timer = setTimeout(() => {
      off();
      reject(new Error('a worker did not answer'));
    }, ASK_TIMEOUT_MS);
    send({ drumela: 'operator-ask', id, ask: question });
  });
}

const askWorker = <T>(worker: Worker, question: Ask): Promise<T> =>
  ask<T>(
    (m) => worker.send(m),
    (f) => {
      // Attached to this one worker, so replies from the others never reach this question.
      worker.on('message', f);
      return () => worker.off('message', f);
    },
    question,
  );

const askPrimary = <T>(question: Ask): Promise<T> =>
  ask<T>(
    (m) => process.send?.(m),
    (f) => {
      process.on('message', f);
      return () => process.off('message', f);
    },
    question,
  );

/**
 * Workers that have disconnected are left out, since they could no longer reply. With none left
 * the list is empty, and callers check for that.
 */
const workers = (): Worker[] => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w?.isConnected());

/** Every worker's stats, the database's from the first, the sockets summed. */
async function clusterStats(): Promise<OperatorStats> {
  // One worker that fails or times out fails the whole answer, so a partial sum is never returned.
  const all = await Promise.all(workers().map((w) => askWorker<OperatorStats>(w, { what: 'stats' })));
  if (all.length === 0) throw new Error('no worker is running');
  // Two workers with 40 and 25 open sockets give 65; the fields not summed here are taken from the
  // first worker alone.
  return {
    ...all[0],
    openSockets: all.reduce((n, s) => n + s.openSockets, 0),
    subscriptions: all.reduce((n, s) => n + s.subscriptions, 0),
  };
}

/**
 * Created at the first request for metrics and reused afterwards.
 */
let aggregator: AggregatorRegistry<PrometheusContentType> | undefined;
const clusterMetrics = async (): Promise<{ body: string; contentType: string }> => {
  aggregator ??= new AggregatorRegistry();
  return { body: await aggregator.clusterMetrics(), contentType: aggregator.contentType };
};

/** A worker's side: answers the primary for itself, and asks it for what only the whole cluster knows. */
export function serveClusterWorker(
  metrics: Metrics,
  actions: OperatorActions | undefined,
): {
  metrics: { text(): Promise<{ body: string; contentType: string }> };
  stats: () => Promise<OperatorStats>;
} {
  // Installs prom-client's own answer to the primary's requests for this worker's figures.
  new AggregatorRegistry();
  // Makes this worker report the server's own registry instead of prom-client's global default.
  AggregatorRegistry.setRegistries([metrics.registry]);
  process.on('message', (m: unknown) => {
    if (!isRequest(m)) return;
    const reply = (value: unknown): void => void process.send?.({ drumela: 'operator-reply', id: m.id, value });
    // Only the message text crosses to the primary, where ask wraps it in a new Error.
    const fail = (err: unknown): void =>
      void process.send?.({ drumela: 'operator-reply', id: m.id, error: (err as Error).message });
    // Replying with a failure at once spares the primary the five-second wait.
    if (!actions) return fail(new Error('this storage has no operator actions'));
    if (m.ask.what === 'stats') actions.stats().then(reply, fail);
    else if (m.ask.what === 'run') actions.run(m.ask.action, m.ask.target).then(reply, fail);
  });
  return {
    metrics: { text: () => askPrimary({ what: 'metrics' }) },
    stats: () => askPrimary({ what: 'cluster-stats' }),
  };
}

/**
 * With no token configured every request passes. Otherwise the lengths must be compared first,
 * because timingSafeEqual throws on buffers of unequal length.
 */
function tokenMatches(req: IncomingMessage, token: string | undefined): boolean {
  if (token === undefined) return true;
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const given = Buffer.from(header.slice(7).trim());
  const expected = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * A string goes out as it is, which the metrics text needs; anything else is turned into JSON.
 */
function send(res: ServerResponse, status: number, body: unknown, contentType = 'application/json'): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': contentType, 'cache-control': 'no-store' }).end(text);
}

/**
 * The primary's side: answers the workers' cluster-wide questions and, with
 * OPERATOR_PORT, serves the operator listener (the same routes and answers as a
 * single process's).
 */
export async function serveClusterPrimary(
  o: { port?: number; host: string; token?: string },
  log: (line: string) => void,
): Promise<Server | undefined> {
  cluster.on('message', (worker, m: unknown) => {
    if (!isRequest(m)) return;
    const reply = (value: unknown): void => void worker.send({ drumela: 'operator-reply', id: m.id, value });
    const fail = (err: unknown): void => void worker.send({ drumela: 'operator-reply', id: m.id, error: String(err) });
    if (m.ask.what === 'metrics') clusterMetrics().then(reply, fail);
    else if (m.ask.what === 'cluster-stats') clusterStats().then(reply, fail);
  });
  // The message handler above is already installed, so workers get their answers even when no
  // operator port is set.
  if (o.port === undefined) return undefined;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://operator');
    const route = /^\/admin\/([a-z-]+)\/([^/]+)$/.exec(url.pathname);
    const answer = async (): Promise<void> => {
      // A wrong or absent token gets the same 404 as an unknown path.
      if (!tokenMatches(req, o.token)) return send(res, 404, { code: 'not_found' });
      if (req.method === 'GET' && url.pathname === '/metrics') {
        const { body, contentType } = await clusterMetrics();
        return send(res, 200, body, contentType);
      }
      if (req.method === 'GET' && url.pathname === '/admin/stats') return send(res, 200, await clusterStats());
      if (req.method === 'POST' && route && OPERATOR_ACTIONS.includes(route[1] as OperatorAction)) {
        const [first] = workers();
        if (!first) throw new Error('no worker is running');
        const action = route[1] as OperatorAction;
        // The id is decoded only after the route has matched, so a%2Fb counts as one segment and
        // reaches the worker as a/b. A false result means the target wasn't found and becomes a
        // 404.
        const done = await askWorker<boolean>(first, { what: 'run', action, target: decodeURIComponent(route[2]) });
        if (done) return send(res, 200, { ok: true });
        return send(res, 404, {
          code: 'not_found',
          detail: action === 'end-report' ? 'No such active report' : 'No such device',
        });
      }
      send(res, 404, { code: 'not_found' });
    };
    // No route reads a request body, so it is drained and discarded.
    req.resume();
    answer().catch((err: unknown) => {
      log(`operator request failed: ${(err as Error).message}`);
      // The caller gets this fixed text; the actual cause goes only to the log line above.
      send(res, 503, { code: 'unavailable', detail: 'The workers did not answer' });
    });
  });
  // Startup waits until the port is bound; a failed bind, such as a port already in use, rejects
  // instead.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, o.host, () => resolve());
  });
  return server;
}
