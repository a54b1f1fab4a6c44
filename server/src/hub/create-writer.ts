import { Worker } from 'node:worker_threads';
import type { LiveChange } from '../domain/live-bus.js';
import type { Repository } from '../store/repository.js';
import { createOnPrimary, type WireCreate, type WireCreateFailure } from './primary-creates.js';

/** A creation written: its worker's answer as it is sent, and the change for the index and the relay. */
export interface WrittenCreate {
  reply: string;
  change?: LiveChange;
  changeText?: string;
}

/** The instance's one writer of creations, as the primary's hub hands them on (each a `WireCreate` as JSON). */
export interface CreateWriter {
  write(text: string): Promise<WrittenCreate>;
  close(): Promise<void>;
}

/** One creation, from the text a worker sent to the texts the hub sends; a failure keeps the storage's code. */
export async function writeOne(repo: Repository, text: string): Promise<WrittenCreate> {
  let wire: WireCreate;
  try {
    wire = JSON.parse(text) as WireCreate;
  } catch (err) {
    throw new Error(`a creation could not be read: ${(err as Error).message}`);
  }
  const created = await createOnPrimary(repo, wire);
  const reply = JSON.stringify(created);
  if (created.kind !== 'done') return { reply };
  const change: LiveChange = { op: created.merged ? 'updated' : 'created', report: created.report! };
  return { reply, change, changeText: JSON.stringify(change) };
}

/** The failure as it crosses a thread or a socket: its code and message. */
export function failureOf(err: unknown): WireCreateFailure {
  const code = (err as { code?: unknown } | null)?.code;
  return { code: typeof code === 'string' ? code : undefined, message: (err as Error)?.message ?? String(err) };
}

/** Writes on a connection of this thread (one process's own, or a test's). */
export function writerOn(repo: Repository): CreateWriter {
  return { write: (text) => writeOne(repo, text), close: async () => undefined };
}

/** Frames of the writer thread: creations in (id, text), results out. */
export interface ToWrite {
  id: number;
  text: string;
}
export interface WriteResult {
  id: number;
  written?: WrittenCreate;
  failed?: WireCreateFailure;
}

// The thread runs the build's own entry beside this chunk, or the sources through tsx.
const SOURCES = import.meta.url.endsWith('.ts');
const THREAD_URL = new URL(SOURCES ? './create-writer-thread.ts' : './create-writer-thread.js', import.meta.url);
const FROM_SOURCES = `
const { workerData } = require('node:worker_threads');
import('tsx/esm/api').then((tsx) => (tsx.register(), import(workerData.url)));
`;

/**
 * The writer on a thread of its own, with a connection of its own: the primary's loop only
 * hands creations over and takes the results back, so it goes on answering boxes and relaying
 * changes while SQL runs, and while the writer waits for another process's lock.
 */
export class CreateWriterThread implements CreateWriter {
  private _next = 0;
  private readonly _pending = new Map<number, { ok(w: WrittenCreate): void; fail(err: Error): void }>();
  private _outbox: ToWrite[] = [];
  private _gone: Error | undefined;
  private _closed: Promise<void> | undefined;

  private constructor(
    private readonly _thread: Worker,
    onGone: (err: Error) => void,
  ) {
    _thread.on('message', (results: WriteResult[]) => {
      for (const r of results) {
        const p = this._pending.get(r.id);
        if (!p) continue;
        this._pending.delete(r.id);
        if (r.written) p.ok(r.written);
        else
          p.fail(
            Object.assign(new Error(r.failed?.message ?? 'not written'), r.failed?.code ? { code: r.failed.code } : {}),
          );
      }
    });
    const stop = (err: Error): void => {
      if (this._gone) return;
      this._gone = err;
      // Whether these were written is not known: they fail as a fault, not as "not stored".
      for (const p of this._pending.values()) p.fail(err);
      this._pending.clear();
      if (!this._closed) onGone(err);
    };
    _thread.on('error', stop);
    _thread.on('exit', () => stop(new Error('the writer thread stopped')));
  }

  /** Opens the storage on a new thread; fails as that open fails (a wrong key, a newer schema). */
  static open(dataDir: string, key: Uint8Array, onGone: (err: Error) => void): Promise<CreateWriterThread> {
    const workerData = { dataDir, key };
    // From the sources the thread first registers the loader that runs them; the build needs none.
    const thread = SOURCES
      ? new Worker(FROM_SOURCES, { eval: true, workerData: { ...workerData, url: THREAD_URL.href } })
      : new Worker(THREAD_URL, { workerData });
    return new Promise((ok, fail) => {
      const failed = (err: Error): void => fail(err);
      thread.once('error', failed);
      thread.once('message', () => {
        thread.off('error', failed);
        ok(new CreateWriterThread(thread, onGone));
      });
    });
  }

  write(text: string): Promise<WrittenCreate> {
    if (this._gone || this._closed) return Promise.reject(this._gone ?? new Error('the writer is closed'));
    const id = ++this._next;
    return new Promise((ok, fail) => {
      this._pending.set(id, { ok, fail });
      // Those the sockets brought in one turn of the loop cross in one message.
      if (this._outbox.length === 0) setImmediate(() => this._flush());
      this._outbox.push({ id, text });
    });
  }

  private _flush(): void {
    const out = this._outbox;
    this._outbox = [];
    if (out.length > 0 && !this._gone) this._thread.postMessage(out);
  }

  /** Writes what was handed over, closes the connection, and ends the thread. */
  close(): Promise<void> {
    return (this._closed ??= new Promise<void>((done) => {
      if (this._gone) return done();
      this._flush();
      this._thread.once('exit', () => done());
      this._thread.postMessage('close');
      setTimeout(() => void this._thread.terminate(), 5_000).unref();
    }));
  }
}
