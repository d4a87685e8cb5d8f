// @vitest-environment node
// What only the PostgreSQL backend has: migrating under a lock, refusing a database its search
// index cannot work in, and telling "try again" apart from other failures.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { readConfig } from '../../config';
import { SEARCH_INDEXER } from '../../search/keys';
import { gramToken } from '../../search/normalise';
import { bareAttraction } from '../../testing/attraction';
import { searchOps } from './catalogue';
import { openPgStore } from './index';
import { migrate } from './migrate';
import { isPgTryAgain, makePool, type Queryable } from './pool';
import { freshDatabase, type TestDatabase } from './testing';

/**
 * Runs the PostgreSQL store and its migrations against real databases. A test that needs one makes
 * it fresh through `database`, opens plain pools on it through `pool` and, for search, a whole
 * store through `searchStore`; the plain pools then change or inspect rows behind the store, so
 * that the test can tell which table or index an answer came from. The two lists gather what was
 * made, and the closing hook ends the pools and drops the databases. The checks of error kinds and
 * of settings work on plain values and need no database.
 */
const dbs: TestDatabase[] = [];
const pools: pg.Pool[] = [];
/**
 * Only the address is handed out; the database itself is kept in the list, so a test never drops
 * its own.
 */
async function database(opts: { ctype?: string } = {}): Promise<string> {
  const db = await freshDatabase(opts);
  dbs.push(db);
  return db.url;
}
/** A store on `url` that indexes as the service does, with a photo folder of its own. */
const searchStore = (url: string, poolSize: number) =>
  openPgStore({ url, poolSize, dataDir: mkdtempSync(join(tmpdir(), 'tavoren-pg-search-')), indexer: SEARCH_INDEXER });

/**
 * Every pool made here is ended by the closing hook, so tests release their clients but do not end
 * the pool. Timeouts left undefined are passed on as such, and the callback given to makePool does
 * nothing.
 */
function pool(url: string, size = 4, connectTimeoutMs?: number, lockTimeoutMs?: number): pg.Pool {
  const p = makePool({ url, size, connectTimeoutMs, lockTimeoutMs }, () => {});
  pools.push(p);
  return p;
}
// Pools go first because PostgreSQL will not normally drop a database that still has sessions. An
// error while ending a pool is swallowed so that the drops still run.
afterAll(async () => {
  await Promise.all(pools.map((p) => p.end().catch(() => {})));
  await Promise.all(dbs.map((d) => d.drop()));
});

describe('migrations', () => {
  it('instances starting at once apply each migration once', async () => {
    const url = await database();
    // Six pools of one connection each make six sessions. Advisory locks belong to a session, so
    // these contend as separate instances would.
    const versions = await Promise.all(Array.from({ length: 6 }, () => migrate(pool(url, 1))));
    expect(new Set(versions).size).toBe(1);
    const { rows } = await pool(url).query('SELECT version, count(*)::int AS n FROM schema_version GROUP BY version');
    // Versions count up from 1 without gaps, so the number of distinct rows must equal the version
    // reached.
    expect(rows.length).toBe(versions[0]);
    expect(rows.every((r) => r.n === 1)).toBe(true);
    // and a later start finds nothing to do
    await expect(migrate(pool(url, 1))).resolves.toBe(versions[0]);
  });

  it('waits for the migration lock past the lock timeout, and leaves the connection its timeout', async () => {
    const url = await database();
    // One connection only: a session's advisory lock can be released by that session alone, so
    // lock and unlock must both run on it.
    const holder = pool(url, 1);
    await holder.query('SELECT pg_advisory_lock(7306012001)');
    const p = pool(url, 1, undefined, 100);
    // Not awaited yet, since it has to be waiting while the lock is held. The 400 ms pause is four
    // times this pool's 100 ms lock timeout, so a migration that kept the timeout would have been
    // rejected by then.
    const migrated = migrate(p);
    await new Promise((r) => setTimeout(r, 400));
    await holder.query('SELECT pg_advisory_unlock(7306012001)');
    await expect(migrated).resolves.toBeGreaterThan(0);
    // the pool's one connection, which migrated, still gives up on a lock after 100 ms
    expect((await p.query('SHOW lock_timeout')).rows[0].lock_timeout).toBe('100ms');
  });

  it('refuses a database whose ctype makes no Thai trigrams, naming the fix, before writing to it', async () => {
    const url = await database({ ctype: 'C' });
    const p = pool(url, 1);
    await expect(migrate(p)).rejects.toThrow(/LC_CTYPE is "C".*no trigrams from Thai.*LC_CTYPE 'C\.UTF-8'/);
    // to_regclass gives null for a table that does not exist instead of failing, so null shows the
    // refusal came before schema_version was created.
    const { rows } = await p.query("SELECT to_regclass('schema_version') AS t");
    expect(rows[0].t).toBeNull();
  });

  it('refuses a schema newer than the service', async () => {
    const url = await database();
    const p = pool(url, 1);
    const n = await migrate(p);
    // With n migrations known, a row n + 1 makes max(version) one more than the list's length,
    // which is the smallest step that must be refused.
    await p.query("INSERT INTO schema_version (version, name) VALUES ($1, 'later')", [n + 1]);
    await expect(migrate(p)).rejects.toThrow(`the database is at version ${n + 1}, newer than this service (${n})`);
  });
});

