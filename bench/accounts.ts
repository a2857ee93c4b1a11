/**
 * Passwords and attacks on accounts, against the reference backend on loopback:
 * - the time of one password hash and of one check, argon2id as stored now beside scrypt at 2^17
 *   as it was stored before, in one run;
 * - one address guessing one customer's password, and one address trying many numbers, for 15
 *   minutes each (the backend's clock is driven by the bench, so the 15 minutes pass in seconds);
 * - registrations from one address;
 * - a wrong login on numbers with and without an account, each after a reset;
 * - floods while real customers log in for the first time, each from an address of its own:
 *   3,000 concurrent logins of unknown numbers from one address, the same from 150 addresses, and
 *   60 seconds of resets from 200 addresses, each within its limit.
 */
import { randomBytes, scrypt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { CURRENT_COST, Passwords } from '../server/accounts/passwords';
import { buildServer } from '../server/http/app';
import { clientAt, send } from '../server/testing/http';
import { startBackend, stopBackend, type Backend } from '../server/load/driver';
import type { FloodData } from './lib/floodClients';
import { median } from './lib/median';
import { atMost, below, defineStep, type Report } from './lib/step';
import { clientsThread } from './lib/worker';

const MAX_CHECKS_IN_15_MIN = 20;
const MAX_REGISTRATIONS_AN_HOUR = 10;
const MAX_LOGIN_DURING_BURST_MS = 300;
const MAX_LOGIN_DURING_MANY_MS = 1_000;
const query = (pairs: Record<string, string>) => new URLSearchParams(pairs).toString();
const loginPath = (phone: string, password: string) => `/login.php?${query({ login: 'login', phone, password })}`;
const registerPath = (c: { phone: string; password: string; email: string }) =>
  `/registration.php?${query({ register: 'register', first_name: 'Real', ...c, referer: '' })}`;
const resetPath = (phone: string) => `/forgetpassword.php?${query({ forget: 'forget', phone })}`;
const ms = (t: number) => `${t.toFixed(1)} ms`;
const answer = async (url: string, address: string) => {
  const agent = clientAt(address);
  try {
    return JSON.parse((await send(url, { agent })).text).response as string;
  } finally {
    agent.destroy();
  }
};

async function timed(times: number, work: () => Promise<unknown>): Promise<number> {
  const took: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    await work();
    took.push(performance.now() - t);
  }
  return median(took);
}

/** The time of one hash and of one check, argon2id as stored now beside scrypt at 2^17 as stored before. */
async function hashTimes(report: Report): Promise<void> {
  const passwords = new Passwords();
  const argon2 = await passwords.hash('bench-pw-1', 'bench');
  const scryptKey = (salt: Buffer) =>
    new Promise<Buffer>((resolve, reject) =>
      scrypt('bench-pw-1', salt, 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 2 ** 20 }, (e, k) => (e ? reject(e) : resolve(k))),
    );
  const salt = randomBytes(16);
  const stored = { hash: `$scrypt$ln=17,r=8,p=1$${(await scryptKey(salt)).toString('hex')}`, salt: salt.toString('hex') };
  const a = { hash: await timed(21, () => passwords.hash('bench-pw-1', 'bench')), verify: await timed(21, () => passwords.verify('bench-pw-1', argon2, 'bench')) };
  const s = { hash: await timed(7, () => scryptKey(randomBytes(16))), verify: await timed(7, () => passwords.verify('bench-pw-1', stored, 'bench')) };
  const { m, t, p } = CURRENT_COST;
  report.note(
    `hash: argon2id m=${m / 1024} MiB, t=${t}, p=${p} (stored now): one hash ${ms(a.hash)}, one check ${ms(a.verify)} (medians of 21)`,
    `hash: scrypt N=2^17, r=8, p=1 (stored before): one hash ${ms(s.hash)}, one check ${ms(s.verify)} (medians of 7); argon2id takes ${(a.hash / s.hash).toFixed(3)} of its time`,
  );
}

