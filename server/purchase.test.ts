import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { openDatabase, type Db } from './db';
import { purchaseData, WAIT_MS } from './purchase';
import { DEMO_ACCOUNT } from './seed';

const dir = mkdtempSync(join(tmpdir(), 'tdh-purchase-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const T0 = Date.UTC(2026, 0, 5, 9, 0);

function demoDb(name: string): { db: Db; userId: number; balance: () => number; records: () => number } {
  const db = openDatabase(join(dir, `${name}.db`), { now: () => T0 });
  const userId = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(DEMO_ACCOUNT.phone) as number;
  return {
    db,
    userId,
    balance: () => db.prepare('SELECT balance_kobo FROM users WHERE id = ?').pluck().get(userId) as number,
    records: () => db.prepare('SELECT COUNT(*) FROM history WHERE user_id = ?').pluck().get(userId) as number,
  };
}

const mtn1GB = { network: 'MTN', level: '1', dataPlan: '1GB - 30 days - N300' };

test('a purchase whose record cannot be written takes no money', () => {
  const { db, userId, balance, records } = demoDb('rollback');
  const before = { balance: balance(), records: records() };
  db.exec(`CREATE TRIGGER refuse_history BEFORE INSERT ON history BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
  assert.throws(() => purchaseData(db, { userId, ...mtn1GB, recipient: '08091230001', at: T0 }), /disk full/);
  assert.deepEqual({ balance: balance(), records: records() }, before);
  db.close();
});

test('only a delivered bundle makes its recipient wait, for exactly 5 minutes', () => {
  const { db, userId, balance } = demoDb('wait');
  const buy = (dataPlan: string, at: number) => purchaseData(db, { userId, ...mtn1GB, dataPlan, recipient: '08091230002', at });
  // Neither a refused purchase nor an unknown plan delivers anything.
  assert.equal(buy('25GB - 30 days - N7000', T0), 'insuficient_balance');
  assert.equal(buy('no such plan', T0), 'unavailable');
  assert.equal(buy(mtn1GB.dataPlan, T0 + 1), 'success');
  assert.equal(buy(mtn1GB.dataPlan, T0 + 1 + WAIT_MS - 1), 'wait');
  assert.equal(buy(mtn1GB.dataPlan, T0 + 1 + WAIT_MS), 'success');
  assert.equal(balance(), DEMO_ACCOUNT.balanceKobo - 2 * 300_00);
  const reasons = db
    .prepare(`SELECT status, reason_for_cancel FROM history WHERE user_id = ? AND phone_number = '08091230002' ORDER BY id`)
    .all(userId)
    .map((row) => Object.values(row as object).join(': '));
  assert.deepEqual(reasons, [
    'failed: Insufficient wallet balance',
    'failed: Data plan not available',
    'success: ',
    'failed: This number received data less than 5 minutes ago',
    'success: ',
  ]);
  db.close();
});
