/**
 * The backend's resident memory after a million distinct client addresses have each failed one
 * password check: what it keeps per address (failed checks, the hash scheduler's standing, the
 * rates of refused reports) must stay bounded, however many addresses come. The backend runs as
 * `npm run serve` runs it, on SQLite, whose throttle is the one kept in memory, behind a proxy it
 * trusts (TRUST_PROXY=127.0.0.1), so that each request names its own address in X-Forwarded-For.
 *
 * Every check costs what the stored hashes ask for, so the one customer whose number is tried has
 * hashes of the cheapest cost the backend still reads (scrypt at 2^10, as from an old database),
 * for the own password and for a pending temporary one; a million checks at today's cost would take
 * hours, and hash memory is freed as each hash ends whatever it cost.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sqliteTestDb } from '../server/testing/database';
import { clientAt, send } from '../server/testing/http';
import { startBackend, stopBackend, type Backend } from '../server/load/driver';
import type { AddressData } from './lib/addressClients';
import { pinSelf, splitCores } from './lib/cores';
import { atMost, defineStep, type Report } from './lib/step';
import { clientsThread } from './lib/worker';

const ADDRESSES = 1_000_000;
const MiB = 1024 * 1024;
const MAX_RSS_BYTES = 300 * MiB;
const THREADS = 4;
const CONCURRENCY_PER_THREAD = 16;
const OWNER = { phone: '08061234567', password: 'owner-pw-77' };

/** scrypt at 2^10 with r = 1, in the form the backend stores. */
function cheapHash(password: string): { hash: string; salt: string } {
  const salt = randomBytes(16).toString('hex');
  const key = scryptSync(password.normalize('NFC'), Buffer.from(salt, 'hex'), 32, { N: 2 ** 10, r: 1, p: 1 });
  return { hash: `$scrypt$ln=10,r=1,p=1$${key.toString('hex')}`, salt };
}

/** Resident memory now and at its highest so far, in bytes. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

const mib = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;

function drive(base: string): Promise<Map<string, number>> {
  const share = Math.ceil(ADDRESSES / THREADS);
  return Promise.all(
    Array.from({ length: THREADS }, (_, t) => {
      const data: AddressData = { base, phone: OWNER.phone, from: t * share, to: Math.min(ADDRESSES, (t + 1) * share), concurrency: CONCURRENCY_PER_THREAD };
      const worker = clientsThread('addressClients.ts', data);
      return new Promise<[string, number][]>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      }).finally(() => void worker.terminate());
    }),
  ).then((parts) => {
    const all = new Map<string, number>();
    for (const [k, v] of parts.flat()) all.set(k, (all.get(k) ?? 0) + v);
    return all;
  });
}

async function memory(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tdh-memory-'));
  const databasePath = join(folder, 'memory.db');
  const cores = splitCores();
  let backend: Backend | undefined;
  const home = clientAt('127.0.0.2');
  try {
    backend = await startBackend({ DATABASE_PATH: databasePath }, join(folder, 'no-web-app'), undefined, {
      cpus: cores?.servers,
      env: { TRUST_PROXY: '127.0.0.1', CONNECTIONS_PER_ADDRESS: '1000' },
    });
    const base = backend.base;
    const query = (pairs: Record<string, string>) => new URLSearchParams(pairs).toString();
    const reg = await send(`${base}/registration.php?${query({ register: 'register', first_name: 'Owner', ...OWNER, email: 'o@example.com', referer: '' })}`, {
      agent: home,
      timeoutMs: 60_000,
    });
    if (JSON.parse(reg.text).response !== 'success') throw new Error(`could not register: ${reg.text}`);
    const db = sqliteTestDb(databasePath);
    try {
      const own = cheapHash(OWNER.password);
      const temporary = cheapHash('a-pending-temporary-1');
      const id = await db.value<number>('SELECT id FROM users WHERE phone = ?', OWNER.phone);
      await db.run('UPDATE users SET password_hash = ?, salt = ? WHERE id = ?', own.hash, own.salt, id);
      await db.run('INSERT INTO temporary_passwords (user_id, password_hash, salt, expires_at) VALUES (?, ?, ?, ?)', id, temporary.hash, temporary.salt, Date.UTC(2100, 0, 1));
    } finally {
      await db.close();
    }
    const before = memoryOf(backend.child.pid!);

    if (cores) pinSelf(cores.generator);
    const started = performance.now();
    const outcomes = await drive(base);
    const seconds = (performance.now() - started) / 1000;
    if (cores) pinSelf(cores.all);
    const after = memoryOf(backend.child.pid!);

    // The owner, from an address of their own, is still let in: nothing was locked for everyone.
    const owner = JSON.parse((await send(`${base}/login.php?${query({ login: 'login', ...OWNER })}`, { agent: home, timeoutMs: 60_000 })).text).response;
    report.note(
      `${ADDRESSES.toLocaleString('en')} failed logins, each from an address of its own, in ${seconds.toFixed(0)} s (${(ADDRESSES / seconds).toFixed(0)}/s): ${[...outcomes].map(([k, v]) => `${v} ${k}`).join(', ')}`,
      `the owner's own login afterwards: "${owner}"`,
    );
    report.figure({
      name: 'Resident memory of the backend after 1,000,000 addresses each failed one check',
      value: after.rss / MiB,
      unit: 'MiB',
      bound: atMost(MAX_RSS_BYTES / MiB),
      detail: `${mib(before.rss)} before; at most ${mib(after.peak)} on the way`,
    });
    report.note(...backend.serverErrors.slice(0, 3).map((e) => `backend: ${e}`));
    const answered = outcomes.get('answered "failed"') ?? 0;
    if (answered !== ADDRESSES) report.problem(`${answered} of ${ADDRESSES.toLocaleString('en')} checks answered "failed"`);
    if (owner !== 'success') report.problem(`the owner's own login was answered "${owner}"`);
    if (backend.serverErrors.length > 0) report.problem('backend errors');
  } finally {
    if (cores) pinSelf(cores.all);
    home.destroy();
    if (backend) await stopBackend(backend, 'SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  }
}

export const step = defineStep({
  name: 'memory',
  measures: "the backend's resident memory after 1,000,000 client addresses have each failed one password check",
  run: memory,
});
