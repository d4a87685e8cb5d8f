// Opening the store the settings ask for. This is the one place that picks a backend.
import type { Store, StoreOptions } from './port';
import { openSqliteStore } from './sqlite/open';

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
    // loaded only here: an embedded store never holds the PostgreSQL client's code
    const { openPgStore } = await import('./pg/index');
    return openPgStore({ ...options, url: options.databaseUrl, poolSize: options.poolSize ?? 10 });
  }
  return openSqliteStore({ ...options, cacheMb: options.sqliteCacheMb });
}
