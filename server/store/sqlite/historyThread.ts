// The thread of ./historyReader: builds each history asked for, one after another, on its own
// connection, and hands the body back.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { HistoryAnswer, HistoryAsk } from './historyReader';
import { buffersOf } from '../historyReply';
import { historyReplyOn } from './history';

const port = parentPort!;
const db = new Database((workerData as { path: string }).path, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('query_only = ON');
const reply = historyReplyOn(db);

let queue: Promise<void> = Promise.resolve();
port.on('message', ({ id, userId }: HistoryAsk) => {
  queue = queue.then(async () => {
    try {
      const body = await reply(userId);
      port.postMessage({ id, body } satisfies HistoryAnswer, buffersOf(body));
    } catch (error) {
      const e = error as { message?: unknown; code?: unknown };
      port.postMessage({ id, error: { message: String(e.message ?? error), code: typeof e.code === 'string' ? e.code : undefined } } satisfies HistoryAnswer);
    }
  });
});