describe('try again', () => {
  // The pairs that matter most are the near misses: ENOENT counts only when the failed call was a
  // connect, and the pool's own timeout has no code, so it is known by its message. Null must give
  // false, not throw.
  it.each([
    ['serialization failure', { code: '40001' }, true],
    ['deadlock', { code: '40P01' }, true],
    ['lock not had within the lock timeout', { code: '55P03' }, true],
    ['too many connections', { code: '53300' }, true],
    ['admin shutdown', { code: '57P01' }, true],
    ['cannot connect now', { code: '57P03' }, true],
    ['connection failure class', { code: '08006' }, true],
    ['connection reset', { code: 'ECONNRESET' }, true],
    ['connection refused', { code: 'ECONNREFUSED' }, true],
    ['socket gone', { code: 'ENOENT', syscall: 'connect' }, true],
    ['pool wait over', new Error('timeout exceeded when trying to connect'), true],
    ['unique violation', { code: '23505' }, false],
    ['syntax error', { code: '42601' }, false],
    ['file missing elsewhere', { code: 'ENOENT', syscall: 'open' }, false],
    ['a plain error', new Error('boom'), false],
    ['nothing', null, false],
  ])('%s', (_name, err, expected) => {
    expect(isPgTryAgain(err)).toBe(expected);
  });

  it('a pool with no free connection gives a try-again error, not a hang', async () => {
    const p = pool(await database(), 1, 150);
    // Takes the pool's only connection, so the query below can do nothing but wait until the 150
    // ms connect timeout ends it.
    const held = await p.connect();
    try {
      const err = await p.query('SELECT 1').catch((e: unknown) => e);
      expect(isPgTryAgain(err)).toBe(true);
    } finally {
      held.release();
    }
  });

  it('a real deadlock is a try-again error', async () => {
    const url = await database();
    const p = pool(url, 2);
    await p.query('CREATE TABLE t (id int PRIMARY KEY, v int); INSERT INTO t VALUES (1, 0), (2, 0)');
    // Two connections of the same pool, each with its own transaction. The first updates lock row
    // 1 for a and row 2 for b; then each asks for the row the other holds, and neither can go on.
    const [a, b] = [await p.connect(), await p.connect()];
    try {
      await a.query('BEGIN');
      await b.query('BEGIN');
      await a.query('UPDATE t SET v = 1 WHERE id = 1');
      await b.query('UPDATE t SET v = 1 WHERE id = 2');
      // Both must be sent before either is awaited, or the circle never closes. The server breaks
      // it by failing one statement, after which the other gets its row, hence exactly one
      // rejection.
      const results = await Promise.allSettled([
        a.query('UPDATE t SET v = 2 WHERE id = 2'),
        b.query('UPDATE t SET v = 2 WHERE id = 1'),
      ]);
      const failed = results.filter((r) => r.status === 'rejected');
      expect(failed).toHaveLength(1);
      expect(isPgTryAgain((failed[0] as PromiseRejectedResult).reason)).toBe(true);
    } finally {
      // One transaction is aborted and the other still open, so both are rolled back before their
      // connections return to the pool.
      await a.query('ROLLBACK');
      await b.query('ROLLBACK');
      a.release();
      b.release();
    }
  });

  it('connections the server ended are replaced: failures meanwhile are try-again, then queries work', async () => {
    const url = await database();
    const p = pool(url, 3);
    // Three overlapping queries make the pool open all three connections; run one after another
    // they could share a single one.
    await Promise.all([1, 2, 3].map(() => p.query('SELECT pg_sleep(0.01)')));
    const name = new URL(url).pathname.slice(1);
    // A pool on the test server's own address does the ending, picking sessions by the database
    // name taken from the URL's path.
    const adm = pool(process.env.TAVOREN_TEST_PG!, 1);
    const { rows } = await adm.query(
      'SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity WHERE datname = $1',
      [name],
    );
    expect(rows[0].n).toBeGreaterThan(0);
    let answered = 0;
    for (let i = 0; i < 6; i++) {
      try {
        await p.query('SELECT 1');
        answered++;
      } catch (err) {
        expect(isPgTryAgain(err)).toBe(true);
      }
    }
    // The queries run one at a time and the pool held at most three connections, so at most three
    // of the six can meet a dead one and at least three must answer.
    expect(answered).toBeGreaterThanOrEqual(3);
    await expect(p.query('SELECT 1 AS one')).resolves.toMatchObject({ rows: [{ one: 1 }] });
  });
});

