import { Pool, types, type PoolClient, type QueryResultRow } from 'pg';

/** A pool or one client inside a transaction: both run queries. */
export type Sql = Pick<Pool | PoolClient, 'query'>;

// BIGINT columns (kobo, epoch ms, ids, counts) arrive as text by default; they always fit a JS
// number, and a value that did not would be a fault worth a loud error.
const INT8 = types.builtins.INT8;
const parseInt8 = (text: string): number => {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer out of range: ${text}`);
  return n;
};
const typeParsers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? parseInt8 : types.getTypeParser(oid, format as 'text')) as typeof types.getTypeParser,
};

export function createPool(url: string, max = 10): Pool {
  const pool = new Pool({ connectionString: url, max, types: typeParsers });
  // An idle client whose server went away must not crash the process; the pool replaces it.
  pool.on('error', (err) => void process.stderr.write(`database: idle connection lost: ${err.message}\n`));
  return pool;
}

/** Ends the pool once every connection has closed; `pool.end()` alone resolves before that. */
export async function endPool(pool: Pool): Promise<void> {
  let open = pool.totalCount;
  const closed = new Promise<void>((resolve) => {
    if (open === 0) resolve();
    pool.on('remove', () => {
      if (--open <= 0) resolve();
    });
  });
  await pool.end();
  await closed;
}

export async function rows<T extends QueryResultRow>(sql: Sql, text: string, values: unknown[] = []): Promise<T[]> {
  return (await sql.query<T>(text, values)).rows;
}

export async function one<T extends QueryResultRow>(sql: Sql, text: string, values: unknown[] = []): Promise<T | null> {
  return (await sql.query<T>(text, values)).rows[0] ?? null;
}

// Only these guarantee that the transaction was rolled back, so it can safely run again.
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 5;

/**
 * Runs `work` in one transaction (READ COMMITTED; callers take the row and advisory locks their
 * rules need) and commits it, or rolls it back when `work` throws.
 */
export async function transaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch((e: Error) => {
        broken = e;
      });
      if (!broken && attempt < ATTEMPTS && RETRYABLE.has((err as { code?: string }).code ?? '')) continue;
      throw err;
    } finally {
      // A client whose rollback failed is in an unknown state: the pool drops it.
      client.release(broken);
    }
  }
}

/** Named keys of the transaction-level advisory locks, first half of the two-int form. */
export const LOCK = { recipient: 1, reference: 2, sandboxCustomer: 3, refusedReports: 4, resetPhone: 5, resetAddress: 6, registrationAddress: 7 } as const;

/** Waits for, then holds to the end of the transaction, the lock of one name in one space. */
export async function lockName(client: PoolClient, space: number, name: string): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [space, name]);
}
