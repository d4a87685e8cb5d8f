// Opening the database: the pragmas that must hold on every connection, and the numbered
// migrations in ./migrations, applied in order and tracked with user_version.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { refreshSearchKeys } from './load';

export type DB = Database.Database;

/** The open store: the database handle and the folders beside it. Plain record; pass it around. */
export interface Store {
  db: DB;
  dataDir: string;
  /** Served at /photos/: full/ and thumb/ below it. */
  photosDir: string;
}

const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations');

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The migrations shipped with the service, ordered by number ("001_catalogue.sql" is 1). */
export function listMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const list: Migration[] = [];
  for (const file of readdirSync(dir)) {
    const m = /^(\d{3})_([\w-]+)\.sql$/.exec(file);
    if (!m) continue;
    list.push({ version: Number(m[1]), name: m[2]!, sql: readFileSync(join(dir, file), 'utf8') });
  }
  list.sort((a, b) => a.version - b.version);
  list.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration numbers must run 1, 2, 3...; found ${m.version} at ${i + 1}`);
  });
  return list;
}

/** Sets what SQLite does not remember between connections (synchronous resets on reopen). */
export function applyPragmas(db: DB): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // The wait runs inside a synchronous call and so holds every other request: keep it short and
  // let the action answer "try again" instead (another writer is only the operator's import).
  db.pragma('busy_timeout = 1000');
  db.pragma('foreign_keys = ON');
  db.pragma('cache_size = -8000');
  db.pragma('temp_store = MEMORY');
}

/** Brings the schema up to the newest migration, each in its own transaction. */
export function migrate(db: DB, migrations: Migration[] = listMigrations()): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`the database is at version ${current}, newer than this service (${migrations.length})`);
  }
  for (const m of migrations.slice(current)) {
    db.transaction(() => {
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    }).immediate();
  }
  return migrations.length;
}

export function openStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const photosDir = join(dataDir, 'photos');
  mkdirSync(join(photosDir, 'full'), { recursive: true });
  mkdirSync(join(photosDir, 'thumb'), { recursive: true });
  const db = new Database(join(dataDir, 'tavoren.db'));
  applyPragmas(db);
  migrate(db);
  const store = { db, dataDir, photosDir };
  refreshSearchKeys(store);
  return store;
}

export function closeStore(store: Store): void {
  if (!store.db.open) return;
  try {
    store.db.pragma('optimize');
  } catch {
    // optimising is a courtesy; a busy database closes just the same
  }
  store.db.close();
}

/** True for the errors that mean "the database cannot take this right now; ask again later". */
export function isTryAgainError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED|FULL)/.test(code);
}
