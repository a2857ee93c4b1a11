// Checkpoints on a thread of their own. A checkpoint copies the pages the log holds back into the
// database file and syncs it. SQLite runs one inside whichever commit fills the log past its mark,
// on the event loop; on a large database those pages lie all over the file, and every request
// waits meanwhile. The thread has its own connection, and WAL lets it copy while the loop reads
// and commits.
//
// The log only starts again from its beginning when a write begins with every page of it copied,
// which under load never happens while the thread copies beside the writes. So once the log is
// long, the thread asks the loop to checkpoint once, right after a commit: that copies only the
// commits since the thread's last checkpoint, and the next write starts the log again.
import type { Worker } from 'node:worker_threads';
import { startThread } from '../thread';
import type { Db } from './db';

/**
 * Slots shared with the thread: commits made so far, a request to stop, and the thread's request
 * to start the log again.
 */
export const SLOTS = { commits: 0, stop: 1, restart: 2 } as const;
export type CheckpointData = { path: string; state: SharedArrayBuffer; gatherMs: number; restartFrames: number };

export type CheckpointLimits = {
  /**
   * Commits before the thread starts. A small database (a test's) never needs it: SQLite's first
   * checkpoint of its own comes after about 1000 commits, as each writes a page or more.
   */
  startAfterCommits: number;
  /** how long the thread lets commits gather into one checkpoint */
  gatherMs: number;
  /** pages of log (4 KiB each) past which the log starts again */
  restartFrames: number;
};
const LIMITS: CheckpointLimits = { startAfterCommits: 1000, gatherMs: 100, restartFrames: 16_000 };
// SQLite's own mark, in pages of log, for the loop's checkpoints before the thread runs (or after
// it failed); while it runs, the loop's mark is far past the thread's, should the thread fall
// behind.
const OWN_MARK = 1000;
const BACKSTOP_FACTOR = 2;

export type Checkpoints = { committed: () => void; stop: () => Promise<void> };

export function checkpointsOnThread(db: Db, path: string, limits: CheckpointLimits = LIMITS): Checkpoints {
  const state = new Int32Array(new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT));
  let commits = 0;
  let worker: Worker | undefined;
  let exited: Promise<void> = Promise.resolve();

  function start(): void {
    const { gatherMs, restartFrames } = limits;
    const data: CheckpointData = { path, state: state.buffer as SharedArrayBuffer, gatherMs, restartFrames };
    const thread = startThread(__dirname, 'checkpointThread', data);
    // It holds nothing that a restart would not recover: it must not keep the process alive.
    thread.unref();
    thread.on('error', (error: Error) => process.stderr.write(`checkpoint thread failed: ${error.message}\n`));
    exited = new Promise((resolve) =>
      thread.once('exit', () => {
        // Ended without being asked to: the loop checkpoints again, as before the thread.
        if (worker === thread) db.pragma(`wal_autocheckpoint = ${OWN_MARK}`);
        worker = undefined;
        resolve();
      }),
    );
    worker = thread;
    db.pragma(`wal_autocheckpoint = ${BACKSTOP_FACTOR * restartFrames}`);
  }

  const wake = (slot: number) => {
    Atomics.add(state, slot, 1);
    Atomics.notify(state, slot);
  };

  return {
    committed() {
      if (!worker) {
        if (++commits === limits.startAfterCommits) start();
        return;
      }
      if (Atomics.exchange(state, SLOTS.restart, 0) === 1) db.pragma('wal_checkpoint(PASSIVE)');
      wake(SLOTS.commits);
    },
    async stop() {
      if (!worker) return;
      // Before the main connection closes, which then checkpoints what is left, as the last one.
      const thread = worker;
      worker = undefined;
      thread.ref();
      wake(SLOTS.stop);
      wake(SLOTS.commits);
      await exited;
    },
  };
}
