// The backend on a SQLite file whose disk fills up, and on a file that cannot be written, for real:
// the backend runs in a mount namespace of its own, on a small in-memory file system that the
// test fills, frees, and mounts read-only. Where no namespace can be made here, it is skipped.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { freePort } from '../../scripts/freePort';
import { DEMO_ACCOUNT, ENGINE, SANDBOX_KEY, TEST_CARDS } from '../testing';
import { send } from '../testing/http';
import { until as waitUntil } from '../testing/until';

// As root a mount namespace, else one of a user namespace of its own.
const UNSHARE = process.getuid?.() === 0 ? ['-m'] : ['-r', '-m'];
const canMount = () => spawnSync('unshare', [...UNSHARE, 'sh', '-c', 'mount -t tmpfs tmpfs /mnt'], { stdio: 'ignore' }).status === 0;
const skip = ENGINE !== 'sqlite' ? 'runs on SQLite only' : !canMount() && 'no mount namespace can be made here (unshare)';
const DEADLINE_MS = 60_000;

// Runs in the namespace: mounts the file system, then does each command read and says so.
const SHELL = `
set -u
mount -t tmpfs -o size=4m tmpfs "$DIR" || exit 1
echo mounted
while read -r command; do
  case "$command" in
    start) node --import tsx server/main.ts >&3 2>&3 & backend=$! ;;
    stop) kill -TERM "$backend"; wait "$backend" ;;
    fill) dd if=/dev/zero of="$DIR/filler" bs=64k 2>/dev/null || true ;;
    free) rm -f "$DIR/filler" ;;
    ro) mount -o remount,ro "$DIR" ;;
    rw) mount -o remount,rw "$DIR" ;;
  esac
  echo "done $command $?"
done
`;

let shell: ChildProcess;
let dir: string;
let base: string;
let output = '';
const answers: string[] = [];
let heard: (() => void) | undefined;

async function command(line: string): Promise<void> {
  shell.stdin!.write(`${line}\n`);
  const deadline = Date.now() + DEADLINE_MS;
  while (!answers.includes(`done ${line} 0`)) {
    if (Date.now() > deadline) throw new Error(`"${line}" not done: ${answers.join(', ')}`);
    await new Promise<void>((resolve) => (heard = resolve));
  }
  answers.splice(answers.indexOf(`done ${line} 0`), 1);
}

/** Waits for `check`; when it never holds, the backend's last output says why. */
async function until(what: string, check: () => Promise<boolean> | boolean): Promise<void> {
  await waitUntil(() => `${what}: ${output.slice(-2000)}`, check, Boolean, { within: DEADLINE_MS });
}

const get = (path: string) => send(`${base}${path}`).catch(() => ({ status: 0, text: '' }));
const ready = async () => (await get('readyz')).status === 200;
const lines = () => output.split('\n').filter(Boolean).map((line) => (JSON.parse(line) as { msg: string }).msg);
const loginReply = async () => {
  const r = await get(`login.php?login=login&phone=${DEMO_ACCOUNT.phone}&password=${DEMO_ACCOUNT.password}`);
  return r.status === 200 ? (JSON.parse(r.text).response as string) : String(r.status);
};
let serial = 0;
async function charge(): Promise<number> {
  const form = new URLSearchParams({ key: SANDBOX_KEY, reference: `TDH-DISK-${++serial}`, amount: '50000', email: DEMO_ACCOUNT.email, card_number: TEST_CARDS.approved, expiry_month: '12', expiry_year: '30', cvv: '408' });
  return (await send(`${base}sandbox/charge`, { form: form.toString() })).status;
}

before(async () => {
  if (skip) return;
  dir = mkdtempSync(join(tmpdir(), 'tdh-disk-'));
  const port = await freePort();
  base = `http://127.0.0.1:${port}/`;
  shell = spawn('unshare', [...UNSHARE, 'sh', '-c', SHELL], {
    cwd: join(__dirname, '..', '..'),
    env: { ...process.env, DIR: dir, DATABASE_PATH: join(dir, 'test.db'), DATABASE_URL: '', PORT: String(port), HOST: '127.0.0.1', METRICS_PORT: '0', DRAIN_SECONDS: '0', SEED_DEMO: '1', SANDBOX_GATEWAY: '1' },
    stdio: ['pipe', 'pipe', 'inherit', 'pipe'],
  });
  shell.stdout!.on('data', (d: Buffer) => {
    answers.push(...d.toString('utf8').split('\n').filter(Boolean));
    heard?.();
  });
  (shell.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => (output += d.toString('utf8')));
  await until('mounted', () => answers.includes('mounted'));
});

after(async () => {
  if (skip) return;
  shell.stdin!.end();
  await new Promise((resolve) => shell.once('exit', resolve));
  rmSync(dir, { recursive: true, force: true });
});

test('a full disk: writes answered 503 while reads go on, one line when it begins and one when it ends, writes again once freed', { skip }, async () => {
  await command('start');
  await until('ready', ready);
  assert.equal(await charge(), 200);
  const before = lines().length;
  await command('fill');
  // Writes go on while what the log has already claimed lasts.
  const statuses: number[] = [];
  while (!statuses.includes(503) && statuses.length < 500) statuses.push(await charge());
  assert.deepEqual([...new Set(statuses)].filter((s) => s !== 200 && s !== 503), [], 'only successes and 503s');
  assert.ok(statuses.includes(503), 'a write refused');
  assert.equal(await loginReply(), 'success', 'reads go on');
  assert.equal((await get('readyz')).status, 503);
  assert.equal((await get('healthz')).status, 200);
  for (let i = 0; i < 5; i++) assert.equal(await charge(), 503);

  await command('free');
  await until('ready again', ready);
  assert.equal(await charge(), 200);
  const told = lines().slice(before);
  assert.equal(told.filter((m) => m.startsWith('database unavailable (database or disk is full)')).length, 1, told.join('\n'));
  assert.equal(told.filter((m) => m === 'database available again').length, 1, told.join('\n'));
  assert.equal(told.filter((m) => m === 'request failed').length, 0, 'no 500, no stack');
  await command('stop');
});

test('a read-only file: the backend starts all the same, answers 503 and says so once, and serves once it can be written', { skip }, async () => {
  await command('ro');
  const before = lines().length;
  await command('start');
  await until('listening', () => lines().slice(before).some((m) => m.startsWith('Tarvolin Data Hub reference backend')));
  assert.equal((await get('readyz')).status, 503);
  assert.equal((await get('healthz')).status, 200);
  assert.equal(await charge(), 503);
  await command('rw');
  await until('ready', ready);
  assert.equal(await loginReply(), 'success');
  assert.equal(await charge(), 200);
  const told = lines().slice(before);
  assert.equal(told.filter((m) => m.startsWith('database unavailable')).length, 1, told.join('\n'));
  assert.equal(told.filter((m) => m === 'database available again').length, 1, told.join('\n'));
  assert.equal(told.filter((m) => m === 'request failed').length, 0, 'no 500, no stack');
  await command('stop');
});
