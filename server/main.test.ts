// The backend process as an operator starts it: what it seeds, what it prints, what it refuses.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import { freePort } from '../scripts/freePort';
import { DEMO_ACCOUNT } from './store/seed';
import { createTestDatabase, type TestDatabase } from './testing/database';
import { until } from './testing/until';

type Run = {
  lines: { msg: string; level: number }[];
  out: string;
  code: number | null;
  get(path: string): Promise<any>;
  /** waits, for a slow machine's while, until the output so far holds `text` */
  said(text: string): Promise<void>;
};

/** Starts the backend with `env`, runs `work` once it listens (unless it exits first), then stops it. */
async function run(database: TestDatabase, env: Record<string, string>, work: (r: Run) => Promise<void> = async () => undefined): Promise<Run> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts')], {
    env: { ...process.env, ...database.env, PORT: String(port), HOST: '127.0.0.1', METRICS_PORT: '0', DRAIN_SECONDS: '0', SEED_DEMO: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const r: Run = {
    lines: [],
    out: '',
    code: null,
    async get(path) {
      return (await fetch(`http://127.0.0.1:${port}${path}`)).json();
    },
    async said(text) {
      await until(`said "${text}"`, () => out, (said) => said.includes(text));
    },
  };
  const listening = await Promise.race([
    new Promise<boolean>((resolve) => child.stdout!.on('data', () => out.includes('reference backend: http://localhost:') && resolve(true))),
    exited.then(() => false),
  ]);
  if (listening) {
    try {
      await work(r);
    } finally {
      child.kill('SIGTERM');
    }
  }
  r.code = await exited;
  r.out = out;
  r.lines = out
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { msg: string; level: number });
  return r;
}

const demoLogin = `/login.php?login=login&phone=${DEMO_ACCOUNT.phone}&password=${DEMO_ACCOUNT.password}`;
const WARN = 40;

test('a production start seeds the plans and no demo customer, prints no password, and warns of a demo customer it finds', { timeout: 120_000 }, async () => {
  const database = await createTestDatabase();
  try {
    const production = await run(database, {}, async (r) => {
      assert.equal((await r.get('/data_price.php?MTN=MTN&level=1')).length, 1 + 6);
      assert.equal((await r.get(demoLogin)).response, 'failed');
    });
    assert.equal(production.code, 0, production.out);
    assert.ok(!production.out.includes(DEMO_ACCOUNT.password), production.out);
    assert.deepEqual(production.lines.filter((l) => l.level >= WARN && /demo/.test(l.msg)), []);

    const demo = await run(database, { SEED_DEMO: '1' }, async (r) => {
      assert.equal((await r.get(demoLogin)).response, 'success');
    });
    assert.ok(demo.lines.some((l) => l.msg === `demo login (SEED_DEMO=1): phone ${DEMO_ACCOUNT.phone}, password ${DEMO_ACCOUNT.password}`), demo.out);

    // The same database on a production start again: it says so, once, and still prints no password.
    // The check runs as soon as the database answers, after the start-up lines.
    const found = await run(database, {}, (r) => r.said('the demo customer'));
    const warnings = found.lines.filter((l) => l.level >= WARN && /demo/.test(l.msg));
    assert.equal(warnings.length, 1, found.out);
    assert.match(warnings[0].msg, new RegExp(`^the demo customer ${DEMO_ACCOUNT.phone} is in this database with the demo password`));
    assert.ok(!found.out.includes(DEMO_ACCOUNT.password), found.out);
  } finally {
    await database.drop();
  }
});

test('TRUST_PROXY=true is refused at start, saying what to set instead', { timeout: 60_000 }, async () => {
  const database = await createTestDatabase();
  try {
    const refused = await run(database, { TRUST_PROXY: 'true' });
    assert.equal(refused.code, 2, refused.out);
    assert.match(refused.lines.at(-1)!.msg, /^TRUST_PROXY=true would believe every address of X-Forwarded-For.*TRUST_PROXY=10\.0\.0\.5/);
  } finally {
    await database.drop();
  }
});
