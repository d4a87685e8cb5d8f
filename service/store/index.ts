// Opening the store the settings ask for. This is the one place that picks a backend.
import { openPgStore } from './pg/index';
import type { Store, StoreOptions } from './port';
import { openSqliteReader, openSqliteStore, type SqliteReader } from './sqlite/open';

export interface OpenOptions extends StoreOptions {
  /** A PostgreSQL address; without one the embedded SQLite file in `dataDir` is used. */
  databaseUrl?: string;
  /** Connections at most per instance, on PostgreSQL. */
  poolSize?: number;
  /** How long a PostgreSQL statement waits for a lock before "try again"; unset waits for ever. */
  lockTimeoutMs?: number;
  /** SQLite's page cache in MB; unset sizes it by the database file. */
  sqliteCacheMb?: number;
  /** Told when an idle PostgreSQL connection breaks (the pool replaces it). */
  onConnectionError?: (err: Error) => void;
}

export async function openStore(options: OpenOptions): Promise<Store> {
  if (options.databaseUrl) {
    return openPgStore({ ...options, url: options.databaseUrl, poolSize: options.poolSize ?? 10 });
  }
  return openSqliteStore({ ...options, cacheMb: options.sqliteCacheMb });
}

/** A connection of its own that only reads the catalogue and searches it (SQLite's file, beside the service's). */
export type CatalogueReader = SqliteReader;

export function openCatalogueReader(options: { dataDir: string; cacheMb?: number | undefined }): CatalogueReader {
  return openSqliteReader(options);
}
