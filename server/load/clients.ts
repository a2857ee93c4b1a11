/**
 * One thread's share of the load driver's clients (see ./driver): each client a phone of its own on
 * its own loopback address. It keeps its own ledger, sends the outcomes to the main thread as they
 * come (for waits on them), and the rest of the ledger once its clients have stopped.
 */
import { Agent } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import type { SignedEvent, StandInCharge } from '../testing/paystack';
import { clientAddress, Flag, Ledger, type ClientsData, type FromClients, type Sent, type ToClients } from './driver';
import { clientAt, send } from '../testing/http';

const REQUEST_TIMEOUT_MS = 10_000;
const SANDBOX_KEY = 'tdh_sandbox_pk_demo';
/** Paystack's webhook comes up to this long after the charge. */
const WEBHOOK_DELAY_MS = 1_500;
const GOOD_CARD = '4084084084084081';
const NETWORKS = ['MTN', 'Airtel', 'Glo', '9mobile'] as const;
/** how often the outcomes so far go to the main thread */
const OUTCOMES_EVERY_MS = 20;

const data = workerData as ClientsData;
const port = parentPort!;
const post = (message: FromClients) => port.postMessage(message);
const killed = new Flag(data.killed);
const aborted = data.aborted ? new Flag(data.aborted) : undefined;
const ledger = new Ledger();
const fresh = new Map<string, number>();

class Cut extends Error {}

const query = (pairs: Record<string, string>) => new URLSearchParams(pairs).toString();

/** Unique within the whole process, across threads and runs, so no recipient or reference repeats. */
const nextSerial = () => Atomics.add(data.serial, 0, 1) + 1;

// The Paystack stand-in lives on the main thread, which the backend asks to verify a charge: the
// charge is recorded there before its webhook or report is sent.
const charged = new Map<number, (event: SignedEvent) => void>();
let chargeIds = 0;
port.on('message', (m: ToClients) => {
  charged.get(m.id)?.(m.event);
  charged.delete(m.id);
});
function chargeAtPaystack(charge: StandInCharge): Promise<SignedEvent> {
  const id = ++chargeIds;
  return new Promise((resolve) => {
    charged.set(id, resolve);
    post({ kind: 'charge', id, charge });
  });
}

type Body = { form: string } | { json: string; headers: Record<string, string>; retryReused?: boolean } | undefined;

/** A client's request from its own address, or the gateway's webhook (from 127.0.0.1) at another base. */
async function call(path: string, agent: Agent, body?: Body, base = data.base): Promise<unknown> {
  const started = performance.now();
  ledger.requests++;
  let res;
  try {
    res = await send(`${base}${path}`, { agent, ...body, timeoutMs: REQUEST_TIMEOUT_MS });
  } catch (error) {
    if (killed.value) {
      ledger.cut++;
      throw new Cut();
    }
    ledger.errors++;
    if (ledger.errorSamples.length < 5) ledger.errorSamples.push(`${path.split('?')[0]}: ${String(error)}`);
    throw error;
  }
  ledger.latencies.push(performance.now() - started);
  if (res.status !== 200) {
    ledger.errors++;
    if (ledger.errorSamples.length < 5) ledger.errorSamples.push(`${path.split('?')[0]}: status ${res.status}`);
    throw new Error(`status ${res.status}`);
  }
  return JSON.parse(res.text);
}

function expect(what: string, got: string, allowed: string[]): void {
  const outcome = `${what} ${got}`;
  ledger.count(outcome);
  fresh.set(outcome, (fresh.get(outcome) ?? 0) + 1);
  if (!allowed.includes(got)) {
    ledger.unexpected++;
    if (ledger.unexpectedSamples.length < 5) ledger.unexpectedSamples.push(`${what}: ${got}`);
  }
}

/** webhooks on their way */
const webhooks = new Set<Promise<void>>();

async function deliverLater(event: SignedEvent, hooks: Agent): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, Math.random() * WEBHOOK_DELAY_MS));
  const webhook = { json: event.body, headers: { 'x-paystack-signature': event.signature } };
  try {
    // A webhook may come again, so it is sent again when a kept-alive socket was closed under it.
    const hook = (await call('paystack/webhook', hooks, { ...webhook, retryReused: true }, data.webhookBase)) as { response: string };
    expect('webhook', hook.response, ['ok']);
  } catch {
    // counted already; a webhook the kill cut is delivered again after the restart
  }
}

const pick = <T>(list: readonly T[]) => list[Math.floor(Math.random() * list.length)];
const going = () => Date.now() < data.stopAt && !killed.value && !aborted?.value;

