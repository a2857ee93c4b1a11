import type { Socket } from 'node:net';
import { Client, Pool, Query, types, type ClientConfig, type PoolClient, type QueryResult, type QueryResultRow } from 'pg';

/** Whatever runs one statement: the shared readers, the pool, or one transaction. */
export type Sql = {
  query<T extends QueryResultRow = QueryResultRow>(text: string, values?: unknown[]): Promise<QueryResult<T>>;
};

/** A transaction's statements; `send` one whose answer only matters if it fails, which the commit then reports. */
export type Tx = Sql & { send(text: string, values?: unknown[]): void };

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

// Every statement with parameters is prepared once per connection under a name of its text: the
// server then neither parses nor plans it again, and the client sends no text. The driver would
// copy a config object ({ name, text, values }) property by property for each statement, a cost
// of its own on the database thread several times a request: a Query made from the text skips it.
const statementNames = new Map<string, string>();
function statement(text: string, values: unknown[] | undefined): string | Query {
  if (values === undefined) return text;
  let name = statementNames.get(text);
  if (name === undefined) statementNames.set(text, (name = `tdh_${statementNames.size + 1}`));
  const query = new Query(text, values);
  (query as Query & { name: string }).name = name;
  return query;
}

/** One statement on `client`, as `client.query` would run it. */
function run<T extends QueryResultRow>(client: Client | PoolClient, text: string, values: unknown[] | undefined): Promise<QueryResult<T>> {
  const sent = statement(text, values);
  if (typeof sent === 'string') return client.query<T>(sent);
  return new Promise((resolve, reject) => {
    (sent as Query & { callback: (err: Error | null, result: QueryResult<T>) => void }).callback = (err, result) => (err ? reject(err) : resolve(result));
    client.query(sent);
  });
}

/** One statement on a connection of `pool`, which the pool takes back once it is answered. */
function runOnPool<T extends QueryResultRow>(pool: Pool, text: string, values: unknown[] | undefined): Promise<QueryResult<T>> {
  // The pool answers a Query of its own with a promise, as it does any statement.
  return (pool as unknown as { query(sent: string | Query): Promise<QueryResult<T>> }).query(statement(text, values));
}

// Pipelined: a statement goes out without waiting for the answer to the one before, so the
// statements of one turn of the event loop leave in one write (see `batching`), and come back in
// one read. Each still has its own Sync, so one that fails fails alone, or, inside a transaction,
// makes the ones after it fail and the COMMIT roll back.
//
// A connect that gets no answer (a server or network that is gone without a word) gives up after
// CONNECT_TIMEOUT_MS, and a quiet connection is probed by the system's keep-alive, so that a lost
// server shows as a failure instead of a wait. The pool holds a caller waiting for one of its
// connections as long, no longer (`isPoolBusy`).
export const CONNECT_TIMEOUT_MS = 5_000;
export const clientConfig = (url: string): ClientConfig => ({
  connectionString: url,
  types: typeParsers,
  pipeline: true,
  connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  keepAlive: true,
  keepAliveInitialDelayMillis: 10_000,
});

const batchers = new WeakMap<object, () => void>();

/**
 * Holds back what is written to a connection until the end of this turn of the event loop, so
 * the statements sent in one turn, by every request whose data came in it, cost one system call,
 * not one each: on loopback a write costs as much as the statement itself.
 */
function batching(client: Client | PoolClient): () => void {
  let batch = batchers.get(client);
  if (batch) return batch;
  const stream = (client as unknown as { connection?: { stream?: Partial<Socket> } }).connection?.stream;
  let corked = false;
  batch =
    stream?.cork && stream.uncork
      ? () => {
          if (corked) return;
          corked = true;
          stream.cork!();
          setImmediate(() => {
            corked = false;
            stream.uncork!();
          });
        }
      : () => undefined;
  batchers.set(client, batch);
  return batch;
}

/** Hears of every connection lost, whatever it was doing. */
export type LossListener = (error: unknown) => void;

const sayLost: LossListener = (err) => void process.stderr.write(`database: connection lost: ${(err as Error).message}\n`);

