// The embedded store: one SQLite file in DATA_DIR (better-sqlite3), the pragmas that must hold on
// every connection, and the numbered migrations in ./migrations, applied in order and tracked
// with user_version. The driver is synchronous; its answers are handed on as settled promises.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { prepareDataDir, secureDatabaseFile } from '../data-dir';
import { type Migration, readMigrations } from '../migrations';
import type { Store, StoreOps, StoreOptions, Versions } from '../port';
import { makeOnce, pauseSync, tryBusy } from './busy';
import { catalogueReads, searchReads, type VersionMemo } from './catalogue';
import { trigramFold } from './fold';
import { openSqliteLimits } from './limits';
import { getMeta, loadOps, refreshSearchKeys } from './load';
import { memberOps, moderationOps } from './members';
import { filePhotos } from './photos';
import { type DB, statements } from './sql';

export type { DB, Sync } from './sql';

/** The SQLite store, with its connection for the tests and tools that look below the interface. */
export interface SqliteStore extends Store {
  kind: 'sqlite';
  db: DB;
  photosDir: string;
}

const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations');

export type { Migration };

/** The migrations shipped with the service, ordered by number ("001_catalogue.sql" is 1). */
export function listMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  return readMigrations(dir);
}

/** Sets what SQLite does not remember between connections (synchronous resets on reopen). */
export function applyPragmas(db: DB): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // SQLite's own wait for a lock runs inside the synchronous call and so would hold every other
  // request: none here; a write that finds the lock taken is tried again after a pause (tryBusy).
  db.pragma('busy_timeout = 0');
  db.pragma('foreign_keys = ON');
  db.pragma(`cache_size = -${CACHE_KIB.least}`);
  db.pragma('temp_store = MEMORY');
}

/**
 * The page cache's bounds (KiB) when no size is set: a share of the database file between them.
 * A search at a million places reads pages all over the candidate index (some 80 MB there), and
 * with 64 MB instead of 8 took some 15 % less time; at 100,000 places the share is under the
 * least, which keeps the service's memory where it was.
 */
const CACHE_KIB = { least: 8000, most: 64_000, share: 1 / 25 } as const;

/** The page cache for the database file as it is now, or as set (MB). */
export function cacheKib(file: string, setMb?: number): number {
  if (setMb !== undefined) return setMb * 1024;
  let bytes = 0;
  try {
    bytes = statSync(file).size;
  } catch {
    // not made yet: the least
  }
  return Math.round(Math.min(CACHE_KIB.most, Math.max(CACHE_KIB.least, (bytes * CACHE_KIB.share) / 1024)));
}

/** Pauses of a migration that finds the write lock held at the start, and how many at most (some 10 s). */
const MIGRATE_WAIT = { ms: 100, pauses: 100 };

/**
 * Brings the schema up to the newest migration, each in its own transaction. Another process
 * opening the same store may be making them at the same time: each is made by whichever takes
 * the write lock first, and the other waits until it is made (`pause`, before it looks again).
 */
export function migrate(
  db: DB,
  migrations: Migration[] = listMigrations(),
  pause: () => void = () => pauseSync(MIGRATE_WAIT.ms),
): number {
  const version = (): number => db.pragma('user_version', { simple: true }) as number;
  const current = version();
  if (current > migrations.length) {
    throw new Error(`the database is at version ${current}, newer than this service (${migrations.length})`);
  }
  for (const m of migrations.slice(current)) {
    makeOnce(
      db,
      () => version() < m.version,
      () => {
        db.exec(m.sql);
        db.pragma(`user_version = ${m.version}`);
      },
      MIGRATE_WAIT.pauses,
      pause,
    );
  }
  return migrations.length;
}

/** True for the errors that mean "the database cannot take this right now; ask again later". */
export function isSqliteTryAgain(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED|FULL)/.test(code);
}

type AnyFn = (...args: never[]) => unknown;

/** Each function of a group made to answer a promise, run through `run`. */
function asAsync<T extends Record<string, AnyFn>>(group: T, run: <R>(work: () => R) => Promise<R>) {
  const out: Record<string, AnyFn> = {};
  for (const [name, fn] of Object.entries(group)) {
    out[name] = (...args: never[]) => run(() => fn(...args));
  }
  return out;
}

function settle<R>(work: () => R): Promise<R> {
  try {
    return Promise.resolve(work());
  } catch (err) {
    return Promise.reject(err);
  }
}

/**
 * The least page cache of a reader that shares the size with others (KiB). A search thread with
 * 2 MB at 100,000 places read most pages through the kernel again: with 8 MB each a cold search
 * took some 10 % less of the thread (1.38 ms against 1.45-1.55), for some 50 MB more under load
 * with 8 threads; 16 MB did no better.
 */
const READER_CACHE_KIB = 8192;

/**
 * A reader maps the database file (up to SQLite's own bound, some 2 GB), so a page in the
 * kernel's cache is read where it lies, with no system call and no copy: at 100,000 places a
 * search thread then spent some 35 µs a search in the kernel against 160. Only the address space
 * is taken; VmRSS counts each thread's mapped pages over again (some 1.4 GB with 8 threads) though
 * they are the kernel's cached file, held once. In WAL mode a page past the database's end is
 * never touched: SQLite maps again when another connection changed the file.
 */
const READER_MAP_BYTES = 0x7fff0000;

