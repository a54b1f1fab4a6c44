import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';

/** Beyond this the shared SQLite writer and the primary answering every worker's box questions cost more than they give. */
export const MAX_DEFAULT_WORKERS = 8;

/** `WORKERS`: processes sharing the port; by default one per core, at most eight. */
export function workerCount(env: NodeJS.ProcessEnv): number {
  const raw = env.WORKERS?.trim();
  if (!raw) return Math.max(1, Math.min(availableParallelism(), MAX_DEFAULT_WORKERS));
  const n = /^\d{1,3}$/.test(raw) ? Number(raw) : NaN;
  if (!(n >= 1 && n <= 64)) throw new Error('WORKERS must be a whole number from 1 to 64');
  return n;
}

/** A worker's exit code after it printed why it could not start: the primary adds no line of its own. */
export const START_FAILURE_REPORTED = 3;

/** A worker that stopped before listening; `reported` when it already said why. */
export class WorkerStartError extends Error {
  constructor(
    message: string,
    readonly reported: boolean,
  ) {
    super(message);
  }
}

/** What a worker tells the primary once it listens. */
export interface ListeningMessage {
  drumela: 'listening';
  port: number;
}

export const isListening = (m: unknown): m is ListeningMessage =>
  typeof m === 'object' && m !== null && (m as ListeningMessage).drumela === 'listening';

/**
 * A worker holds no index of its own: a small young generation is enough for its requests, and
 * eight workers each keeping the default one cost the instance some 300 MB. An operator's own
 * setting (in NODE_OPTIONS or the primary's flags) stands.
 */
export function workerExecArgv(execArgv: readonly string[], nodeOptions = ''): string[] {
  const set = [...execArgv, nodeOptions].some((a) => a.includes('--max-semi-space-size'));
  return set ? [...execArgv] : [...execArgv, '--max-semi-space-size=4'];
}

export interface PrimaryOptions {
  /** Given to every worker besides its number. */
  env?: Record<string, string>;
  /** Started once the first worker listens (the key and the schema are ready), beside the others' start. */
  afterFirst?: () => Promise<void>;
  /** After a worker starts listening or stops: how many listen now. */
  onListening?: (listening: number) => void;
  /** Before the workers stop, on SIGTERM/SIGINT. */
  onStop?: () => Promise<void>;
}

/**
 * The primary of `WORKERS=n`: starts the workers (the first alone, so it creates the
 * key file and migrates the database before the others open it), replaces one that dies,
 * and stops them all on SIGTERM/SIGINT. Worker 0 runs the expiry sweep. Resolves with the
 * shared port once all listen and `afterFirst` is done.
 */
export async function runPrimary(
  count: number,
  log: (line: string) => void,
  options: PrimaryOptions = {},
): Promise<number> {
  cluster.setupPrimary({ execArgv: workerExecArgv(process.execArgv, process.env.NODE_OPTIONS) });
  const slots: (Worker | undefined)[] = new Array(count);
  const alive = (): Worker[] => slots.filter((w): w is Worker => w !== undefined);
  const listeningNow = new Set<Worker>();
  let stopping = false;

  const fork = (i: number): Promise<number> => {
    const worker = cluster.fork({ ...options.env, DRUMELA_WORKER: String(i) });
    slots[i] = worker;
    return new Promise((ok, fail) => {
      let listening = false;
      worker.on('message', (m: unknown) => {
        if (!isListening(m)) return;
        listening = true;
        listeningNow.add(worker);
        options.onListening?.(listeningNow.size);
        ok(m.port);
      });
      worker.once('exit', (code, signal) => {
        if (slots[i] === worker) slots[i] = undefined;
        if (listeningNow.delete(worker)) options.onListening?.(listeningNow.size);
        if (!listening)
          return fail(
            new WorkerStartError(
              `worker ${i} stopped before listening (${signal ?? code})`,
              code === START_FAILURE_REPORTED,
            ),
          );
        if (stopping) return;
        log(`worker ${i} stopped (${signal ?? code}); starting another`);
        setTimeout(() => {
          if (!stopping) fork(i).catch((err: unknown) => log(`worker ${i} could not restart: ${String(err)}`));
        }, 1000);
      });
    });
  };

  const stopAll = async (): Promise<void> => {
    stopping = true;
    const exits = alive().map(
      (w) =>
        new Promise<void>((resolve) => {
          if (w.isDead()) return resolve();
          const hard = setTimeout(() => w.process.kill('SIGKILL'), 15_000);
          w.once('exit', () => {
            clearTimeout(hard);
            resolve();
          });
          w.process.kill('SIGTERM');
        }),
    );
    await Promise.all(exits);
  };
  let stopped: Promise<void> | undefined;
  const onSignal = (): void => {
    stopped ??= stopAll()
      .then(() => options.onStop?.())
      .then(() => process.exit(0));
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  try {
    const port = await fork(0);
    await Promise.all([options.afterFirst?.(), ...Array.from({ length: count - 1 }, (_, k) => fork(k + 1))]);
    return port;
  } catch (err) {
    await stopAll();
    await options.onStop?.().catch(() => undefined);
    throw err;
  }
}