describe('the counts of short pieces', () => {
  it('answer while they are of the catalogue as it is; another version is counted from the index', async () => {
    const url = await database();
    const store = await searchStore(url, 2);
    try {
      await store.load.load({
        categories: [{ key: 'temple', name: 'วัด', icon: 'cat-temple.png', position: 0 }],
        attractions: ['วัดพระสิงห์', 'วัดสวนดอก', 'ดอยสุเทพ'].map((name_th, i) =>
          bareAttraction({ key: `p${i}`, category_key: 'temple', name_th }),
        ),
        replace: true,
      });
      const admin = pool(url, 1);
      const wat = gramToken('วั');
      // the counts are what is read: a count changed under them is what the search says
      await admin.query('UPDATE search_short_counts SET n = 7 WHERE g = $1', [wat]);
      // Two of the loaded names hold the piece, so 7 can only have been read from the counts
      // table.
      expect(await store.search.countShort(wat, null, 1000)).toBe(7);
      // a load by an instance that keeps no counts (an older one, during an upgrade) moves the
      // version on without them: the index's own count is given until the next load here
      await admin.query("UPDATE attractions SET short_grams = '{}' WHERE name_th = 'วัดพระสิงห์'");
      // The value is stored as text, so it is cast to a number to add one and back again. This
      // step is what makes the stored 7 out of date.
      await admin.query("UPDATE meta SET value = (value::bigint + 1)::text WHERE key = 'catalogue_version'");
      // Of the two names holding the piece one has just lost its grams, which leaves 1. An answer
      // of 7 would mean the old count was still believed.
      expect(await store.search.countShort(wat, null, 1000)).toBe(1);
    } finally {
      await store.close();
    }
  });
});

describe('the database settings', () => {
  // Each row gives the environment, then the address, pool size and lock timeout expected. Unset
  // values fall back to 10 connections and 3000 ms, spaces around the address are trimmed, and a
  // lock timeout of 0 is accepted.
  it.each([
    [{}, undefined, 10, 3000],
    [
      { DATABASE_URL: 'postgres://u:p@db.example/tavoren', DATABASE_POOL_SIZE: '25', DATABASE_LOCK_TIMEOUT_MS: '0' },
      'postgres://u:p@db.example/tavoren',
      25,
      0,
    ],
    [
      { DATABASE_URL: ' postgresql://db/tavoren ', DATABASE_LOCK_TIMEOUT_MS: '750' },
      'postgresql://db/tavoren',
      10,
      750,
    ],
  ])('%o', (env, url, size, lockMs) => {
    const config = readConfig({ SEED_FILE: '', ...env });
    expect([config.databaseUrl, config.databasePoolSize, config.databaseLockTimeoutMs]).toEqual([url, size, lockMs]);
  });

  it.each([
    [{ DATABASE_URL: 'mysql://u:secret@db/x' }, /^DATABASE_URL must be a postgres/],
    [{ DATABASE_URL: 'not a url secret' }, /^DATABASE_URL must be a postgres/],
    [{ DATABASE_POOL_SIZE: '0' }, /^DATABASE_POOL_SIZE must be/],
    [{ DATABASE_LOCK_TIMEOUT_MS: '-1' }, /^DATABASE_LOCK_TIMEOUT_MS must be/],
  ])('refuses %o without repeating the address', (env, message) => {
    // Checked first on its own because the block below would pass silently if nothing were thrown.
    expect(() => readConfig({ SEED_FILE: '', ...env })).toThrow(message);
    try {
      readConfig({ SEED_FILE: '', ...env });
    } catch (err) {
      // The sample addresses carry the word "secret" where a password could stand, so its absence
      // shows the message does not quote the address.
      expect((err as Error).message).not.toContain('secret');
    }
  });
});

