/**
 * The thread of the instance's one writer of creations (see `CreateWriterThread`): its own
 * connection to the SQLite file, the creations that meet in one transaction as in one process.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { SecretBox } from '../store/secret-box.js';
import { SqliteRepository } from '../store/sqlite-repository.js';
import { failureOf, writeOne, type ToWrite, type WriteResult } from './create-writer.js';

const port = parentPort!;
const { dataDir, key } = workerData as { dataDir: string; key: Uint8Array };
// The primary checked the file and checkpoints it; this connection only writes creations.
const repo = new SqliteRepository(dataDir, new SecretBox(Buffer.from(key)), { checkpoints: false, quickCheck: false });

let results: WriteResult[] = [];
const flush = (): void => {
  const out = results;
  results = [];
  port.postMessage(out);
};
// Those one transaction answered go back in one message, once all of them are known.
const answer = (r: WriteResult): void => {
  if (results.length === 0) process.nextTick(flush);
  results.push(r);
};

let inFlight = 0;
let closing = false;
const closeWhenDone = (): void => {
  if (closing && inFlight === 0) void repo.close().finally(() => port.close());
};

port.on('message', (m: ToWrite[] | 'close') => {
  if (m === 'close') {
    // What was handed over is written (or fails) first.
    closing = true;
    return closeWhenDone();
  }
  for (const { id, text } of m) {
    inFlight++;
    writeOne(repo, text)
      .then(
        (written) => answer({ id, written }),
        (err: unknown) => answer({ id, failed: failureOf(err) }),
      )
      .finally(() => {
        inFlight--;
        closeWhenDone();
      });
  }
});
port.postMessage('ready');
