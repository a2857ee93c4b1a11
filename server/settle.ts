import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import type { HandSettlement, HandSettlementOutcome, UnsettledCharge } from './payments/types';
import { SmsWebhook, smsWebhookProblem } from './accounts/sms';
import { decideHandVend, describeVend } from './purchases/handSettlement';
import { VEND_DEADLINE_MS } from './purchases/vending';
import type { Store } from './store';
import { isPostgresUrl, redactDatabaseUrl } from './store/open';
import { createPool, endPool, migrate, openStoreHere, settleByHand as settlePostgres, unsettledCharges as listPostgres } from './store/postgres';
import { openDatabase, openSqliteStore, settleByHand as settleSqlite, unsettledCharges as listSqlite } from './store/sqlite';
import { formatDateTime, formatKobo } from './wire/format';

// Card charges that no single customer could take, and vends the provider never resolved, for a
// person to settle:
//   npm run settle                                  lists the charges, settled or not, and the vends past the provider's deadline
//   npm run settle -- REFERENCE PHONE [--by NAME]   credits one charge to the customer with that phone, once
//   npm run settle -- vend REQUEST_ID delivered|refunded --reason TEXT [--by NAME]
//                                                   ends one such vend: its record reads success, or the money goes back
// Reads DATABASE_URL, else DATABASE_PATH, as the server does. The audit row names who settled it:
// NAME, else the account running the command.
const USAGE = 'usage: npm run settle [-- REFERENCE PHONE [--by NAME]] | [-- vend REQUEST_ID delivered|refunded --reason TEXT [--by NAME]]';

type Engine = {
  list(): Promise<UnsettledCharge[]>;
  settle(s: HandSettlement): Promise<HandSettlementOutcome>;
  close(): Promise<void>;
};

async function open(): Promise<Engine> {
  const url = process.env.DATABASE_URL;
  if (url) {
    if (!isPostgresUrl(url)) throw new Error('DATABASE_URL must be a postgres:// URL');
    const pool = createPool(url, 1);
    try {
      // The table of settlements may be newer than the server that made the database.
      await migrate(pool);
    } catch (err) {
      await endPool(pool);
      throw new Error(`cannot open the database at ${redactDatabaseUrl(url)}: ${(err as Error).message}`);
    }
    return { list: () => listPostgres(pool), settle: (s) => settlePostgres(pool, s), close: () => endPool(pool) };
  }
  const path = process.env.DATABASE_PATH || 'data/tarvolin.db';
  if (!existsSync(path)) throw new Error(`No database at ${path} (set DATABASE_PATH).`);
  const db = openDatabase(path);
  return { list: async () => listSqlite(db), settle: async (s) => settleSqlite(db, s), close: async () => void db.close() };
}

function describe(c: UnsettledCharge): string {
  // Every currency Paystack charges in has a hundredth as its smallest unit.
  const amount = `${c.currency} ${formatKobo(c.amountKobo)}`;
  const state = c.settled ? `settled to ${c.settled.phone} by ${c.settled.by} at ${formatDateTime(c.settled.at)}` : 'unsettled';
  return `${c.reference}  ${amount}  ${c.email}  ${c.reason} (${c.source}, ${formatDateTime(c.at)})  ${state}`;
}

function said(outcome: HandSettlementOutcome, s: HandSettlement): { text: string; ok: boolean } {
  switch (outcome.kind) {
    case 'settled':
      return { ok: true, text: `Credited NGN ${formatKobo(outcome.amountKobo)} of ${s.reference} to ${s.phone}, settled by ${s.by}.` };
    case 'already_settled':
      return { ok: false, text: `Refused: ${s.reference} was settled already, to ${outcome.phone} by ${outcome.by} at ${formatDateTime(outcome.at)}.` };
    case 'already_credited':
      return { ok: false, text: `Refused: ${s.reference} has been credited already.` };
    case 'no_such_charge':
      return { ok: false, text: `Refused: no unsettled charge has the reference ${s.reference}.` };
    case 'no_such_customer':
      return { ok: false, text: `Refused: no customer has the phone number ${s.phone}.` };
    case 'wrong_currency':
      return { ok: false, text: `Refused: ${s.reference} is in ${outcome.currency}; only a charge in naira can be credited to a wallet.` };
    case 'not_positive':
      return { ok: false, text: `Refused: ${s.reference} is of NGN ${formatKobo(outcome.amountKobo)}; only a charge of more than nothing can be credited to a wallet.` };
  }
}

