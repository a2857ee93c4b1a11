// The attackers of the accounts benchmark on a thread of their own, as they would be on machines of
// their own: their thousands of sockets must not slow the real customers' client, which is timed.
import { Agent } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { send } from '../../server/testing/http';

export type FloodData = {
  base: string;
  /** logins of unknown numbers, or resets of numbers nobody asked for before */
  kind: 'logins' | 'resets';
  /** the client addresses it comes from */
  addresses: string[];
  perAddress: number;
  /** 0: every request at once; else each address spreads its requests evenly over this time */
  spreadMs: number;
};

const { base, kind, addresses, perAddress, spreadMs } = workerData as FloodData;
const query = (pairs: Record<string, string>) => new URLSearchParams(pairs).toString();
const outcomes = new Map<string, number>();
const count = (what: string) => outcomes.set(what, (outcomes.get(what) ?? 0) + 1);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let serial = 0;
function path(): string {
  // Numbers of no account, each asked for once, so no number reaches its own limit.
  const phone = `${kind === 'logins' ? '0809' : '0807'}${String(serial++).padStart(7, '0')}`;
  return kind === 'logins'
    ? `${base}/login.php?${query({ login: 'login', phone, password: 'flood-pw-1' })}`
    : `${base}/forgetpassword.php?${query({ forget: 'forget', phone })}`;
}

async function one(agent: Agent): Promise<void> {
  try {
    const r = await send(path(), { agent, timeoutMs: 60_000 });
    count(r.status === 200 ? `answered "${JSON.parse(r.text).response}"` : `status ${r.status}`);
  } catch (error) {
    count(`refused (${(error as { code?: string }).code ?? (error as Error).message})`);
  }
}

const agents: Agent[] = [];
const sent = Promise.all(
  addresses.map(async (address) => {
    // A burst takes one socket per request, as many at once as asked for; a spread one keeps its few.
    const agent = new Agent({ keepAlive: spreadMs > 0, localAddress: address, maxSockets: spreadMs > 0 ? 4 : Infinity });
    agents.push(agent);
    if (spreadMs === 0) return Promise.all(Array.from({ length: perAddress }, () => one(agent)));
    // Each address starts at its own moment within the first gap, so the flood is even.
    const gap = spreadMs / perAddress;
    await pause(Math.random() * gap);
    const going: Promise<void>[] = [];
    for (let i = 0; i < perAddress; i++) {
      going.push(one(agent));
      await pause(gap);
    }
    return Promise.all(going);
  }),
);
// Every request of a burst is on its way, or a spread one has begun: the real customers may come.
parentPort!.postMessage('sent');
void sent.then(() => {
  for (const agent of agents) agent.destroy();
  parentPort!.postMessage(outcomes);
});
