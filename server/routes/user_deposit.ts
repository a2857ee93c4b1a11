import { authenticate, creditBalance, getSetting, recordHistory, TOPUP, type Db } from '../db';
import { field } from '../input';
import { ensureSandboxSchema, findSandboxCharge, isSandboxKey } from '../sandbox';
import type { Endpoint } from './context';

/** What the gateway says about a payment reference. */
export type ChargeCheck =
  | { kind: 'charged'; amountKobo: number; email: string }
  | { kind: 'not_charged' }
  | { kind: 'unknown' }
  | { kind: 'unverifiable' };

/** Asks the gateway whether a reference was charged, and how much. */
export interface ChargeVerifier {
  check(reference: string): Promise<ChargeCheck>;
}

export function sandboxVerifier(db: Db): ChargeVerifier {
  return {
    async check(reference) {
      const charge = findSandboxCharge(db, reference);
      if (!charge) return { kind: 'unknown' };
      return charge.status === 'success'
        ? { kind: 'charged', amountKobo: charge.amount_kobo, email: charge.email }
        : { kind: 'not_charged' };
    },
  };
}

/**
 * Paystack confirms a payment through GET /transaction/verify/:reference, signed with the secret
 * key, which only the live service holds. This reference backend has no secret key and reaches no
 * network, so it cannot confirm a real card payment and credits none.
 */
export const paystackVerifier: ChargeVerifier = {
  async check() {
    return { kind: 'unverifiable' };
  },
};

/** The gateway that the published key selects. */
export function verifierFor(db: Db, publicKey: string): ChargeVerifier {
  if (isSandboxKey(publicKey)) return sandboxVerifier(db);
  return paystackVerifier;
}

export type DepositOutcome =
  | 'success'
  | 'invalid_user'
  | 'invalid_amount'
  | 'invalid_reference'
  | 'already_credited'
  | 'unknown_reference'
  | 'not_charged'
  | 'amount_mismatch'
  | 'customer_mismatch'
  | 'unverifiable';

function ensureReportSchema(db: Db): void {
  // Every report leaves a line here, refused ones included, so forged or replayed reports can be
  // looked into. Passwords are never kept.
  db.exec(`
    CREATE TABLE IF NOT EXISTS deposit_reports (
      id INTEGER PRIMARY KEY,
      reference TEXT NOT NULL,
      phone TEXT NOT NULL,
      user_id INTEGER REFERENCES users (id),
      amount TEXT NOT NULL,
      outcome TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS deposit_reports_reference ON deposit_reports (reference);
  `);
}

/** Whole naira as the app sends them ("1000"), in kobo; null for anything else. */
export function reportedKobo(amount: string): number | null {
  if (!/^[1-9][0-9]{0,12}$/.test(amount)) return null;
  return Number(amount) * 100;
}

const REFERENCE = /^[A-Za-z0-9._=-]{1,100}$/;

const sameEmail = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

const userDeposit: Endpoint = (app, { db, now }) => {
  ensureSandboxSchema(db);
  ensureReportSchema(db);
  const logReport = db.prepare(
    'INSERT INTO deposit_reports (reference, phone, user_id, amount, outcome, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const findDeposit = db.prepare('SELECT 1 FROM deposits WHERE reference = ?');
  const addDeposit = db.prepare(
    "INSERT INTO deposits (reference, user_id, amount_kobo, status, created_at) VALUES (?, ?, ?, 'success', ?)",
  );

  // The app never reads this reply; the outcome word is for people and tests.
  app.post('/user_deposit.php', async (req) => {
    const body = req.body;
    const phone = field(body, 'phone') ?? '';
    const password = field(body, 'password');
    const amount = field(body, 'amount') ?? '';
    const reference = field(body, 'ref') ?? '';
    const at = now();
    const answer = (outcome: DepositOutcome, userId: number | null) => {
      logReport.run(reference, phone, userId, amount, outcome, at);
      return { response: outcome };
    };

    const user = password !== null && phone !== '' ? await authenticate(db, phone, password) : null;
    if (!user) return answer('invalid_user', null);
    const amountKobo = reportedKobo(amount);
    if (amountKobo === null) return answer('invalid_amount', user.id);
    if (!REFERENCE.test(reference)) return answer('invalid_reference', user.id);

    const check = await verifierFor(db, getSetting(db, 'gateway_public_key')).check(reference);

    // One write transaction: the replay check, the deposit, the credit and its history record
    // stand or fall together, and a second report of the same reference waits and then sees the first.
    return db
      .transaction(() => {
        if (findDeposit.get(reference)) return answer('already_credited', user.id);
        if (check.kind === 'unknown') return answer('unknown_reference', user.id);
        if (check.kind === 'not_charged') return answer('not_charged', user.id);
        if (check.kind === 'unverifiable') return answer('unverifiable', user.id);
        if (check.amountKobo !== amountKobo) return answer('amount_mismatch', user.id);
        // References are the time in ms and easy to guess: a charge counts only for the customer
        // whose e-mail the app handed to the checkout, or anyone could report it first.
        if (!sameEmail(check.email, user.email)) return answer('customer_mismatch', user.id);
        addDeposit.run(reference, user.id, amountKobo, at);
        creditBalance(db, user.id, amountKobo);
        recordHistory(db, { userId: user.id, transactionType: TOPUP, status: 'success', amountKobo, channel: 'Card', at });
        return answer('success', user.id);
      })
      .immediate();
  });
};
export default userDeposit;
