// The PostgreSQL store: the same operations as the embedded one, over a pool of connections, for
// any number of service instances sharing one database.
import { prepareDataDir } from '../data-dir';
import type { Store, StoreOps, StoreOptions } from '../port';
import { catalogueOps, metaOps, searchOps } from './catalogue';
import { limitOps } from './limits';
import { loadOps, remakeSearchKeys } from './load';
import { memberOps, moderationOps } from './members';
import { migrate } from './migrate';
import { photoOps } from './photos';
import { inTransactionOn, isPgTryAgain, makePool, type Queryable } from './pool';
import { watchVersions } from './versions';

export interface PgStoreOptions extends StoreOptions {
  /** DATABASE_URL: postgres://user:pass@host/db */
  url: string;
  /** DATABASE_POOL_SIZE: connections at most, per instance. */
  poolSize: number;
  /** DATABASE_LOCK_TIMEOUT_MS: how long a statement waits for a lock before "try again"; unset or 0 waits. */
  lockTimeoutMs?: number;
  /** Told when an idle connection breaks (the pool replaces it); never given the address. */
  onConnectionError?: (err: Error) => void;
}

function opsOn(
  q: Queryable,
  options: StoreOptions,
  inTransaction: <T>(work: (q: Queryable) => Promise<T>) => Promise<T>,
): StoreOps {
  return {
    catalogue: catalogueOps(q),
    search: searchOps(q),
    load: loadOps(q, options.indexer, inTransaction),
    members: memberOps(q),
    moderation: moderationOps(q),
    meta: metaOps(q),
  };
}

/** Connects, checks the database suits the search index, migrates, and remakes stale search keys. */
export async function openPgStore(options: PgStoreOptions): Promise<Store> {
  const pool = makePool(
    { url: options.url, size: options.poolSize, lockTimeoutMs: options.lockTimeoutMs },
    options.onConnectionError ?? (() => {}),
  );
  try {
    await migrate(pool);
    await inTransactionOn(pool, (client) => remakeSearchKeys(client, options.indexer));
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
  prepareDataDir(options.dataDir);
  const watch = watchVersions(options.url, options.onConnectionError ?? (() => {}));
  // after a change made here, this instance's next request reads the versions afresh
  const thenForget =
    <A extends unknown[], R>(f: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      f(...args).finally(watch.forget);
  const inTransaction = <T>(work: (q: Queryable) => Promise<T>): Promise<T> => inTransactionOn(pool, work);
  const ops = opsOn(pool, options, inTransaction);
  let closed = false;
  return {
    catalogue: {
      ...ops.catalogue,
      versions: () => watch.versions(ops.catalogue.versions),
      catalogueVersion: async () => (await watch.versions(ops.catalogue.versions)).catalogue,
    },
    search: ops.search,
    load: { ...ops.load, load: thenForget(ops.load.load) },
    members: { ...ops.members, vote: thenForget(ops.members.vote) },
    moderation: { ...ops.moderation, setReviewHidden: thenForget(ops.moderation.setReviewHidden) },
    meta: ops.meta,
    kind: 'postgres',
    // LIKE compares the keys as written
    textFold: (text) => text,
    limits: limitOps(pool),
    dataDir: options.dataDir,
    photosDir: null,
    photos: photoOps(pool),
    async transaction(work) {
      try {
        // inside, a load runs in this transaction rather than opening its own
        return await inTransactionOn(pool, (client) => work(opsOn(client, options, (w) => w(client))));
      } finally {
        watch.forget();
      }
    },
    async health() {
      try {
        await pool.query('SELECT 1');
        return true;
      } catch {
        return false;
      }
    },
    isTryAgain: isPgTryAgain,
    async close() {
      if (closed) return;
      closed = true;
      await watch.close();
      await pool.end();
    },
  };
}