/** A server whose clock the bench drives, and the owner of the number guessed at. */
type Clocked = { app: FastifyInstance; base: string; clock: { now: number }; owner: { phone: string; password: string }; home: Agent };

/** The password checks one address gets for one number in 15 minutes, five guesses sent together each second. */
async function guessingOneNumber(report: Report, { app, base, clock, owner, home }: Clocked): Promise<void> {
  const attacker = clientAt('127.0.0.9');
  try {
    // As fast as they are answered.
    const hashedBefore = app.accounts.stats.hashed;
    let guesses = 0;
    for (let second = 0; second < 15 * 60; second++) {
      await Promise.all(Array.from({ length: 5 }, () => send(`${base}${loginPath(owner.phone, `guess-${++guesses}`)}`, { agent: attacker })));
      clock.now += 1_000;
    }
    const tries = app.accounts.stats.hashed - hashedBefore;
    const lockedAtEnd = await app.accounts.throttle.locked(owner.phone, '127.0.0.9');
    const rightFromAttacker = JSON.parse((await send(`${base}${loginPath(owner.phone, owner.password)}`, { agent: attacker })).text).response;
    const rightFromHome = JSON.parse((await send(`${base}${loginPath(owner.phone, owner.password)}`, { agent: home })).text).response;
    report.figure({
      name: 'Guesses of one number from one address checked in 15 minutes',
      value: tries,
      unit: 'checks',
      bound: atMost(MAX_CHECKS_IN_15_MIN),
      detail: `of ${guesses} guesses`,
    });
    report.note(
      `guessing: at 15:00 the number is ${lockedAtEnd ? 'still locked' : 'out of its lock'} at that address; the right password from there is answered "${rightFromAttacker}", from the owner's address "${rightFromHome}"`,
    );
  } finally {
    attacker.destroy();
  }
}

/** The password checks one address gets trying a number of its own each second for 15 minutes. */
async function tryingManyNumbers(report: Report, { app, base, clock }: Clocked, prober: Agent): Promise<void> {
  const hashedBefore = app.accounts.stats.hashed;
  let numbers = 0;
  for (let second = 0; second < 15 * 60; second++) {
    await send(`${base}${loginPath(`0803${String(++numbers).padStart(7, '0')}`, 'guess-1')}`, { agent: prober });
    clock.now += 1_000;
  }
  report.figure({
    name: 'Numbers tried from one address checked in 15 minutes',
    value: app.accounts.stats.hashed - hashedBefore,
    unit: 'checks',
    bound: atMost(MAX_CHECKS_IN_15_MIN),
    detail: `of ${numbers} numbers`,
  });
}

/** The registrations of new numbers one address gets accepted in an hour, 100 asked for as fast as they are answered. */
async function registrationsFromOneAddress(report: Report, { base }: Clocked, prober: Agent): Promise<void> {
  let accepted = 0;
  for (let i = 0; i < 100; i++) {
    const c = { phone: `0705${String(i).padStart(7, '0')}`, password: 'new-pw-123', email: `new${i}@example.com` };
    if (JSON.parse((await send(`${base}${registerPath(c)}`, { agent: prober })).text).response === 'success') accepted++;
  }
  report.figure({
    name: 'Registrations accepted from one address in one hour',
    value: accepted,
    unit: 'registrations',
    bound: atMost(MAX_REGISTRATIONS_AN_HOUR),
    detail: 'of 100 asked for in a row',
  });
}