async function main(args: string[]): Promise<number> {
  if (args[0] === 'vend') return settleVend(args.slice(1));
  const by = args.indexOf('--by');
  const name = by >= 0 ? args[by + 1] : userInfo().username;
  const rest = by >= 0 ? [...args.slice(0, by), ...args.slice(by + 2)] : args;
  if (rest.length !== 0 && rest.length !== 2) throw new Error(USAGE);
  if (!name || !name.trim() || name.length > 100) throw new Error(`--by needs a name. ${USAGE}`);
  const engine = await open();
  try {
    if (rest.length === 0) {
      const charges = await engine.list();
      if (charges.length === 0) console.log('No charges are waiting to be settled.');
      for (const c of charges) console.log(describe(c));
      await withStore(async (store) => {
        const overdue = await store.vends.overdue(Date.now() - VEND_DEADLINE_MS, 10_000);
        console.log(overdue.length === 0 ? "No vends are past the provider's deadline." : "Vends past the provider's 24-hour deadline, for a person to settle:");
        for (const v of overdue) console.log(describeVend(v));
      });
      return 0;
    }
    const s = { reference: rest[0], phone: rest[1], by: name.trim(), at: Date.now() };
    const { text, ok } = said(await engine.settle(s), s);
    (ok ? console.log : console.error)(text);
    return ok ? 0 : 1;
  } finally {
    await engine.close();
  }
}

/** A refusal of the database's own, in words: its checks of amounts and references. */
function refusedByDatabase(err: unknown): string | null {
  const code = String((err as { code?: unknown }).code ?? '');
  if (code === 'SQLITE_CONSTRAINT_CHECK' || code === '23514') return 'Refused: the database refused the credit, as its amount or the balance it makes is out of bounds; nothing was credited.';
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505') return 'Refused: the database holds a credit of that reference already; nothing was credited.';
  return null;
}

/** The whole store of the server's database, as the server opens it, without demo data. */
async function withStore<T>(work: (store: Store) => Promise<T>): Promise<T> {
  const url = process.env.DATABASE_URL;
  let store: Store;
  if (url) {
    if (!isPostgresUrl(url)) throw new Error('DATABASE_URL must be a postgres:// URL');
    store = await openStoreHere(url, { poolSize: 2 });
  } else {
    const path = process.env.DATABASE_PATH || 'data/tarvolin.db';
    if (!existsSync(path)) throw new Error(`No database at ${path} (set DATABASE_PATH).`);
    store = openSqliteStore(path);
  }
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

async function settleVend(args: string[]): Promise<number> {
  const option = (name: string) => {
    const i = args.indexOf(name);
    if (i < 0) return undefined;
    const value = args[i + 1];
    args.splice(i, 2);
    return value ?? '';
  };
  const by = option('--by') ?? userInfo().username;
  const reason = option('--reason');
  const [requestId, state, ...extra] = args;
  if (!requestId || (state !== 'delivered' && state !== 'refunded') || extra.length > 0) throw new Error(USAGE);
  if (!by.trim() || by.length > 100) throw new Error(`--by needs a name. ${USAGE}`);
  if (reason === undefined || !reason.trim() || reason.length > 300) throw new Error(`--reason needs the reason, in words (at most 300 characters). ${USAGE}`);
  // Late outcomes reach the customer as the server sends them: through the SMS hook if one is set.
  const smsUrl = process.env.SMS_WEBHOOK_URL ?? '';
  const smsSecret = process.env.SMS_WEBHOOK_SECRET ?? '';
  const smsProblem = smsUrl ? smsWebhookProblem(smsUrl, smsSecret) : null;
  if (smsProblem) throw new Error(smsProblem);
  const quiet = { info: () => undefined, warn: () => undefined, error: (o: object, m: string) => console.error(m, JSON.stringify(o)) };
  const sms = smsUrl ? new SmsWebhook({ url: smsUrl, secret: smsSecret }, quiet) : undefined;
  return withStore(async (store) => {
    const at = Date.now();
    const decision = decideHandVend(requestId, await store.vends.find(requestId), { state, reason: reason.trim(), by: by.trim(), at, sms: sms !== undefined });
    if (decision.kind === 'refused') {
      console.error(`Refused: ${decision.why}.`);
      return 1;
    }
    const ended = await store.vends.settle(requestId, decision.outcome);
    if (!ended) {
      console.error(`Refused: ${requestId} was ended meanwhile.`);
      return 1;
    }
    if (sms) {
      sms.send({ phone: ended.phone, message: decision.text, at });
      await sms.close();
    }
    const money = state === 'refunded' ? `NGN ${formatKobo(ended.amountKobo)} returned to ${ended.phone}` : `delivered to ${ended.recipient}`;
    console.log(`Settled ${requestId} as ${state} (${money}), by ${by.trim()}: ${reason.trim()}`);
    return 0;
  });
}

main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (err: unknown) => {
    const refused = refusedByDatabase(err);
    console.error(refused ?? (err instanceof Error ? err.message : err));
    process.exitCode = refused ? 1 : 2;
  },
);
