import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import type { HandSettlement, HandSettlementOutcome, UnsettledCharge } from './payments/types';
import { isPostgresUrl, redactDatabaseUrl } from './store/open';
import { createPool, endPool, migrate, settleByHand as settlePostgres, unsettledCharges as listPostgres } from './store/postgres';
import { openDatabase, settleByHand as settleSqlite, unsettledCharges as listSqlite } from './store/sqlite';
import { formatDateTime, formatKobo } from './wire/format';

// Card charges that no single customer could take, for a person to settle:
//   npm run settle                                  lists them, settled or not
//   npm run settle -- REFERENCE PHONE [--by NAME]   credits one to the customer with that phone, once
// Reads DATABASE_URL, else DATABASE_PATH, as the server does. The audit row names who settled it:
// NAME, else the account running the command.
const USAGE = 'usage: npm run settle [-- REFERENCE PHONE [--by NAME]]';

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

main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (err: unknown) => {
    const refused = refusedByDatabase(err);
    console.error(refused ?? (err instanceof Error ? err.message : err));
    process.exitCode = refused ? 1 : 2;
  },
);
