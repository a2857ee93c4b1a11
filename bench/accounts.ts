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
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { CURRENT_COST, Passwords } from '../server/accounts/passwords';
import { buildServer } from '../server/http/app';
import { clientAt, send } from '../server/testing/http';
import { startBackend, stopBackend, type Backend } from '../server/testing/load';
import type { FloodData } from './lib/floodClients';
import { median } from './lib/median';

const MAX_CHECKS_IN_15_MIN = 20;
const MAX_REGISTRATIONS_AN_HOUR = 10;
const MAX_LOGIN_DURING_BURST_MS = 300;
const MAX_LOGIN_DURING_MANY_MS = 1_000;
const query = (pairs: Record<string, string>) => new URLSearchParams(pairs).toString();
const loginPath = (phone: string, password: string) => `/login.php?${query({ login: 'login', phone, password })}`;
const registerPath = (c: { phone: string; password: string; email: string }) =>
  `/registration.php?${query({ register: 'register', first_name: 'Real', ...c, referer: '' })}`;
const resetPath = (phone: string) => `/forgetpassword.php?${query({ forget: 'forget', phone })}`;
const verdict = (ok: boolean) => (ok ? 'holds' : 'EXCEEDED');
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

async function hashTimes(): Promise<string[]> {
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
  return [
    `hash: argon2id m=${m / 1024} MiB, t=${t}, p=${p} (stored now): one hash ${ms(a.hash)}, one check ${ms(a.verify)} (medians of 21)`,
    `hash: scrypt N=2^17, r=8, p=1 (stored before): one hash ${ms(s.hash)}, one check ${ms(s.verify)} (medians of 7); argon2id takes ${(a.hash / s.hash).toFixed(3)} of its time`,
  ];
}