async function client(agent: Agent, hooks: Agent): Promise<void> {
  const { customers, plans, mix } = data;
  while (going()) {
    const c = pick(customers);
    const creds = { phone: c.phone, password: c.password };
    const roll = Math.random();
    try {
      if (roll < mix.login) {
        const r = (await call(`/login.php?${query({ login: 'login', ...creds })}`, agent)) as { response: string };
        expect('login', r.response, ['success']);
      } else if (roll < mix.login + mix.details) {
        const r = (await call(`user_details.php?${query({ user_details: 'detail', ...creds })}`, agent)) as { response: string };
        expect('details', r.response, ['success']);
      } else if (roll < mix.login + mix.details + mix.purchase) {
        const network = pick(NETWORKS);
        // A new recipient each time, so the 5-minute rule for a number never refuses a purchase.
        const recipient = `0901${String(nextSerial()).padStart(7, '0')}`;
        const entry: Sent = { customer: c.id, answer: null };
        ledger.purchases.set(recipient, entry);
        const r = (await call(
          `/data_request.php?${query({ request: 'request', ...creds, data_plan: pick(plans[network]), requested_phone: recipient, network, level: '1' })}`,
          agent,
        )) as { response: string };
        entry.answer = r.response;
        expect('purchase', r.response, ['success', 'insuficient_balance']);
      } else {
        const naira = 500 + Math.floor(Math.random() * 10) * 100;
        const ref = `ChargedFromAndroid_${Date.now()}${String(nextSerial()).padStart(7, '0')}`;
        const entry: Sent = { customer: c.id, answer: null };
        const report = { form: query({ deposit: 'deposit', ...creds, amount: String(naira), ref }) };
        if (data.paystack && Math.random() < 0.5) {
          // Paid at Paystack: its webhook, a moment later, and the app's report race for the credit.
          ledger.charges.set(ref, { customer: c.id, via: 'paystack' });
          const event = await chargeAtPaystack({ reference: ref, amountKobo: naira * 100, email: c.email });
          ledger.deposits.set(ref, entry);
          // The gateway sends it, not the phone: the client goes on once its report is answered.
          const delivery = deliverLater(event, hooks).finally(() => webhooks.delete(delivery));
          webhooks.add(delivery);
          const r = (await call('/user_deposit.php', agent, report)) as { response: string };
          entry.answer = r.response;
          expect('deposit', r.response, ['success']);
        } else {
          // The sandbox credits its own charge: the report then finds it done, and says so.
          ledger.charges.set(ref, { customer: c.id, via: 'sandbox' });
          ledger.deposits.set(ref, entry);
          const charge = (await call('sandbox/charge', agent, {
            form: query({ key: SANDBOX_KEY, reference: ref, amount: String(naira * 100), email: c.email, card_number: GOOD_CARD, expiry_month: '12', expiry_year: '2099', cvv: '408' }),
          })) as { status: string };
          expect('charge', charge.status, ['success']);
          const r = (await call('/user_deposit.php', agent, report)) as { response: string };
          entry.answer = r.response;
          expect('deposit', r.response, ['success']);
        }
      }
    } catch (error) {
      if (error instanceof Cut) return;
      // counted already; the client goes on, as a phone would
    }
  }
}

function flush(): void {
  if (fresh.size === 0) return;
  post({ kind: 'outcomes', counts: [...fresh] });
  fresh.clear();
}

async function main(): Promise<void> {
  const agents = data.clients.map((i) => clientAt(clientAddress(i)));
  // The gateway's webhooks come from elsewhere than any phone, on few kept-alive sockets, which
  // then seldom sit idle: a new connection for each would often meet the last one's TIME_WAIT.
  const hooks = new Agent({ keepAlive: true, localAddress: '127.0.0.1', maxSockets: 2 });
  const flushing = setInterval(flush, OUTCOMES_EVERY_MS);
  const started = performance.timeOrigin + performance.now();
  try {
    await Promise.all(agents.map((agent) => client(agent, hooks)));
    await Promise.all(webhooks);
  } finally {
    clearInterval(flushing);
    for (const agent of [...agents, hooks]) agent.destroy();
  }
  const ended = performance.timeOrigin + performance.now();
  flush();
  const { latencies, requests, errors, errorSamples, unexpected, unexpectedSamples, cut, purchases, deposits, charges } = ledger;
  post({ kind: 'done', started, ended, ledger: { latencies, requests, errors, errorSamples, unexpected, unexpectedSamples, cut, purchases, deposits, charges } });
}

void main();
