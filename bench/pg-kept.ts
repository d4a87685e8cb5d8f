// The benchmarks' PostgreSQL: one cluster kept in bench/out/pg between runs, holding a database of
// n synthetic attractions for each size asked (s1000, s100000, …). A database is filled once; the
// 1M one takes many minutes, so a run that finds the right count uses it as it is.
import { join } from 'node:path';
import pg from 'pg';
import { startTempPostgres, type TempPostgres } from '../scripts/pg-temp';
import { SEARCH_INDEXER } from '../service/search/keys';
import { openPgStore } from '../service/store/pg/index';
import { fillStore, OUT } from './generate';

/** A data folder for services and stores on these databases (their photo files are in the database). */
export const PG_DATA_DIR = join(OUT, 'pg-data');

export interface KeptPostgres {
  cluster: TempPostgres;
  /** The address of the database holding n synthetic attractions, made and filled on first use. */
  database(n: number): Promise<string>;
  stop(): void;
}

/**
 * The server's shared buffers: enough for the 1M catalogue's table and search indexes (some
 * 3 GB), as a server for a city that large would be given; at PostgreSQL's default of 128 MB a
 * search of a common piece reads most of its pages from the system's cache, about twice as slow.
 * BENCH_PG_SHARED_BUFFERS=128MB measures the default.
 */
const SHARED_BUFFERS = process.env.BENCH_PG_SHARED_BUFFERS ?? '4GB';

/**
 * BENCH_PG_COPY=name: each size's database as a copy of its own (s1000000_name, …), made from the
 * filled one on first use, for a checkout whose migrations the other checkouts' services do not
 * have: they would refuse a database migrated past theirs.
 */
const COPY = process.env.BENCH_PG_COPY ?? '';
if (COPY && !/^[a-z0-9_]+$/.test(COPY)) throw new Error('BENCH_PG_COPY must be lower-case letters, digits and _');

export function keptPostgres(): KeptPostgres {
  const cluster = startTempPostgres({ keep: join(OUT, 'pg'), settings: { shared_buffers: SHARED_BUFFERS } });
  const admin = async <T>(work: (c: pg.Client) => Promise<T>): Promise<T> => {
    const c = new pg.Client({ connectionString: cluster.adminUrl });
    await c.connect();
    try {
      return await work(c);
    } finally {
      await c.end();
    }
  };
  const named = async (name: string): Promise<boolean> =>
    admin(async (c) => (await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount === 1);
  async function database(n: number): Promise<string> {
    if (COPY) {
      // a copy of the filled database, made once: this checkout's migrations go to it alone
      const name = `s${n}_${COPY}`;
      if (!(await named(name))) {
        // not opened here: that would migrate it with this checkout's migrations
        const from = `s${n}`;
        if (!(await named(from))) throw new Error(`there is no ${from} to copy: fill it first, without BENCH_PG_COPY`);
        await admin((c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${from}`));
        console.log(`  copied ${from} to ${name}`);
      }
      const url = new URL(cluster.adminUrl);
      url.pathname = `/${name}`;
      return url.toString();
    }
    const name = `s${n}`;
    const url = new URL(cluster.adminUrl);
    url.pathname = `/${name}`;
    const exists = await named(name);
    if (exists) {
      const store = await openPgStore({
        url: url.toString(),
        poolSize: 2,
        dataDir: PG_DATA_DIR,
        indexer: SEARCH_INDEXER,
      });
      const count = await store.catalogue
        .stats()
        .then((s) => s.attractions)
        .finally(() => store.close());
      if (count === n) return url.toString();
      // a load that was cut off: made again from empty, so that its ids run from 1 as the embedded
      // store's do (the two are compared place by place) and its dead rows go with it
      console.log(
        `  ${name} holds ${count.toLocaleString('en-US')} attractions, not ${n.toLocaleString('en-US')}: made again`,
      );
      await admin((c) => c.query(`DROP DATABASE ${name}`));
    }
    await admin((c) => c.query(`CREATE DATABASE ${name}`));
    const store = await openPgStore({
      url: url.toString(),
      poolSize: 4,
      dataDir: PG_DATA_DIR,
      indexer: SEARCH_INDEXER,
    });
    try {
      const started = Date.now();
      await fillStore(store, n);
      console.log(
        `  loaded ${n.toLocaleString('en-US')} attractions into PostgreSQL in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
    } finally {
      await store.close();
    }
    return url.toString();
  }
  return { cluster, database, stop: () => cluster.stop() };
}