export function createPool(url: string, max = 10, lost: LossListener = sayLost): Pool {
  const pool = new Pool({ ...clientConfig(url), max });
  // Heard by each client's own listener below; the pool drops an idle one that broke.
  pool.on('error', () => undefined);
  // Every client, idle or in use: one in use (inside a transaction, say) whose connection breaks
  // emits the loss with no listener of the pool's on it, and an error with no listener is thrown,
  // which ended the whole database thread. Its statements fail with the loss meanwhile, and the
  // transaction is never committed.
  pool.on('connect', (client) => void client.on('error', lost));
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

/** How the shared read connections name themselves to the server. */
export const SHARED_READS_NAME = 'tdh shared reads';

// The session is gone or cannot be had: a connection exception (08), the server shutting down,
// starting up or dropping the database (57P01-57P04), an idle time-out (57P05, 25P03), no
// connection slot left (53300). The server's codes are SQLSTATEs, none of which starts with E;
// the socket's are errnos, all of which do.
const SESSION_GONE = /^(08|57P0[1-5]|25P03|53300|E[A-Z])/;
// The driver's own, which carry no code.
const DRIVER_GONE = /Connection terminated|not queryable|timeout expired|connection error|Connection ended/i;

/** The connection broke or the server ended the session: not an answer to the statement. */
export function isConnectionError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return SESSION_GONE.test(code);
  return err instanceof Error && DRIVER_GONE.test(err.message);
}

/** No connection of the pool came free within CONNECT_TIMEOUT_MS: the instance is too busy, not cut off. */
export function isPoolBusy(err: unknown): boolean {
  return err instanceof Error && err.message === 'timeout exceeded when trying to connect';
}

/** The server cannot do it now for want of something (disk, memory, connections): 53xxx. */
export function isServerShort(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('53');
}

/** Connects once and asks the server to answer: resolves if it does. */
export async function probeServer(url: string): Promise<void> {
  const client = new Client({ ...clientConfig(url), application_name: 'tdh probe' });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('SELECT 1');
  } finally {
    await client.end().catch(() => undefined);
  }
}

type Link = { client: Client; ready: boolean; inFlight: number; batch: () => void };

/**
 * A few connections kept open for reads of one statement, shared by every request: the reads of
 * one turn go to the least busy one and leave together, in one write. A read waits for no
 * connection of the pool, and a hundred concurrent sign-ins cost a few writes, not a hundred.
 * Long reads (a whole history) go to the pool instead, so that none waits behind them.
 */
class SharedReads implements Sql {
  private readonly links: Link[] = [];
  private closed = false;
  private turn: Link | undefined;

  constructor(
    private readonly url: string,
    private readonly size: number,
    private readonly fallback: Pool,
    private readonly lost: LossListener,
  ) {}

  /** Opens the connections; reads go to the pool until they are up. */
  open(): void {
    for (let i = 0; i < this.size; i++) void this.connect();
  }

  query<T extends QueryResultRow>(text: string, values?: unknown[]): Promise<QueryResult<T>> {
    let link: Link | undefined = this.turn?.ready ? this.turn : undefined;
    if (!link) {
      for (const l of this.links) if (l.ready && (!link || l.inFlight < link.inFlight)) link = l;
      if (link) {
        this.turn = link;
        setImmediate(() => (this.turn = undefined));
      }
    }
    if (this.links.length < this.size) void this.connect();
    if (!link) return runOnPool<T>(this.fallback, text, values);
    const chosen = link;
    chosen.inFlight++;
    chosen.batch();
    return run<T>(chosen.client, text, values).then(
      (result) => {
        chosen.inFlight--;
        return result;
      },
      (err: unknown) => {
        chosen.inFlight--;
        // A read changes nothing, so one lost with its connection is asked again of the pool.
        if (isConnectionError(err)) return runOnPool<T>(this.fallback, text, values);
        throw err;
      },
    );
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new Client({ ...clientConfig(this.url), application_name: SHARED_READS_NAME });
    const link: Link = { client, ready: false, inFlight: 0, batch: () => undefined };
    this.links.push(link);
    const drop = () => {
      link.ready = false;
      const i = this.links.indexOf(link);
      if (i >= 0) this.links.splice(i, 1);
    };
    // A connection that broke fails what it carried, and the next read opens another.
    client.on('error', (err) => {
      drop();
      if (!this.closed) this.lost(err);
    });
    client.on('end', drop);
    try {
      await client.connect();
      link.batch = batching(client);
      link.ready = true;
    } catch {
      // Reads go to the pool meanwhile; the next read tries again.
      drop();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.links.splice(0).map((l) => l.client.end().catch(() => undefined)));
  }
}

