// The database thread of ./threaded: opens the store, answers the main thread's calls, and keeps
// the server in view. A connection that breaks is dropped and the next statement opens another;
// each loss also starts a probe of the server, and while the probe cannot reach it every call is
// answered at once as unavailable, until a probe, tried again with back-off, gets an answer.
import { parentPort, workerData } from 'node:worker_threads';
import { Availability, backoff, DatabaseUnavailable } from '../availability';
import { buffersOf } from '../historyReply';
import { batched } from './batches';
import { isConnectionError, isPoolBusy, isServerShort, probeServer } from './pool';
import { postgresStore } from './store';
import { STATS, type Call, type Notice, type Reply, type ThreadData, type ThreadError } from './threaded';

const port = parentPort!;
const { url, options, stats, firstStart } = workerData as ThreadData;
const shared = new Int32Array(stats);

function serialized(error: unknown): ThreadError {
  const e = (error ?? {}) as { message?: unknown; name?: unknown; code?: unknown; constraint?: unknown };
  return {
    message: String(e.message ?? error),
    name: String(e.name ?? 'Error'),
    code: typeof e.code === 'string' ? e.code : undefined,
    constraint: typeof e.constraint === 'string' ? e.constraint : undefined,
  };
}

const isBody = (value: unknown): value is Uint8Array[] => Array.isArray(value) && value.length > 0 && value.every((v) => v instanceof Uint8Array);
const describe = (error: unknown) => (error instanceof Error ? error.message : String(error)) || 'no answer';
const notify = (notice: Notice) => port.postMessage(notice);
// Unreferenced: a wait of the back-off must not hold the thread open once it is told to close.
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

const availability = new Availability();
availability.on((event) => notify({ availability: event }));
let opened = false;
let closed = false;
let probing = false;

/** A connection broke: look whether the server answers, and until it does, fail calls at once. */
function lost(error: unknown): void {
  if (probing || closed || !opened) return;
  probing = true;
  void (async () => {
    const reason = describe(error);
    for (let attempt = 0; !closed; attempt++) {
      try {
        await probeServer(url);
        availability.back(reason);
        break;
      } catch (failure) {
        availability.down(describe(failure));
        await sleep(backoff(attempt));
      }
    }
    probing = false;
  })();
}

const { at, ...rest } = options;
const { store, open } = postgresStore(url, { ...rest, now: at === undefined ? undefined : () => at }, { availability, lost });

/** What a call's failure is for the caller: a lost connection or a server short of means is "unavailable". */
function answered(error: unknown): unknown {
  if (isConnectionError(error)) {
    lost(error);
    return new DatabaseUnavailable(`the database connection was lost: ${describe(error)}`);
  }
  if (isServerShort(error)) return new DatabaseUnavailable(`the database cannot serve now: ${describe(error)}`);
  if (isPoolBusy(error)) return new DatabaseUnavailable('no database connection came free in time');
  return error;
}

// The first start of an instance stops at an error that waiting does not mend (no such database,
// a wrong password, a schema newer than this build); a restart, and any wait for a server that
// cannot be reached, tries again with back-off.
async function openWhenReachable(): Promise<void> {
  for (let attempt = 0; !closed; attempt++) {
    try {
      await open();
      opened = true;
      if (!availability.available) availability.back('opened');
      notify({ opened: true });
      return;
    } catch (error) {
      if (firstStart && !isConnectionError(error) && !isServerShort(error)) {
        notify({ fatal: serialized(error) });
        closed = true;
        await store.close();
        port.close();
        return;
      }
      availability.down(describe(error));
      await sleep(backoff(attempt));
    }
  }
}

const parts = store as unknown as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
const methods = Object.fromEntries(
  Object.entries(store)
    .filter(([, part]) => typeof part === 'object' && part !== null && !(part instanceof Availability))
    .map(([name, part]) => [name, Object.keys(part as object)]),
);
// For whoever watches the instance: the pool, a few times a second.
const watch = setInterval(() => {
  const s = store.poolCounts();
  Atomics.store(shared, STATS.total, s.total);
  Atomics.store(shared, STATS.idle, s.idle);
  Atomics.store(shared, STATS.waiting, s.waiting);
}, 200);
watch.unref();
const reply = batched<Reply>(
  (replies) => port.postMessage(replies),
  (r, error) => port.postMessage([{ id: r.id, error: serialized(error) }] satisfies Reply[]),
);
const answer = (call: Call) => {
  if ('close' in call) {
    closed = true;
    clearInterval(watch);
    void store.close().finally(() => port.close());
    return;
  }
  if (!opened || !availability.available) {
    reply({ id: call.id, error: serialized(new DatabaseUnavailable(`the database is unavailable: ${availability.outage?.reason ?? 'not open yet'}`)) });
    return;
  }
  // Part "" is the store itself (ready).
  const target = call.part === '' ? (store as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>) : parts[call.part];
  Promise.resolve()
    .then(() => target[call.method](...call.args))
    .then(
      // A body in parts (a long history) goes across on its own, handed over rather than copied.
      (value) => (isBody(value) ? port.postMessage([{ id: call.id, value }] satisfies Reply[], buffersOf(value)) : reply({ id: call.id, value })),
      (error: unknown) => reply({ id: call.id, error: serialized(answered(error)) }),
    );
};
port.on('message', (calls: Call[]) => {
  for (const call of calls) answer(call);
});
// The methods first: the main thread needs them whether or not the server answers yet.
port.postMessage([{ id: 0, value: methods }] satisfies Reply[]);
void openWhenReachable();