/** A connection that only reads the catalogue and searches it: a search thread's own. */
export interface SqliteReader {
  catalogue: StoreOps['catalogue'];
  search: StoreOps['search'];
  textFold: Store['textFold'];
  /**
   * Runs the work in one read transaction, given the versions it reads under: every read of the
   * work sees the same commit, and the connection takes the file's read lock once for them all
   * rather than at each statement.
   */
  snapshot: <T>(work: (versions: Versions) => Promise<T>) => Promise<T>;
  close: () => void;
}

/**
 * Opens the store's database for reading alone, beside the service's own connection: in WAL mode
 * it reads the last commit while that one writes. The schema and the search keys are the opening
 * service's to bring up to date; this connection never writes.
 */
export function openSqliteReader(options: {
  dataDir: string;
  cacheMb?: number | undefined;
  /** Readers sharing the page cache's size (threads of one service), each with 8 MB at least. */
  share?: number;
}): SqliteReader {
  const file = join(options.dataDir, 'tavoren.db');
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 0');
  const kib = Math.max(READER_CACHE_KIB, Math.round(cacheKib(file, options.cacheMb) / (options.share ?? 1)));
  db.pragma(`cache_size = -${kib}`);
  db.pragma('temp_store = MEMORY');
  db.pragma(`mmap_size = ${READER_MAP_BYTES}`);
  const sql = statements(db);
  const memo: { known: VersionMemo | null } = { known: null };
  const run = <R>(work: () => R): Promise<R> => settle(work);
  const reads = catalogueReads(sql, memo);
  return {
    catalogue: asAsync(reads, run) as unknown as StoreOps['catalogue'],
    search: asAsync(searchReads(sql, memo), run) as unknown as StoreOps['search'],
    textFold: trigramFold,
    snapshot: async (work) => {
      // work that overlaps another's (it awaits only settled promises, so it should not) reads in its transaction
      const outer = !db.inTransaction;
      if (outer) db.exec('BEGIN');
      try {
        return await work(reads.versions());
      } finally {
        if (outer && db.inTransaction) db.exec('COMMIT');
      }
    },
    close: () => {
      if (db.open) db.close();
    },
  };
}

export function openSqliteStore(
  options: Pick<StoreOptions, 'dataDir' | 'indexer'> & {
    /** The page cache in MB; unset sizes it by the database file, at the start and after each load. */
    cacheMb?: number;
  },
): SqliteStore {
  const { dataDir, indexer, cacheMb } = options;
  prepareDataDir(dataDir);
  const photosDir = join(dataDir, 'photos');
  mkdirSync(join(photosDir, 'full'), { recursive: true });
  mkdirSync(join(photosDir, 'thumb'), { recursive: true });
  const file = join(dataDir, 'tavoren.db');
  secureDatabaseFile(file);
  const db = new Database(file);
  applyPragmas(db);
  migrate(db);
  const sql = statements(db);
  refreshSearchKeys(db, sql, indexer);
  const sizeCache = (): void => {
    db.pragma(`cache_size = -${cacheKib(file, cacheMb)}`);
  };
  sizeCache();

  const memo: { known: VersionMemo | null } = { known: null };
  const sync = {
    catalogue: catalogueReads(sql, memo),
    search: searchReads(sql, memo),
    load: loadOps(db, sql, indexer, () => {
      memo.known = null;
      sizeCache();
    }),
    members: memberOps(db, sql),
    moderation: moderationOps(db, sql),
    meta: {
      get: (key: string) => getMeta(sql, key),
      set: (key: string, value: string) => {
        sql('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
          key,
          value,
        );
      },
      keep: (key: string, value: string) => {
        sql('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING').run(key, value);
        return getMeta(sql, key) ?? value;
      },
    },
  };

  // One connection serves every request: while a transaction's work awaits, work from outside it
  // waits too, or it would run inside that transaction.
  let open: Promise<void> | null = null;
  const gated = <R>(work: () => R): Promise<R> => tryBusy(() => open, work);
  const opsThrough = (run: <R>(work: () => R) => Promise<R>): StoreOps =>
    ({
      catalogue: asAsync(sync.catalogue, run),
      search: asAsync(sync.search, run),
      load: asAsync(sync.load, run),
      members: asAsync(sync.members, run),
      moderation: asAsync(sync.moderation, run),
      meta: asAsync(sync.meta, run),
    }) as unknown as StoreOps;
  const inside = opsThrough(settle);

  const transaction = async <T>(work: (tx: StoreOps) => Promise<T>): Promise<T> => {
    let release!: () => void;
    // The gate closes in the same step as the lock is taken: nothing from outside may run in
    // between, and reads go on while the lock is waited for.
    await tryBusy(
      () => open,
      () => {
        db.exec('BEGIN IMMEDIATE');
        open = new Promise<void>((resolve) => {
          release = resolve;
        });
      },
    );
    try {
      const result = await work(inside);
      db.exec('COMMIT');
      return result;
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw err;
    } finally {
      open = null;
      release();
    }
  };

  const limits = openSqliteLimits(dataDir);
  return {
    kind: 'sqlite',
    textFold: trigramFold,
    db,
    limits,
    dataDir,
    photosDir,
    photos: filePhotos(photosDir),
    ...opsThrough(gated),
    transaction,
    health: async () => {
      try {
        return db.open && db.prepare('SELECT 1 AS ok').get() !== undefined;
      } catch {
        return false;
      }
    },
    isTryAgain: isSqliteTryAgain,
    close: async () => {
      if (!db.open) return;
      limits.close();
      try {
        db.pragma('optimize');
      } catch {
        // optimising is a courtesy; a busy database closes just the same
      }
      db.close();
    },
  };
}
