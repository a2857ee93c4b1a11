import { emailKey } from '../../accounts/email';
import { hashPasswordSync } from '../../accounts/passwords';
import { TOPUP } from '../../payments/deposit';
import { DEMO_ACCOUNT, DEMO_PLANS, demoProduct, planText } from '../seed';
import type { Db } from './db';
import { recordHistory } from './history';

/** The plans catalogue, which every new database starts with: the service sells nothing without it. */
export function seedPlans(db: Db): void {
  db.transaction(() => {
    const addPlan = db.prepare(
      'INSERT INTO plans (network, level, plan_text, price_kobo, position, vend_service_id, vend_variation_code) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const [network, rows] of Object.entries(DEMO_PLANS)) {
      rows.forEach(([size, days, l1, l2], i) => {
        const { serviceId, variationCode } = demoProduct(network, size, days);
        addPlan.run(network, '1', planText(size, days, l1), l1 * 100, i, serviceId, variationCode);
        addPlan.run(network, '2', planText(size, days, l2), l2 * 100, i, serviceId, variationCode);
      });
    }
  })();
}

/** The demo customer and its balance, unless its number has an account already. */
export function seedDemoCustomer(db: Db, at: number): void {
  const d = DEMO_ACCOUNT;
  if (db.prepare('SELECT 1 FROM users WHERE phone = ?').get(d.phone)) return;
  const pw = hashPasswordSync(d.password);
  db.transaction(() => {
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO users (first_name, phone, email, email_key, password_hash, salt, level, balance_kobo, referer, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, '', ?)`,
      )
      .run(d.firstName, d.phone, d.email, emailKey(d.email), pw.hash, pw.salt, d.level, d.balanceKobo, at);
    // The opening balance came from somewhere: show it in the history.
    recordHistory(db, {
      userId: Number(lastInsertRowid),
      transactionType: TOPUP,
      status: 'success',
      amountKobo: d.balanceKobo,
      channel: 'Bank Transfer',
      at,
    });
  })();
}