/** One server on a clock the bench drives, and what it asks of it. */
async function onDrivenClock(folder: string): Promise<string[]> {
  const clock = { now: Date.UTC(2026, 0, 5, 9, 0) };
  const app = await buildServer({ databasePath: join(folder, 'clock.db'), now: () => clock.now, logStream: { write: () => undefined } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  const owner = { phone: '08061234567', password: 'owner-pw-77', email: 'o@example.com' };
  const home = clientAt('127.0.0.2');
  const attacker = clientAt('127.0.0.9');
  const prober = clientAt('127.0.0.10');
  try {
    const reg = JSON.parse((await send(`${base}${registerPath(owner)}`, { agent: home })).text).response;
    if (reg !== 'success') throw new Error(`could not register: ${reg}`);
    // Five guesses sent together each second of the 15 minutes, as fast as they are answered.
    let hashedBefore = app.accounts.stats.hashed;
    let guesses = 0;
    for (let second = 0; second < 15 * 60; second++) {
      await Promise.all(Array.from({ length: 5 }, () => send(`${base}${loginPath(owner.phone, `guess-${++guesses}`)}`, { agent: attacker })));
      clock.now += 1_000;
    }
    const tries = app.accounts.stats.hashed - hashedBefore;
    const lockedAtEnd = await app.accounts.throttle.locked(owner.phone, '127.0.0.9');
    const rightFromAttacker = JSON.parse((await send(`${base}${loginPath(owner.phone, owner.password)}`, { agent: attacker })).text).response;
    const rightFromHome = JSON.parse((await send(`${base}${loginPath(owner.phone, owner.password)}`, { agent: home })).text).response;

    // One address, a number of its own each second.
    hashedBefore = app.accounts.stats.hashed;
    let numbers = 0;
    for (let second = 0; second < 15 * 60; second++) {
      await send(`${base}${loginPath(`0803${String(++numbers).padStart(7, '0')}`, 'guess-1')}`, { agent: prober });
      clock.now += 1_000;
    }
    const checked = app.accounts.stats.hashed - hashedBefore;

    // Registrations of new numbers from one address, as fast as they are answered.
    let accepted = 0;
    for (let i = 0; i < 100; i++) {
      const c = { phone: `0705${String(i).padStart(7, '0')}`, password: 'new-pw-123', email: `new${i}@example.com` };
      if (JSON.parse((await send(`${base}${registerPath(c)}`, { agent: prober })).text).response === 'success') accepted++;
    }
    return [
      `guessing one number from one address: ${guesses} guesses in 15 minutes, ${tries} of them checked (bound <= ${MAX_CHECKS_IN_15_MIN}): ${verdict(tries <= MAX_CHECKS_IN_15_MIN)}`,
      `guessing: at 15:00 the number is ${lockedAtEnd ? 'still locked' : 'out of its lock'} at that address; the right password from there is answered "${rightFromAttacker}", from the owner's address "${rightFromHome}"`,
      `trying many numbers from one address: ${numbers} numbers in 15 minutes, ${checked} of them checked (bound <= ${MAX_CHECKS_IN_15_MIN}): ${verdict(checked <= MAX_CHECKS_IN_15_MIN)}`,
      `registrations from one address: 100 asked for in a row, ${accepted} accepted in the hour (bound <= ${MAX_REGISTRATIONS_AN_HOUR}): ${verdict(accepted <= MAX_REGISTRATIONS_AN_HOUR)}`,
    ];
  } finally {
    for (const agent of [home, attacker, prober]) agent.destroy();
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
async function knownAndUnknown(base: string): Promise<string[]> {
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
  return [
    `a wrong login after a reset, 20 numbers with an account and 20 without: with ${range(of(true))}, without ${range(of(false))}`,
    `  the best threshold on its time tells ${best} of 40 apart (bound: no 40 of 40 split): ${verdict(best < 40)}`,
  ];
}

/** A flood from a thread of its own while real customers log in for the first time, one at a time. */
async function flood(base: string, name: string, data: Omit<FloodData, 'base'>, logins: { count: number; everyMs: number }, boundMs: number): Promise<string[]> {
  const customers = await realCustomers(base, logins.count);
  const script = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(join(__dirname, 'lib', 'floodClients.ts'))});`;
  const flooder = new Worker(script, { eval: true, workerData: { ...data, base } satisfies FloodData });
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
      if (r !== 'success') throw new Error(`${name}: a real login was answered ${r}`);
      times.push(performance.now() - t);
    }
    const done = await outcomes;
    const worst = Math.max(...times);
    return [
      `${name}: ${[...done].map(([k, v]) => `${v} ${k}`).join(', ')}, over ${((performance.now() - started) / 1000).toFixed(1)} s`,
      `${name}: ${times.length} real first logins during it: ${times.map((t) => t.toFixed(0)).join(', ')} ms`,
      `${name}: slowest real login ${worst.toFixed(0)} ms (bound <= ${boundMs} ms): ${verdict(worst <= boundMs)}`,
    ];
  } finally {
    await flooder.terminate();
  }
}

const addresses = (n: number, third: number) => Array.from({ length: n }, (_, i) => `127.${third}.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`);

/** What `npm run serve` runs, on a database of its own. */
async function onBackend(folder: string, name: string, run: (base: string) => Promise<string[]>): Promise<string[]> {
  let backend: Backend | undefined;
  try {
    backend = await startBackend({ DATABASE_PATH: join(folder, `${name}.db`) }, join(folder, 'no-web-app'));
    const lines = await run(backend.base);
    return [...lines, ...backend.serverErrors.slice(0, 3).map((e) => `${name}: backend: ${e}`)];
  } finally {
    if (backend) await stopBackend(backend, 'SIGTERM');
  }
}

export async function benchAccounts(): Promise<{ lines: string[] }> {
  const folder = mkdtempSync(join(tmpdir(), 'tdh-accounts-'));
  try {
    const lines = [...(await hashTimes()), ...(await onDrivenClock(folder))];
    lines.push(...(await onBackend(folder, 'known', knownAndUnknown)));
    lines.push(
      ...(await onBackend(folder, 'burst', (base) =>
        flood(base, 'flood of 3,000 unknown-number logins from one address', { kind: 'logins', addresses: ['127.0.0.1'], perAddress: 3_000, spreadMs: 0 }, { count: 5, everyMs: 0 }, MAX_LOGIN_DURING_BURST_MS),
      )),
    );
    lines.push(
      ...(await onBackend(folder, 'many', (base) =>
        flood(base, 'flood of unknown-number logins from 150 addresses, 20 each at once', { kind: 'logins', addresses: addresses(150, 1), perAddress: 20, spreadMs: 0 }, { count: 5, everyMs: 0 }, MAX_LOGIN_DURING_MANY_MS),
      )),
    );
    lines.push(
      ...(await onBackend(folder, 'resets', (base) =>
        flood(base, 'flood of resets from 200 addresses for 60 s, 20 each (the limit)', { kind: 'resets', addresses: addresses(200, 2), perAddress: 20, spreadMs: 60_000 }, { count: 12, everyMs: 5_000 }, MAX_LOGIN_DURING_MANY_MS),
      )),
    );
    return { lines };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (require.main === module) {
  benchAccounts().then(
    ({ lines }) => {
      for (const line of lines) console.log(`accounts: ${line}`);
      if (lines.some((line) => line.endsWith('EXCEEDED'))) process.exitCode = 1;
    },
    (error: unknown) => {
      console.error(`accounts: failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}
