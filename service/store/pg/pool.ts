// The connection pool and what its errors mean. node-postgres: the pool hands each query or
// transaction one connection, drops a connection that broke and opens a new one on the next
// demand, so a restarted server is used again without the service restarting.
import { createHash } from 'node:crypto';
import pg from 'pg';

export type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

export interface PoolSettings {
  url: string;
  /** Connections at most, per instance (DATABASE_POOL_SIZE). */
  size: number;
  /** How long a request waits for a free connection before it is answered "try again". */
  connectTimeoutMs?: number;
  /**
   * How long a statement waits for a lock (DATABASE_LOCK_TIMEOUT_MS) before it fails as "try
   * again", so a vote behind a long import is answered rather than held; 0 or unset waits for ever.
   */
  lockTimeoutMs?: number;
}

// bigint columns (times in ms, counts) are read as numbers: all of ours are far below 2^53.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export function makePool(s: PoolSettings, onIdleError: (err: Error) => void): pg.Pool {
  const pool = new pg.Pool({
    connectionString: s.url,
    max: s.size,
    connectionTimeoutMillis: s.connectTimeoutMs ?? 5000,
    idleTimeoutMillis: 30_000,
    application_name: 'tavoren',
    types,
    // sent at connect, so it holds on every connection the pool opens (pg's typings leave it out)
    ...({ lock_timeout: s.lockTimeoutMs ?? 0 } as pg.PoolConfig),
  });
  // A connection that breaks while idle (server restart, network) is dropped by the pool; without
  // a listener the error would end the process.
  pool.on('error', onIdleError);
  return pool;
}

const names = new Map<string, string>();
/** A stable statement name for a query text, so each connection parses and plans it once. */
function nameOf(text: string): string {
  let n = names.get(text);
  if (!n) {
    n = `t${createHash('sha1').update(text).digest('hex').slice(0, 16)}`;
    names.set(text, n);
  }
  return n;
}

export async function rows<T>(q: Queryable, text: string, values: unknown[] = []): Promise<T[]> {
  return (await q.query({ name: nameOf(text), text, values })).rows as T[];
}

/**
 * Unnamed, so planned afresh with its values each time: a search key's rarity decides whether the
 * index or a walk in id order is faster, and a plan kept for any value must guess.
 */
export async function rowsPlannedEach<T>(q: Queryable, text: string, values: unknown[]): Promise<T[]> {
  return (await q.query({ text, values })).rows as T[];
}

export async function one<T>(q: Queryable, text: string, values: unknown[] = []): Promise<T | undefined> {
  return (await rows<T>(q, text, values))[0];
}

export async function changes(q: Queryable, text: string, values: unknown[] = []): Promise<number> {
  return (await q.query({ name: nameOf(text), text, values })).rowCount ?? 0;
}

// serialization failure, deadlock, a lock not had within the lock timeout, too many connections,
// server shutting down or restarting, and the connection classes
const TRY_AGAIN_CODES = new Set(['40001', '40P01', '55P03', '53300', '57P01', '57P02', '57P03']);
const NET_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT']);
const POOL_MESSAGES =
  /timeout exceeded when trying to connect|Connection terminated|connection error and is not queryable/;

/** True for the errors that mean "the database cannot take this right now; ask again later". */
export function isPgTryAgain(err: unknown): boolean {
  const e = err as { code?: unknown; syscall?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  const code = typeof e.code === 'string' ? e.code : '';
  if (TRY_AGAIN_CODES.has(code) || code.startsWith('08') || NET_CODES.has(code)) return true;
  // a server on a Unix socket that has stopped leaves no socket file behind
  if (code === 'ENOENT' && e.syscall === 'connect') return true;
  return typeof e.message === 'string' && POOL_MESSAGES.test(e.message);
}

/**
 * Makes the transaction wait for its locks as long as it takes: for the operator's own long work
 * (an import, a key rebuild), which would rather queue behind another than fail.
 */
export async function waitForLocks(q: Queryable): Promise<void> {
  await q.query("SET LOCAL lock_timeout = '0'");
}

/** Runs the work in one transaction on a connection of its own; a connection that cannot even roll back is not handed out again. */
export async function inTransactionOn<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    try {
      await client.query('ROLLBACK');
    } catch (rollbackErr) {
      // the connection itself failed: the pool must not hand it out again
      broken = rollbackErr as Error;
    }
    throw err;
  } finally {
    client.release(broken);
  }
}
