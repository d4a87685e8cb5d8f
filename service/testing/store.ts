// The embedded store as tests open it: with the service's own search keys, and its connection at
// hand for looking below the interface.
import { SEARCH_INDEXER } from '../search/keys';
import { openSqliteStore, type SqliteStore } from '../store/sqlite/open';

export type { SqliteStore };

export function openTestStore(dataDir: string): SqliteStore {
  return openSqliteStore({ dataDir, indexer: SEARCH_INDEXER });
}