describe('candidates of a longer piece', () => {
  it('are the first by id however the rows are kept on the pages', async () => {
    const url = await database();
    const store = await searchStore(url, 2);
    try {
      // The first part changes with every row and the second with every four, so the pairs repeat
      // every 12 rows. Row 6 takes parts 0 and 1 and becomes "ตลาดวัดหลวง 6"; being even, it is a
      // temple.
      const parts = ['ตลาด', 'วัด', 'ดอย'];
      await store.load.load({
        categories: ['temple', 'market'].map((key, position) => ({ key, name: key, icon: `${key}.png`, position })),
        attractions: Array.from({ length: 600 }, (_, i) =>
          bareAttraction({
            key: `p${i}`,
            category_key: i % 2 ? 'market' : 'temple',
            name_th: `${parts[i % 3]}${parts[(i >> 2) % 3]}หลวง ${i}`,
          }),
        ),
        replace: true,
      });
      const admin = pool(url, 1);
      // the rows of the smallest ids written again, a few times over: their new versions go to
      // pages after the rest, so the table read page by page meets the largest ids first
      for (let r = 0; r < 3; r++) await admin.query('UPDATE attractions SET area = area WHERE id <= 300');
      const { rows: onPages } = await admin.query<{ id: number }>('SELECT id FROM attractions LIMIT 50');
      // Guards the setup: without ORDER BY the rows come as the scan meets them, and if no large
      // id were among the first 50, the comparison below would prove nothing about order.
      expect(onPages.some((r) => r.id > 300)).toBe(true);
      // The expected answer, from a plain LIKE with an explicit order. A null category matches
      // every category.
      const firstById = async (like: string, category: number | null, limit: number): Promise<number[]> =>
        (
          await admin.query<{ id: number }>(
            `SELECT id FROM attractions WHERE search_loose LIKE $1 AND ($2::integer IS NULL OR category_id = $2)
             ORDER BY id LIMIT $3`,
            [like, category, limit],
          )
        ).rows.map((r) => r.id);
      const market = (await store.catalogue.categories()).find((c) => c.key === 'market')!.id;
      // "หลวง" is in all 600 names, so its limits cut the list short, with and without a category.
      // "ดอยดอย" in the market fits 50 rows, well under its limit, and "ซซซ" fits none.
      for (const [piece, category, limit] of [
        ['ตลาดวัด', null, 10],
        ['หลวง', null, 121],
        ['หลวง', market, 50],
        ['ดอยดอย', market, 1000],
        ['ซซซ', null, 10],
      ] as const) {
        const ids = (await store.search.matchLong(piece, true, category, limit)).map((r) => r.id);
        expect(ids, `${piece} ${category} ${limit}`).toEqual(await firstById(`%${piece}%`, category, limit));
      }
    } finally {
      await store.close();
    }
  });
});

describe('the count of a longer piece', () => {
  it('is had from the candidates read before it, while the catalogue is the one they were read from', async () => {
    const url = await database();
    const store = await searchStore(url, 2);
    // Loads replace the whole catalogue, so a second call leaves only its own names.
    const load = (names: string[]) =>
      store.load.load({
        categories: [{ key: 'temple', name: 'วัด', icon: 'cat-temple.png', position: 0 }],
        attractions: names.map((name_th, i) => bareAttraction({ key: `p${i}`, category_key: 'temple', name_th })),
        replace: true,
      });
    try {
      // Every third name, from 0 on, starts with "ดอย", so 20 of the 30 hold "วัดหลวง".
      await load(Array.from({ length: 30 }, (_, i) => (i % 3 ? `วัดหลวง ${i}` : `ดอยหลวง ${i}`)));
      expect((await store.search.matchLong('วัดหลวง', true, null, 5)).length).toBe(5);
      // counted on the way: as far as asked, or all of them
      expect(await store.search.countLong('วัดหลวง', true, null, 7)).toBe(7);
      // The read before asked for only 5 candidates, yet the count must be the full 20: the limit
      // of that read must not cap it.
      expect(await store.search.countLong('วัดหลวง', true, null, 1001)).toBe(20);
      // another catalogue: counted again, not taken from the read before it
      await load(Array.from({ length: 12 }, (_, i) => `วัดหลวง ${i}`));
      // All 12 new names match; a count carried over from the former catalogue would say 20.
      expect(await store.search.countLong('วัดหลวง', true, null, 1001)).toBe(12);
    } finally {
      await store.close();
    }
  });
});

