// Checkpoints copy the write-ahead log back into the database file and sync both to disk: tens to hundreds of
// milliseconds that, run in the commit crossing SQLite's threshold, stall every request and stream of the server.
// A worker thread with a connection of its own runs them instead, often, so the log stays short; the event loop
// never syncs.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './db.js';

/** How often the worker copies the log back; a log still long after a pass is copied again at once. */
export const CHECKPOINT_EVERY_MS = 200;

// A PASSIVE checkpoint never waits for, nor blocks, the writer: it copies what no reader still needs.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
let db = null;
let timer = null;
const pass = () => {
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    timer = setTimeout(pass, row && row.log - row.checkpointed > 1000 ? 0 : workerData.everyMs);
  } catch {
    timer = setTimeout(pass, workerData.everyMs);
  }
};
try {
  db = new (require(workerData.driver))(workerData.file, { fileMustExist: true });
  db.pragma('busy_timeout = 1000');
  timer = setTimeout(pass, workerData.everyMs);
} catch {
  db = null;
}
parentPort.once('message', () => {
  clearTimeout(timer);
  try {
    db && db.close();
  } catch {}
  parentPort.close();
});
`;

/** Hands the database's checkpoints to a worker thread; the answer stops it (the database may close after). */
export function checkpointInWorker(db: Db, everyMs = CHECKPOINT_EVERY_MS): () => void {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, file: db.name, everyMs } });
  worker.unref();
  // A worker that cannot open the file leaves checkpoints undone until the close, never the server stopped.
  worker.on('error', (error) => console.error('[storage] checkpoint worker failed:', error));
  db.pragma('wal_autocheckpoint = 0');
  return () => worker.postMessage('stop');
}
