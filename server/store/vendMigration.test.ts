// The step that brings vending to a database made before it, on the engine of this run: the
// demo's plans get their products at the provider, any other plan none, and so cannot be sold
// until its operator names one.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createTestDatabase } from '../testing/database';
import { storePurchase } from '../testing/vends';
import { SCHEMA_VERSION } from './migrations';
import { openStore } from './open';
import { DEMO_ACCOUNT } from './seed';

const T0 = Date.UTC(2026, 11, 19, 13, 3);

test("a database from before vending gets the demo's products on the demo's plans, and the vends table; other plans are unavailable", async () => {
  const database = await createTestDatabase();
  const { db } = database;
  try {
    await (await openStore(database.location, { now: () => T0, demo: true })).close();
    // As the version before left it: no vends, no products, and a plan of the operator's own.
    await db.run('DROP TABLE vends');
    await db.run('ALTER TABLE plans DROP COLUMN vend_service_id');
    await db.run('ALTER TABLE plans DROP COLUMN vend_variation_code');
    await db.run("INSERT INTO plans (network, level, plan_text, price_kobo, position) VALUES ('MTN', '1', '7GB - 7 days - N1800', 180000, 9)");
    if (database.engine === 'sqlite') await db.run(`PRAGMA user_version = ${SCHEMA_VERSION - 1}`);
    else await db.run('UPDATE schema_version SET version = ?', SCHEMA_VERSION - 1);

    const store = await openStore(database.location, { now: () => T0 });
    try {
      assert.deepEqual(
        await db.all("SELECT level, plan_text, vend_service_id, vend_variation_code FROM plans WHERE network = 'MTN' AND (plan_text LIKE '1GB%' OR plan_text LIKE '7GB%') ORDER BY level, plan_text"),
        [
          { level: '1', plan_text: '1GB - 30 days - N300', vend_service_id: 'mtn-data', vend_variation_code: 'mtn-1gb-30d' },
          { level: '1', plan_text: '7GB - 7 days - N1800', vend_service_id: '', vend_variation_code: '' },
          { level: '2', plan_text: '1GB - 30 days - N270', vend_service_id: 'mtn-data', vend_variation_code: 'mtn-1gb-30d' },
        ],
      );
      assert.equal(await db.value("SELECT COUNT(*) FROM plans WHERE vend_service_id = '' OR vend_variation_code = ''"), 1);
      const userId = await db.value<number>('SELECT id FROM users WHERE phone = ?', DEMO_ACCOUNT.phone);
      const buy = (dataPlan: string, recipient: string) => store.purchases.purchase(storePurchase({ userId, network: 'MTN', level: '1', dataPlan, recipient, at: T0 }));
      assert.equal((await buy('7GB - 7 days - N1800', '08091230101')).code, 'unavailable');
      const taken = await buy('1GB - 30 days - N300', '08091230102');
      assert.deepEqual([taken.code, taken.vend?.serviceId, taken.vend?.variationCode], ['success', 'mtn-data', 'mtn-1gb-30d']);
      assert.equal(await db.value('SELECT balance_kobo FROM users WHERE id = ?', userId), DEMO_ACCOUNT.balanceKobo - 300_00);
    } finally {
      await store.close();
    }
  } finally {
    await database.drop();
  }
});