describe('the trigram indexes of the keys', () => {
  it('take a name with tone marks and thanthakhat for one word, so they find the places holding a piece', async () => {
    const url = await database();
    const store = await searchStore(url, 1);
    // a mark ends a word for pg_trgm: what was left of "ร้าน" was "าน" after a word's start, which
    // every one of these holds, and of "ห์ทอ" a word starting "ทอ"
    const names = ['บ้าน', 'ป่าน', 'ด่าน', 'ต้าน', 'ทองคำ', 'ทอผ้า'].flatMap((n) => [1, 2, 3, 4, 5].map((i) => `${n} ${i}`));
    names.push('ร้านสิงห์ทอง', 'ร้านแก้ว', 'วัดสิงห์ทอ');
    try {
      await store.load.load({
        categories: [{ key: 'food', name: 'ร้าน', icon: 'cat-food.png', position: 0 }],
        attractions: names.map((name_th, i) => bareAttraction({ key: `p${i}`, category_key: 'food', name_th })),
        replace: true,
      });
      const admin = pool(url, 1);
      // One client is held throughout because enable_seqscan is set for its session only; the
      // searches and their EXPLAINs must run on that same connection.
      const client = await admin.connect();
      const sent: { text: string; values: unknown[] }[] = [];
      try {
        // the table is small: only an index that the statements' expression is that of is used
        await client.query('SET enable_seqscan = off');
        // Stands in for the pool: notes each statement with its values, then passes it on
        // unchanged, so the plans examined are those of the statements the search really sends.
        const q: Queryable = {
          query: ((c: { text: string; values: unknown[] }) => {
            sent.push(c);
            return client.query(c);
          }) as Queryable['query'],
        };
        // Each row gives the piece, whether it is matched without tones, how many names hold it,
        // and the index expected. "ห์ทอ" is held by "ร้านสิงห์ทอง" and "วัดสิงห์ทอ", hence 2;
        // "ทองค" by the five numbered "ทองคำ".
        for (const [piece, toneless, holders, index] of [
          ['ร้าน', false, 2, 'attractions_search_key_words'],
          ['ห์ทอ', true, 2, 'attractions_search_loose_words'],
          ['สิงห์ทอง', false, 1, 'attractions_search_key_words'],
          // without such marks, the keys' own index
          ['ทองค', true, 5, 'attractions_search_loose'],
        ] as const) {
          // Emptied for each piece, so that no plan is checked against the expectations of the one
          // before.
          sent.length = 0;
          // New operations for each piece, so nothing these may remember from an earlier search
          // can answer for this one.
          const ops = searchOps(q);
          expect((await ops.matchLong(piece, toneless, null, 10)).length).toBe(holders);
          expect(await ops.countLong(piece, toneless, null, 10)).toBe(holders);
          for (const { text, values } of sent.filter((s) => s.text.includes(' LIKE '))) {
            // ANALYZE runs the statement again with the same values, which gives real row counts
            // instead of estimates. Stringified without spaces, the plan has the form the pattern
            // below looks for.
            const plan = JSON.stringify(
              (await client.query({ text: `EXPLAIN (ANALYZE, FORMAT JSON) ${text}`, values })).rows[0]['QUERY PLAN'],
            );
            const scans = [
              ...plan.matchAll(/"Node Type":"Bitmap Index Scan"[^}]*?"Index Name":"(\w+)"[^}]*?"Actual Rows":(\d+)/g),
            ];
            // The index scan itself must return just the holders. Equal search results alone would
            // not show this, since rows wrongly offered by the index are removed by the recheck
            // afterwards.
            expect(
              scans.map((m) => [m[1], Number(m[2])]),
              piece,
            ).toEqual([[index, holders]]);
          }
        }
      } finally {
        client.release();
      }
    } finally {
      await store.close();
    }
  });
});
