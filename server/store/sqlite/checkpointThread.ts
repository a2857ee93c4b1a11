// The thread of ./checkpoints: waits for a commit, lets more gather, and checkpoints them.
import { workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { SLOTS, type CheckpointData } from './checkpoints';

const { path, state: buffer, gatherMs, restartFrames } = workerData as CheckpointData;
const state = new Int32Array(buffer);
const db = new Database(path);

let seen = 0;
while (Atomics.load(state, SLOTS.stop) === 0) {
  Atomics.wait(state, SLOTS.commits, seen);
  // A stop wakes this at once.
  Atomics.wait(state, SLOTS.stop, 0, gatherMs);
  if (Atomics.load(state, SLOTS.stop) !== 0) break;
  seen = Atomics.load(state, SLOTS.commits);
  // Passive: never waits for the loop's reads or writes, and copies what it safely can.
  const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
  if (log >= restartFrames) Atomics.store(state, SLOTS.restart, 1);
}
// Not the last connection, so closing it leaves the log to the main connection.
db.close();
