// The attacker of the accounts benchmark on a thread of its own, as it would be on a machine of
// its own: its thousands of sockets must not slow the real customer's client, which is timed.
import { Agent } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { send } from '../server/testing/http';

export type FloodData = { base: string; logins: number; password: string };

const { base, logins, password } = workerData as FloodData;
const query = (pairs: Record<string, string>) => new URLSearchParams(pairs).toString();
// One socket per login, as many at once as asked for.
const flooder = new Agent({ keepAlive: false, localAddress: '127.0.0.1', maxSockets: Infinity });
const outcomes = new Map<string, number>();
const count = (what: string) => outcomes.set(what, (outcomes.get(what) ?? 0) + 1);

const sent = Promise.all(
  Array.from({ length: logins }, (_, i) =>
    send(`${base}/login.php?${query({ login: 'login', phone: `0809${String(i).padStart(7, '0')}`, password })}`, { agent: flooder, timeoutMs: 30_000 }).then(
      (r) => count(r.status === 200 ? `answered "${JSON.parse(r.text).response}"` : `status ${r.status}`),
      () => count('socket refused'),
    ),
  ),
);
// Every login is on its way: the real ones may begin.
parentPort!.postMessage('sent');
void sent.then(() => {
  flooder.destroy();
  parentPort!.postMessage(outcomes);
});