export type PoolStats = { total: number; idle: number; waiting: number };

/** The engine's connections: shared ones for short reads, a pool for writes and transactions. */
export type Database = {
  /** one statement that only reads, sent with the other reads of this turn */
  read: Sql;
  /** one statement on a connection of the pool: writes, and reads that may be long */
  pool: Sql;
  /** see `transaction` */
  transaction<T>(work: (tx: Tx) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** the pool's connections and the callers waiting for one, for whoever watches the instance */
  poolStats(): PoolStats;
  /** the pool itself, for a session of its own (the migration's lock) */
  raw: Pool;
  close(): Promise<void>;
};

export type TransactionOptions = {
  /**
   * False for a transaction whose loss in a crash of the database server harms no one (an audit
   * row of a stranger, a count of failed checks): its commit does not wait for the disk. Whatever
   * moves money, or changes an account, or is read back by a customer, waits.
   */
  durable?: boolean;
};

/**
 * The connections, opened as they are needed: nothing here waits for the server, so a store made
 * while it is down starts all the same, and each connection that breaks is replaced by the next
 * statement that needs one. `lost` hears of every connection that broke.
 */
export function openDatabase(url: string, options: { poolSize?: number; sharedReads?: number; lost?: LossListener } = {}): Database {
  const lost = options.lost ?? sayLost;
  const pool = createPool(url, options.poolSize, lost);
  const reads = new SharedReads(url, options.sharedReads ?? 2, pool, lost);
  reads.open();
  return {
    read: reads,
    pool: { query: (text, values) => runOnPool(pool, text, values) },
    transaction: (work, transactionOptions) => transaction(pool, work, transactionOptions),
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    raw: pool,
    async close() {
      await reads.close();
      await endPool(pool);
    },
  };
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
const ignore = () => undefined;

/**
 * Runs `work` in one transaction (READ COMMITTED; callers take the row and advisory locks their
 * rules need) and commits it, or rolls it back when `work` throws or a statement fails.
 *
 * Statements are pipelined: BEGIN leaves with the first statements of `work`, and COMMIT with
 * the last ones that `work` only sent, so a transaction costs two or three round trips however
 * many statements it has. A statement that fails aborts the transaction on the server, so the
 * COMMIT after it rolls back; its error is the one thrown.
 */
export async function transaction<T>(pool: Pool, work: (tx: Tx) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    const batch = batching(client);
    const answered: Promise<void>[] = [];
    let failure: unknown;
    const issue = <R extends QueryResultRow>(text: string, values?: unknown[]) => {
      batch();
      const sent = run<R>(client, text, values);
      // Answers come in the order sent, so the first failure noted is the one that aborted it.
      answered.push(sent.then(ignore, (err: unknown) => void (failure ??= err)));
      return sent;
    };
    const tx: Tx = { query: issue, send: (text, values) => void issue(text, values) };
    let broken: Error | undefined;
    try {
      issue(options.durable === false ? 'BEGIN; SET LOCAL synchronous_commit = off' : 'BEGIN');
      const result = await work(tx);
      issue('COMMIT');
      await Promise.all(answered);
      if (failure !== undefined) throw failure;
      return result;
    } catch (err) {
      await Promise.all(answered);
      const cause = failure ?? err;
      await client.query('ROLLBACK').catch((e: Error) => {
        broken = e;
      });
      if (!broken && attempt < ATTEMPTS && RETRYABLE.has((cause as { code?: string }).code ?? '')) continue;
      throw cause;
    } finally {
      // A client whose rollback failed is in an unknown state: the pool drops it.
      client.release(broken);
    }
  }
}

/** Named keys of the transaction-level advisory locks, first half of the two-int form. */
export const LOCK = { recipient: 1, reference: 2, sandboxCustomer: 3, refusedReports: 4, resetPhone: 5, resetAddress: 6, registrationAddress: 7 } as const;

/**
 * Waits for, then holds to the end of the transaction, the lock of one name in one space. Sent,
 * not awaited: the statements after it run once it is held, and fail if it could not be taken.
 */
export function lockName(tx: Tx, space: number, name: string): void {
  tx.send('SELECT pg_advisory_xact_lock($1, hashtext($2))', [space, name]);
}