/** One server on a clock the bench drives, so that 15 minutes pass in seconds. */
async function onDrivenClock(report: Report, folder: string): Promise<void> {
  const clock = { now: Date.UTC(2026, 0, 5, 9, 0) };
  const app = await buildServer({ databasePath: join(folder, 'clock.db'), now: () => clock.now, logStream: { write: () => undefined } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  const owner = { phone: '08061234567', password: 'owner-pw-77', email: 'o@example.com' };
  const home = clientAt('127.0.0.2');
  const prober = clientAt('127.0.0.10');
  try {
    const reg = JSON.parse((await send(`${base}${registerPath(owner)}`, { agent: home })).text).response;
    if (reg !== 'success') throw new Error(`could not register: ${reg}`);
    const clocked: Clocked = { app, base, clock, owner, home };
    await guessingOneNumber(report, clocked);
    await tryingManyNumbers(report, clocked, prober);
    await registrationsFromOneAddress(report, clocked, prober);
  } finally {
    for (const agent of [home, prober]) agent.destroy();
    await app.close();
  }
}

type Real = { phone: string; password: string; email: string; address: string };
let realSerial = 0;
/** Customers registered each from an address of their own, as from their phones. */
async function realCustomers(base: string, n: number): Promise<Real[]> {
  const out: Real[] = [];
  for (let i = 0; i < n; i++) {
    const k = ++realSerial;
    const c = { phone: `0706${String(k).padStart(7, '0')}`, password: `real-pw-${k}0`, email: `real.${k}@example.com`, address: `127.0.3.${k}` };
    const r = await answer(`${base}${registerPath(c)}`, c.address);
    if (r !== 'success') throw new Error(`could not register: ${r}`);
    out.push(c);
  }
  return out;
}

/** The wrong login's time on numbers with and without an account, each just after a reset. */
async function knownAndUnknown(report: Report, base: string): Promise<void> {
  const known = await realCustomers(base, 20);
  const unknown = known.map((_, i) => `0708${String(i).padStart(7, '0')}`);
  for (const [i, phone] of [...known.map((c) => c.phone), ...unknown].entries()) {
    if ((await answer(`${base}${resetPath(phone)}`, `127.0.4.${i + 1}`)) !== 'success') throw new Error('a reset was refused');
  }
  const times: { known: boolean; ms: number }[] = [];
  for (let i = 0; i < known.length; i++) {
    for (const [isKnown, phone] of [[true, known[i].phone], [false, unknown[i]]] as const) {
      const agent = clientAt(`127.0.5.${times.length + 1}`);
      const t = performance.now();
      const r = JSON.parse((await send(`${base}${loginPath(phone, 'not-the-pw-1')}`, { agent })).text).response;
      times.push({ known: isKnown, ms: performance.now() - t });
      agent.destroy();
      if (r !== 'failed') throw new Error(`a wrong login was answered ${r}`);
    }
  }
  // The threshold on the time that tells the most numbers apart, taking either side for "known".
  let best = 0;
  for (const { ms: cut } of times) {
    const above = times.filter((x) => (x.ms >= cut) === x.known).length;
    best = Math.max(best, above, times.length - above);
  }
  const of = (k: boolean) => times.filter((x) => x.known === k).map((x) => x.ms);
  const range = (xs: number[]) => `${ms(median(xs))} (${ms(Math.min(...xs))} to ${ms(Math.max(...xs))})`;
  report.note(`a wrong login after a reset, 20 numbers with an account and 20 without: with ${range(of(true))}, without ${range(of(false))}`);
  // No 40 of 40 split: the time of a wrong login must not tell which numbers have an account.
  report.figure({
    name: "Known vs unknown number after a reset: numbers the best threshold on a wrong login's time tells apart",
    value: best,
    unit: 'of 40',
    bound: below(40),
    detail: `with an account ${ms(median(of(true)))}, without ${ms(median(of(false)))}`,
  });
}

type Flood = {
  /** its backend's database */
  database: string;
  /** what the figure of the slowest real login is called */
  figure: string;
  /** what the flood's notes begin with */
  label: string;
  data: Omit<FloodData, 'base'>;
  logins: { count: number; everyMs: number };
  boundMs: number;
};

/** The slowest of real customers' first logins, one at a time, during a flood sent from a thread of its own. */
async function flood(report: Report, base: string, { figure, label, data, logins, boundMs }: Flood): Promise<void> {
  const customers = await realCustomers(base, logins.count);
  const flooder = clientsThread('floodClients.ts', { ...data, base } satisfies FloodData);
  try {
    const outcomes = new Promise<Map<string, number>>((resolve, reject) => {
      flooder.on('message', (m: 'sent' | Map<string, number>) => m !== 'sent' && resolve(m));
      flooder.once('error', reject);
    });
    await new Promise<void>((resolve) => flooder.on('message', (m) => m === 'sent' && resolve()));
    const started = performance.now();
    const times: number[] = [];
    for (const [i, c] of customers.entries()) {
      const wait = started + i * logins.everyMs - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const t = performance.now();
      const r = await answer(`${base}${loginPath(c.phone, c.password)}`, c.address);
      if (r !== 'success') throw new Error(`${label}: a real login was answered ${r}`);
      times.push(performance.now() - t);
    }
    const done = await outcomes;
    report.note(
      `${label}: ${[...done].map(([k, v]) => `${v} ${k}`).join(', ')}, over ${((performance.now() - started) / 1000).toFixed(1)} s`,
      `${label}: ${times.length} real first logins during it: ${times.map((t) => t.toFixed(0)).join(', ')} ms`,
    );
    report.figure({ name: figure, value: Math.max(...times), unit: 'ms', bound: atMost(boundMs) });
  } finally {
    await flooder.terminate();
  }
}

const addresses = (n: number, third: number) => Array.from({ length: n }, (_, i) => `127.${third}.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`);

const FLOODS: Flood[] = [
  {
    database: 'burst',
    figure: 'Slowest real login during the 3,000-login flood',
    label: 'flood of 3,000 unknown-number logins from one address',
    data: { kind: 'logins', addresses: ['127.0.0.1'], perAddress: 3_000, spreadMs: 0 },
    logins: { count: 5, everyMs: 0 },
    boundMs: MAX_LOGIN_DURING_BURST_MS,
  },
  {
    database: 'many',
    figure: 'Slowest real login during the flood of logins from 150 addresses',
    label: 'flood of unknown-number logins from 150 addresses, 20 each at once',
    data: { kind: 'logins', addresses: addresses(150, 1), perAddress: 20, spreadMs: 0 },
    logins: { count: 5, everyMs: 0 },
    boundMs: MAX_LOGIN_DURING_MANY_MS,
  },
  {
    database: 'resets',
    figure: "A fresh customer's first login during 60 s of resets from 200 addresses",
    label: 'flood of resets from 200 addresses for 60 s, 20 each (the limit)',
    data: { kind: 'resets', addresses: addresses(200, 2), perAddress: 20, spreadMs: 60_000 },
    logins: { count: 12, everyMs: 5_000 },
    boundMs: MAX_LOGIN_DURING_MANY_MS,
  },
];

/** What `npm run serve` runs, on a database of its own. */
async function onBackend(report: Report, folder: string, name: string, run: (base: string) => Promise<void>): Promise<void> {
  let backend: Backend | undefined;
  try {
    backend = await startBackend({ DATABASE_PATH: join(folder, `${name}.db`) }, join(folder, 'no-web-app'));
    await run(backend.base);
    report.note(...backend.serverErrors.slice(0, 3).map((e) => `${name}: backend: ${e}`));
  } finally {
    if (backend) await stopBackend(backend, 'SIGTERM');
  }
}

async function accounts(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tdh-accounts-'));
  try {
    await hashTimes(report);
    await onDrivenClock(report, folder);
    await onBackend(report, folder, 'known', (base) => knownAndUnknown(report, base));
    for (const f of FLOODS) await onBackend(report, folder, f.database, (base) => flood(report, base, f));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export const step = defineStep({
  name: 'accounts',
  measures: 'password hashing, the limits on guessing and registering, known against unknown numbers, and real first logins during floods',
  run: accounts,
});
