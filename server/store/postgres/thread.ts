// The database thread of ./threaded: opens the store and answers the main thread's calls.
import { parentPort, workerData } from 'node:worker_threads';
import { batched } from './batches';
import { openStoreHere } from './store';
import { STATS, type Call, type Reply, type ThreadData, type ThreadError } from './threaded';

const port = parentPort!;
const { url, options, stats } = workerData as ThreadData;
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

async function main(): Promise<void> {
  const { at, ...rest } = options;
  let store: Awaited<ReturnType<typeof openStoreHere>>;
  try {
    store = await openStoreHere(url, { ...rest, now: at === undefined ? undefined : () => at });
  } catch (error) {
    port.postMessage([{ id: 0, error: serialized(error) }] satisfies Reply[]);
    port.close();
    return;
  }
  const parts = store as unknown as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
  const methods = Object.fromEntries(
    Object.entries(store)
      .filter(([, part]) => typeof part === 'object' && part !== null)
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
  port.on('message', (calls: Call[]) => {
    for (const call of calls) answer(call);
  });
  const answer = (call: Call) => {
    if ('close' in call) {
      clearInterval(watch);
      void store.close().finally(() => port.close());
      return;
    }
    // Part "" is the store itself (ready).
    const target = call.part === '' ? (store as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>) : parts[call.part];
    Promise.resolve()
      .then(() => target[call.method](...call.args))
      .then(
        (value) => reply({ id: call.id, value }),
        (error: unknown) => reply({ id: call.id, error: serialized(error) }),
      );
  };
  port.postMessage([{ id: 0, value: methods }] satisfies Reply[]);
}

void main();
