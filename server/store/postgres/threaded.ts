// The PostgreSQL store on a thread of its own. Talking to the database costs the driver's work for
// every statement (writing it, then reading and parsing what comes back), several statements a
// request; on the event loop that work would hold up every request's reply. On its own thread it
// runs beside the loop, as SQLite's syncs run on the thread pool, and the loop pays a message each
// way per turn, for all the store calls of that turn. The thread opens the store (./store),
// migrating the database, and answers each call with the value or the error the method gave.
//
// A thread that stops is started again, with back-off, its calls under way answered as
// unavailable: only one that keeps stopping is given up, which /healthz then tells.
import type { Worker } from 'node:worker_threads';
import type { Store } from '..';
import { Availability, backoff, DATABASE_UNAVAILABLE, DatabaseUnavailable, type AvailabilityEvent } from '../availability';
import { startThread } from '../thread';
import { batched } from './batches';
import type { PostgresOptions } from './store';

/**
 * What the thread is given: `now` as the time it was opened at, as only the demo data reads it;
 * `firstStart` false for a thread started again, which waits out whatever error it meets.
 */
export type ThreadData = { url: string; options: Omit<PostgresOptions, 'now'> & { at?: number }; stats: SharedArrayBuffer; firstStart: boolean };
/** Sent in batches (./batches), as are the replies. */
export type Call = { id: number; part: string; method: string; args: unknown[] } | { id: number; close: true };
export type ThreadError = { message: string; name: string; code?: string; constraint?: string };
/** The answer to call `id`; call 0 is the opening, answered with the methods of each part. */
export type Reply = { id: number; value?: unknown; error?: ThreadError };
/** What the thread tells of itself: its store is open, the server came or went, it cannot start. */
export type Notice = { opened: true } | { availability: AvailabilityEvent } | { fatal: ThreadError };

/** Slots of the shared statistics, written by the thread as they change. */
export const STATS = { total: 0, idle: 1, waiting: 2 } as const;

/** Thread restarts: the first after `firstMs`, doubling; so many stops within `withinMs` is giving up. */
export const RESTARTS = { firstMs: 100, maxMs: 5_000, stops: 5, withinMs: 60_000 };

/** The error as the method threw it: its message, and the database's code and constraint. */
const rebuilt = (e: ThreadError) =>
  e.code === DATABASE_UNAVAILABLE
    ? new DatabaseUnavailable(e.message)
    : Object.assign(new Error(e.message), { name: e.name, code: e.code, constraint: e.constraint });

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/**
 * Resolves once the thread has opened the store, or found the server unreachable, in which case
 * the store starts unavailable and opens by itself once the server answers.
 */
export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<Store> {
  const stats = new Int32Array(new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT));
  const { now, ...rest } = options;
  const at = now?.();
  const availability = new Availability();
  const pending = new Map<number, Pending>();
  let serial = 0;
  let worker: Worker | null = null;
  let methods: Record<string, string[]> | undefined;
  let closing = false;
  let restart: NodeJS.Timeout | undefined;
  const stops: number[] = [];
  let exited: Promise<void> = Promise.resolve();

  let opening!: { resolve: () => void; reject: (error: Error) => void };
  const opened = new Promise<void>((resolve, reject) => (opening = { resolve, reject }));

  const failAll = (error: Error) => {
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };

  const hear = (notice: Notice) => {
    if ('opened' in notice) {
      if (!availability.available) availability.back('the database thread started again');
      opening.resolve();
    } else if ('availability' in notice) {
      const event = notice.availability;
      if (event.kind === 'down') {
        availability.down(event.reason);
        // Unreachable at start: the instance starts, unavailable, and the thread keeps trying.
        opening.resolve();
      } else if (event.kind === 'up' || event.kind === 'reconnected') {
        availability.back(event.kind === 'reconnected' ? event.reason : '');
      }
    } else {
      opening.reject(rebuilt(notice.fatal));
    }
  };

  const { thread: script, ...passed } = rest;
  function start(firstStart: boolean): void {
    const data: ThreadData = { url, options: { ...passed, at }, stats: stats.buffer as SharedArrayBuffer, firstStart };
    const thread = script ? startThread(script.dir, script.name, { ...script.data, ...data }) : startThread(__dirname, 'thread', data);
    worker = thread;
    let failure: Error | undefined;
    thread.on('message', (message: Reply[] | Notice) => {
      if (!Array.isArray(message)) return hear(message);
      for (const reply of message) {
        if (reply.id === 0) {
          methods ??= reply.value as Record<string, string[]>;
          continue;
        }
        const p = pending.get(reply.id);
        if (!p) continue;
        pending.delete(reply.id);
        if (reply.error) p.reject(rebuilt(reply.error));
        else p.resolve(reply.value);
      }
    });
    thread.on('error', (error: Error) => {
      failure = error;
      process.stderr.write(`database thread failed: ${error.message}\n`);
    });
    exited = new Promise((resolve) =>
      thread.once('exit', () => {
        if (worker === thread) {
          worker = null;
          stopped(failure);
        }
        resolve();
      }),
    );
  }

  function stopped(failure: Error | undefined): void {
    const reason = `the database thread stopped${failure ? `: ${failure.message}` : ''}`;
    failAll(new DatabaseUnavailable(reason));
    if (closing) return;
    availability.down(reason);
    const t = Date.now();
    stops.push(t);
    while (stops.length > 0 && stops[0] < t - RESTARTS.withinMs) stops.shift();
    if (stops.length >= RESTARTS.stops) {
      availability.giveUp(`${reason}, ${stops.length} times in ${RESTARTS.withinMs / 1000} s: restart the instance`);
      opening.reject(failure ?? new Error(reason));
      return;
    }
    restart = setTimeout(() => start(false), backoff(stops.length - 1, RESTARTS.firstMs, RESTARTS.maxMs));
  }

  const send = batched<Call>(
    (calls) => {
      if (!worker) throw new DatabaseUnavailable('the database thread is starting again');
      worker.postMessage(calls);
    },
    (call, error) => {
      pending.get(call.id)?.reject(error as Error);
      pending.delete(call.id);
    },
  );
  const call = (part: string, method: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      if (!worker) return reject(new DatabaseUnavailable(`the database is unavailable: ${availability.outage?.reason ?? 'closed'}`));
      const id = ++serial;
      pending.set(id, { resolve, reject });
      send({ id, part, method, args });
    });

  start(true);
  try {
    await opened;
  } catch (error) {
    closing = true;
    clearTimeout(restart);
    await (worker as Worker | null)?.terminate();
    throw error;
  }
  const store: Record<string, unknown> = Object.fromEntries(
    Object.entries(methods!).map(([part, names]) => [part, Object.fromEntries(names.map((m) => [m, (...args: unknown[]) => call(part, m, args)]))]),
  );
  store.ready = () => call('', 'ready', []);
  store.availability = availability;
  store.poolCounts = () => ({ total: Atomics.load(stats, STATS.total), idle: Atomics.load(stats, STATS.idle), waiting: Atomics.load(stats, STATS.waiting) });
  store.close = async () => {
    closing = true;
    clearTimeout(restart);
    // After the calls of this turn, which go first.
    if (worker) send({ id: ++serial, close: true });
    await exited;
  };
  return store as unknown as Store;
}
