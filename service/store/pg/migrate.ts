// The schema: numbered migrations in ./migrations, applied at start under an advisory lock, so
// that instances starting together migrate once and the others wait and find it done.
import { join } from 'node:path';
import type pg from 'pg';
import { type Migration, readMigrations } from '../migrations';

const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations');
/** The advisory lock held while migrating; any number that nothing else of ours uses. */
const MIGRATE_LOCK = 7_306_012_001;

export type { Migration };

export function listMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  return readMigrations(dir);
}

const CTYPE_FIX =
  "Make the database with a UTF-8 ctype, e.g. CREATE DATABASE tavoren TEMPLATE template0 ENCODING 'UTF8' " +
  "LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8' (or a cluster made with initdb --locale=C.UTF-8), and point DATABASE_URL at it.";

/** Refuses a database the search index cannot work in, before anything is written to it. */
async function checkEncoding(client: pg.PoolClient): Promise<void> {
  const { rows } = await client.query<{ enc: string; ctype: string }>(
    'SELECT pg_encoding_to_char(encoding) AS enc, datctype AS ctype FROM pg_database WHERE datname = current_database()',
  );
  const db = rows[0];
  if (!db) return;
  if (db.enc !== 'UTF8') {
    throw new Error(`the database's encoding is ${db.enc}; Thai names need UTF8. ${CTYPE_FIX}`);
  }
  if (db.ctype === 'C' || db.ctype === 'POSIX') {
    throw new Error(
      `the database's LC_CTYPE is "${db.ctype}": there pg_trgm makes no trigrams from Thai, so search would find nothing. ${CTYPE_FIX}`,
    );
  }
}

/** After the extension exists: does the trigram index see Thai letters as letters? */
async function checkTrigrams(client: pg.PoolClient): Promise<void> {
  const { rows } = await client.query<{ n: number; ctype: string }>(
    "SELECT cardinality(show_trgm('วัดพระสิงห์')) AS n, current_setting('lc_ctype') AS ctype",
  );
  if (!rows[0] || rows[0].n === 0) {
    throw new Error(
      `pg_trgm makes no trigrams from Thai in this database (LC_CTYPE "${rows[0]?.ctype}"), so search would find nothing. ${CTYPE_FIX}`,
    );
  }
}

/** Brings the schema up to the newest migration; returns the version reached. */
export async function migrate(pool: pg.Pool, migrations: Migration[] = listMigrations()): Promise<number> {
  const client = await pool.connect();
  try {
    await checkEncoding(client);
    // instances starting together wait here for the first one's migrations, however long they take
    await client.query("SET lock_timeout = '0'");
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATE_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_version (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
      );
      const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_version');
      const current = rows[0]?.v ?? 0;
      if (current > migrations.length) {
        throw new Error(`the database is at version ${current}, newer than this service (${migrations.length})`);
      }
      for (const m of migrations.slice(current)) {
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query('INSERT INTO schema_version (version, name) VALUES ($1, $2)', [m.version, m.name]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw new Error(`migration ${m.version} (${m.name}) failed: ${(err as Error).message}`, { cause: err });
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATE_LOCK]);
    }
    await checkTrigrams(client);
    await client.query('RESET lock_timeout');
    return migrations.length;
  } finally {
    client.release();
  }
}
