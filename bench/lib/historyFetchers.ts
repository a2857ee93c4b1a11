// The fetchers of the history-stall step (../historyStall.ts), on a thread of their own so that
// reading their replies costs the thread that times the sign-ins nothing: each fetches the history
// again as soon as it has read the last, counting its bytes, until told to stop.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

export type FetchersData = { url: string; fetchers: number; stop: Int32Array<SharedArrayBuffer> };
export type FetchersDone = { fetched: number; bytes: number; failures: string[] };

const { url, fetchers, stop } = workerData as FetchersData;
let fetched = 0;
let bytes = 0;
const failures: string[] = [];

function fetchOnce(agent: Agent): Promise<void> {
  return new Promise((resolve) => {
    const req = request(url, { agent, timeout: 120_000 }, (res) => {
      if (res.statusCode !== 200) failures.push(`history ${res.statusCode}`);
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => {
        fetched++;
        resolve();
      });
      res.on('error', (error) => {
        failures.push(error.message);
        resolve();
      });
    });
    req.on('timeout', () => req.destroy(new Error('no reply within 120 s')));
    req.on('error', (error) => {
      failures.push(error.message);
      resolve();
    });
    req.end();
  });
}

void Promise.all(
  Array.from({ length: fetchers }, async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.2' });
    while (Atomics.load(stop, 0) === 0) await fetchOnce(agent);
    agent.destroy();
  }),
).then(() => parentPort!.postMessage({ fetched, bytes, failures: [...new Set(failures)].slice(0, 3) } satisfies FetchersDone));
