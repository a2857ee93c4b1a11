// The PostgreSQL store on a thread of its own. Talking to the database costs the driver's work for
// every statement (writing it, then reading and parsing what comes back), several statements a
// request; on the event loop that work would hold up every request's reply. On its own thread it
// runs beside the loop, as SQLite's syncs run on the thread pool, and the loop pays a message each
// way per turn, for all the store calls of that turn. The thread opens the store (./store),
// migrating the database, and answers each call with the value or the error the method gave.
import type { Store } from '..';
import { startThread } from '../thread';
import { batched } from './batches';
import type { PostgresOptions } from './store';

/** What the thread is given: `now` as the time it was opened at, as only the demo data reads it. */
export type ThreadData = { url: string; options: Omit<PostgresOptions, 'now'> & { at?: number }; stats: SharedArrayBuffer };
/** Sent in batches (./batches), as are the replies. */
export type Call = { id: number; part: string; method: string; args: unknown[] } | { id: number; close: true };
export type ThreadError = { message: string; name: string; code?: string; constraint?: string };
/** The answer to call `id`; call 0 is the opening, answered with the methods of each part. */
export type Reply = { id: number; value?: unknown; error?: ThreadError };

/** Slots of the shared statistics, written by the thread as they change. */
export const STATS = { total: 0, idle: 1, waiting: 2 } as const;

/** The error as the method threw it: its message, and the database's code and constraint. */
const rebuilt = (e: ThreadError) => Object.assign(new Error(e.message), { name: e.name, code: e.code, constraint: e.constraint });

export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<Store> {
  const stats = new Int32Array(new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT));
  const { now, ...rest } = options;
  const data: ThreadData = { url, options: { ...rest, at: now?.() }, stats: stats.buffer as SharedArrayBuffer };
  const worker = startThread(__dirname, 'thread', data);
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let serial = 0;
  let stopped: Error | undefined;
  const stop = (error: Error) => {
    stopped ??= error;
    for (const p of pending.values()) p.reject(stopped);
    pending.clear();
  };
  worker.on('message', (replies: Reply[]) => {
    for (const reply of replies) {
      const p = pending.get(reply.id);
      if (!p) continue;
      pending.delete(reply.id);
      if (reply.error) p.reject(rebuilt(reply.error));
      else p.resolve(reply.value);
    }
  });
  // A thread that fails fails every call, now and later, as a lost database would.
  worker.on('error', (error: Error) => {
    process.stderr.write(`database thread failed: ${error.message}\n`);
    stop(error);
  });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  void exited.then(() => stop(new Error('the database thread has stopped')));

  const opened = new Promise<unknown>((resolve, reject) => pending.set(0, { resolve, reject }));
  let methods: Record<string, string[]>;
  try {
    methods = (await opened) as Record<string, string[]>;
  } catch (error) {
    await worker.terminate();
    throw error;
  }
  const send = batched<Call>(
    (calls) => worker.postMessage(calls),
    (call, error) => {
      pending.get(call.id)?.reject(error as Error);
      pending.delete(call.id);
    },
  );
  const call = (part: string, method: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      if (stopped) return reject(stopped);
      const id = ++serial;
      pending.set(id, { resolve, reject });
      send({ id, part, method, args });
    });
  const store: Record<string, unknown> = Object.fromEntries(
    Object.entries(methods).map(([part, names]) => [part, Object.fromEntries(names.map((m) => [m, (...args: unknown[]) => call(part, m, args)]))]),
  );
  store.ready = () => call('', 'ready', []);
  store.poolCounts = () => ({ total: Atomics.load(stats, STATS.total), idle: Atomics.load(stats, STATS.idle), waiting: Atomics.load(stats, STATS.waiting) });
  store.close = async () => {
    if (!stopped) send({ id: ++serial, close: true });
    await exited;
  };
  return store as unknown as Store;
}
