// The checkpoint thread of a SQLite file (see walCheckpoint.ts): on each request, copies what
// the write-ahead log holds into the database file (PASSIVE: it waits for no reader or writer)
// and answers how many frames the log has and how many of them are now in the database. With
// `rounds` above 1 it copies again while other connections appended frames meanwhile, so that
// it ends (when they pause) with the whole log copied. Plain JavaScript: it needs no TypeScript loader, so it starts at once.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.path, { fileMustExist: true });
// The checkpoint flushes the log before copying it and the database file after (as SQLite's own
// automatic checkpoints do), so a log that starts over never loses what it held.
db.pragma('synchronous = FULL');
db.pragma('wal_autocheckpoint = 0');
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');

parentPort.on('message', ({ id, rounds }) => {
  try {
    let r = checkpoint.get();
    for (let round = 1; round < rounds; round++) {
      // A checkpoint reports the log as it was when it began: another one shows what came since.
      const next = checkpoint.get();
      const settled = next.log === r.log && next.checkpointed === r.checkpointed;
      r = next;
      if (settled) break;
    }
    parentPort.postMessage({ id, busy: r.busy !== 0, log: r.log, checkpointed: r.checkpointed });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
