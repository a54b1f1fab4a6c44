import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the WAL is copied back into the database file. */
const CHECKPOINT_INTERVAL_MS = 1_000;

// Plain CommonJS: the thread needs nothing of ours but the driver.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or gone for a moment: the next turn does it.
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

/**
 * Checkpoints the WAL on a thread of its own, with its own connection: the fsyncs of copying
 * pages back never land on a request (the writers' own automatic checkpoints are off). PASSIVE
 * never waits for readers or writers; what it could not copy it copies next time.
 */
export class Checkpointer {
  private readonly _thread: Worker;
  private _stopped?: Promise<void>;

  constructor(file: string, intervalMs = CHECKPOINT_INTERVAL_MS) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this._thread = new Worker(THREAD, { eval: true, workerData: { file, driver, intervalMs } });
    this._thread.unref();
    this._thread.on('error', () => undefined);
  }

  /** Copies what is left and closes the thread's connection. */
  stop(): Promise<void> {
    return (this._stopped ??= new Promise<void>((resolve) => {
      // Held from here: a command that only awaits the close must not end before the thread does.
      this._thread.ref();
      this._thread.once('exit', () => resolve());
      this._thread.postMessage('stop');
      // A thread that does not finish in time is ended: closing the last connection checkpoints anyway.
      setTimeout(() => void this._thread.terminate(), 2_000).unref();
    }));
  }
}
