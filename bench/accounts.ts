/**
 * Attacks on accounts, against the reference backend on loopback:
 * - one address guessing one customer's password for 15 minutes (the backend's clock is driven
 *   by the bench, so the 15 minutes pass in seconds);
 * - 3,000 concurrent logins of unknown numbers from one address, while real customers log in
 *   for the first time from another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { buildServer } from '../server/http/app';
import { clientAt, send } from '../server/testing/http';
import { startBackend, stopBackend, type Backend } from '../server/testing/load';
import type { FloodData } from './floodClients';

const MAX_TRIES_IN_15_MIN = 20;
const MAX_REAL_LOGIN_MS = 1_000;
const FLOOD = 3_000;
const REAL_LOGINS = 5;
const query = (pairs: Record<string, string>) => new URLSearchParams(pairs).toString();
const loginPath = (phone: string, password: string) => `/login.php?${query({ login: 'login', phone, password })}`;
const verdict = (ok: boolean) => (ok ? 'holds' : 'EXCEEDED');

async function guessing(folder: string): Promise<string[]> {
  const clock = { now: Date.UTC(2026, 0, 5, 9, 0) };
  const app = await buildServer({ databasePath: join(folder, 'guess.db'), now: () => clock.now, logStream: { write: () => undefined } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  const owner = { phone: '08061234567', password: 'owner-pw-77' };
  const home = clientAt('127.0.0.2');
  const attacker = clientAt('127.0.0.9');
  try {
    const reg = await send(`${base}/registration.php?${query({ register: 'register', first_name: 'Owner', ...owner, email: 'o@example.com', referer: '' })}`, { agent: home });
    if (JSON.parse(reg.text).response !== 'success') throw new Error(`could not register: ${reg.text}`);
    const hashedBefore = app.accounts.stats.hashed;
    // Five guesses sent together each second of the 15 minutes, as fast as they are answered.
    let guesses = 0;
    for (let second = 0; second < 15 * 60; second++) {
      await Promise.all(Array.from({ length: 5 }, () => send(`${base}${loginPath(owner.phone, `guess-${++guesses}`)}`, { agent: attacker })));
      clock.now += 1_000;
    }
    const tries = app.accounts.stats.hashed - hashedBefore;
    const lockedAtEnd = await app.accounts.throttle.locked(owner.phone, '127.0.0.9');
    const rightFromAttacker = JSON.parse((await send(`${base}${loginPath(owner.phone, owner.password)}`, { agent: attacker })).text).response;
    const rightFromHome = JSON.parse((await send(`${base}${loginPath(owner.phone, owner.password)}`, { agent: home })).text).response;
    return [
      `guessing one number from one address: ${guesses} guesses in 15 minutes, ${tries} of them checked (bound <= ${MAX_TRIES_IN_15_MIN}): ${verdict(tries <= MAX_TRIES_IN_15_MIN)}`,
      `guessing: at 15:00 the number is ${lockedAtEnd ? 'still locked' : 'out of its lock'} at that address; the right password from there is answered "${rightFromAttacker}", from the owner's address "${rightFromHome}"`,
    ];
  } finally {
    home.destroy();
    attacker.destroy();
    await app.close();
  }
}

async function flood(folder: string): Promise<string[]> {
  let backend: Backend | undefined;
  let base = '';
  const home = clientAt('127.0.0.2');
  let flooder: Worker | undefined;
  try {
    backend = await startBackend({ DATABASE_PATH: join(folder, 'flood.db') }, join(folder, 'no-web-app'));
    base = backend.base;
    const customers = Array.from({ length: REAL_LOGINS }, (_, i) => ({ phone: `0706000000${i}`, password: `real-pw-${i}0` }));
    for (const c of customers) {
      const r = await send(`${base}/registration.php?${query({ register: 'register', first_name: 'Real', ...c, email: `real.${c.phone}@example.com`, referer: '' })}`, { agent: home });
      if (JSON.parse(r.text).response !== 'success') throw new Error(`could not register: ${r.text}`);
    }
    const data: FloodData = { base, logins: FLOOD, password: 'flood-pw-1' };
    const script = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(join(__dirname, 'floodClients.ts'))});`;
    const started = performance.now();
    flooder = new Worker(script, { eval: true, workerData: data });
    const flood = flooder;
    const flooding = new Promise<Map<string, number>>((resolve, reject) => {
      flood.on('message', (m: 'sent' | Map<string, number>) => m !== 'sent' && resolve(m));
      flood.once('error', reject);
    });
    // The flood is on before the first real login.
    await new Promise<void>((resolve) => flood.on('message', (m) => m === 'sent' && resolve()));
    // Each real customer logs in for the first time while the flood is on: no remembered check.
    const times: number[] = [];
    for (const c of customers) {
      const t = performance.now();
      const r = JSON.parse((await send(`${base}${loginPath(c.phone, c.password)}`, { agent: home })).text).response;
      if (r !== 'success') throw new Error(`a real login was answered ${r}`);
      times.push(performance.now() - t);
    }
    const realDone = performance.now() - started;
    const outcomes = await flooding;
    const worst = Math.max(...times);
    return [
      `flood: ${FLOOD} logins of unknown numbers from one address in ${((performance.now() - started) / 1000).toFixed(1)} s: ${[...outcomes].map(([k, v]) => `${v} ${k}`).join(', ')}`,
      `flood: ${REAL_LOGINS} real first logins from another address during it, done ${realDone.toFixed(0)} ms after it began: ${times.map((t) => t.toFixed(0)).join(', ')} ms`,
      `flood: slowest real login ${worst.toFixed(0)} ms (bound <= ${MAX_REAL_LOGIN_MS} ms): ${verdict(worst <= MAX_REAL_LOGIN_MS)}`,
      ...(backend.serverErrors.length ? backend.serverErrors.slice(0, 3).map((e) => `flood: backend: ${e}`) : []),
    ];
  } finally {
    home.destroy();
    await flooder?.terminate();
    if (backend) await stopBackend(backend, 'SIGTERM');
  }
}

export async function benchAccounts(): Promise<{ lines: string[] }> {
  const folder = mkdtempSync(join(tmpdir(), 'tdh-accounts-'));
  try {
    return { lines: [...(await guessing(folder)), ...(await flood(folder))] };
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
