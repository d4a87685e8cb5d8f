/*
 * Checks the SQLite store against real database files, often with a second connection playing
 * another process that holds the write lock. Most tests go through the shared `store`, opened
 * afresh on a folder of its own before each test; those that need an older or contended file close
 * it, alter the file with raw connections and then open `store` again. The search tests compare
 * answers with direct queries on the tables, and read query plans or the statements run to see
 * which way an answer was found. Whatever a test does, it has to leave `store` closable and let go
 * of the locks it took, since the clean-up closes the store and removes the folder.
 */
import { closeSync, mkdtempSync, openSync, rmSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readConfig } from '../../config';
import { SEARCH_INDEXER } from '../../search/keys';
import { gramToken, toneless } from '../../search/normalise';
import { searchAttractions } from '../../search/search';
import { soundKey } from '../../search/sound';
import { START, startRange, startText } from '../../search/starts';
import { bareAttraction } from '../../testing/attraction';
import { openTestStore, type SqliteStore } from '../../testing/store';
import { openStore } from '../index';
import { getMeta, REINDEX_WAIT, refreshSearchKeys } from './load';
import { applyPragmas, cacheKib, listMigrations, migrate } from './open';
import { statements } from './sql';

let dir: string;
let store: SqliteStore;
// A test that closes the store to work on its file must assign a newly opened one to `store`, or
// its later steps and the clean-up work on the closed one.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavoren-sqlite-'));
  store = openTestStore(dir);
});
afterEach(async () => {
  // Closed before the folder goes, as its files are open until then. The health check test has
  // closed its store already, so closing twice must be allowed.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (key: string) => store.meta.get(key);

/**
 * The texts of the statements the store prepares from here on, and of each it runs with `get`;
 * `prepare` is the connection's own.
 */
function watchStatements(watched: SqliteStore) {
  const prepared: string[] = [];
  const ran: string[] = [];
  // Bound before the replacement below, so it still reaches the real method. Callers use it for
  // EXPLAIN queries, which then do not show up in `prepared`.
  const prepare = watched.db.prepare.bind(watched.db);
  watched.db.prepare = ((text: string) => {
    prepared.push(text);
    const statement = prepare(text);
    const get = statement.get.bind(statement);
    // A statement kept and used again is prepared once but recorded here at each run, so `ran` can
    // tell what a later search did where `prepared` cannot. Runs through `all` or `iterate` are
    // not recorded.
    statement.get = ((...params: unknown[]) => {
      ran.push(text);
      return get(...params);
    }) as typeof statement.get;
    return statement;
  }) as typeof watched.db.prepare;
  return { prepared, ran, prepare };
}

describe('transaction', () => {
  it('keeps all of its writes, or none when its work fails', async () => {
    await store.transaction(async (tx) => {
      await tx.meta.set('a', '1');
      await tx.meta.set('b', '2');
    });
    await expect(
      store.transaction(async (tx) => {
        // This write succeeds before the throw, so finding '1' again below shows that it was
        // undone, not that it was never made.
        await tx.meta.set('a', 'changed');
        throw new Error('half way');
      }),
    ).rejects.toThrow('half way');
    expect([await get('a'), await get('b')]).toEqual(['1', '2']);
    // A transaction left open on the shared connection would take in whatever is written next.
    expect(store.db.inTransaction).toBe(false);
  });

  it('holds work from outside until it ends, so that work never lands inside it', async () => {
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const paused = new Promise<void>((resolve) => {
      release = resolve;
    });
    const inside = store.transaction(async (tx) => {
      await tx.meta.set('k', 'inside');
      // Keeps the transaction open across an await, which is when other work on the same
      // connection could slip into it.
      await paused;
      throw new Error('rolled back');
    });
    // asked while the transaction waits: it must not be rolled back with it
    const outside = store.meta.set('k', 'outside');
    release();
    await expect(inside).rejects.toThrow('rolled back');
    await outside;
    // Had the outside write landed inside the transaction, the rollback would have taken it away
    // and 'outside' would be missing.
    expect(await get('k')).toBe('outside');
  });

  it('runs one after another when two are asked at once', async () => {
    const order: string[] = [];
    const one = (name: string) =>
      store.transaction(async (tx) => {
        order.push(`${name} in`);
        // The timer gives the second transaction time to start inside the first if nothing held it
        // back; the order would then begin with 'a in', 'b in'.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await tx.meta.set('last', name);
        order.push(`${name} out`);
      });
    await Promise.all([one('a'), one('b')]);
    expect(order).toEqual(['a in', 'a out', 'b in', 'b out']);
    expect(await get('last')).toBe('b');
  });
});

describe('errors', () => {
  it('says which errors mean "ask again later"', () => {
    expect(store.isTryAgain(Object.assign(new Error('x'), { code: 'SQLITE_BUSY' }))).toBe(true);
    expect(store.isTryAgain(Object.assign(new Error('x'), { code: 'SQLITE_FULL' }))).toBe(true);
    expect(store.isTryAgain(Object.assign(new Error('x'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }))).toBe(false);
    // Anything can be thrown, so the test for the code must bear a value that has no properties.
    expect(store.isTryAgain(null)).toBe(false);
  });

  it('answers the health check, and says false once closed', async () => {
    expect(await store.health()).toBe(true);
    await store.close();
    expect(await store.health()).toBe(false);
  });
});

describe('another process holding the write lock', () => {
  // Stands for another process: a second connection that has begun a write and not ended it.
  const holdLock = (): Database.Database => {
    const other = new Database(join(dir, 'tavoren.db'));
    // IMMEDIATE takes the write lock at the BEGIN itself; a plain BEGIN would leave it free until
    // the first write.
    other.exec('BEGIN IMMEDIATE');
    return other;
  };

  it('reads answer at once, and a write waits without holding the event loop, then says try again', async () => {
    await store.meta.set('k', 'before');
    const other = holdLock();
    const order: string[] = [];
    const write = store.meta.set('k', 'during').then(
      () => order.push('write done'),
      (err: unknown) => order.push(store.isTryAgain(err) ? 'write: try again' : `write: ${String(err)}`),
    );
    const read = store.meta.get('k').then((v) => order.push(`read ${v}`));
    const tick = new Promise((resolve) => setTimeout(resolve, 0)).then(() => order.push('timer'));
    await Promise.all([write, read, tick]);
    // The write was asked first but ends last: the read does not queue behind it, and the timer
    // firing in between shows that the wait gives the event loop its turns.
    expect(order).toEqual(['read before', 'timer', 'write: try again']);
    // A transaction that went through would give 1, and one that failed otherwise false, so only
    // the "try again" error gives true.
    const inTransaction = await store.transaction(async () => 1).catch((err: unknown) => store.isTryAgain(err));
    expect(inTransaction).toBe(true);
    other.exec('ROLLBACK');
    other.close();
  });

  it('a write goes through once the lock is let go within its retries', async () => {
    const other = holdLock();
    // The lock is let go from a timer, which can fire only if the waiting write leaves the event
    // loop free. The 30 ms must stay shorter than the store's retries last in all.
    setTimeout(() => {
      other.exec('COMMIT');
      other.close();
    }, 30);
    await store.transaction((tx) => tx.meta.set('k', 'after'));
    await store.meta.set('j', 'also');
    expect([await get('k'), await get('j')]).toEqual(['after', 'also']);
  });
});

describe('the page cache', () => {
  // The 500 MB row shows the share: 500e6 bytes are 488,281 KiB, and a twenty-fifth of that is
  // 19,531. The same share of 180 MB would be 7,031 and of 1.9 GB 74,218, so those rows show the
  // least (8,000) and the most (64,000). A size that is set is taken as it is, 16 × 1024 = 16,384,
  // whatever the file's size.
  it.each([
    ['no file yet', 0, undefined, 8000],
    ['100,000 places (180 MB)', 180e6, undefined, 8000],
    ['500 MB', 500e6, undefined, 19_531],
    ['a million places (1.9 GB)', 1.9e9, undefined, 64_000],
    ['set by SQLITE_CACHE_MB', 1.9e9, 16, 16_384],
  ])('%s: %i bytes, set %s → %i KiB', (_, bytes, setMb, kib) => {
    const file = join(dir, 'sized.db');
    // With 0 bytes the file is not made at all, so the first row covers a path where nothing
    // exists yet.
    if (bytes > 0) {
      closeSync(openSync(file, 'w'));
      truncateSync(file, bytes); // sparse: takes no disk
    }
    expect(cacheKib(file, setMb)).toBe(kib);
  });

  it('takes SQLITE_CACHE_MB from the settings to the connection, and refuses a size that is none', async () => {
    const other = await openStore({
      dataDir: join(dir, 'set'),
      indexer: SEARCH_INDEXER,
      sqliteCacheMb: readConfig({ SEED_FILE: '', SQLITE_CACHE_MB: '24' }).sqliteCacheMb,
    });
    // SQLite reads a negative `cache_size` as KiB and a positive one as pages, hence the minus
    // sign: 24 MB are -24,576. The shared store below has no size set and shows the default.
    expect((other as SqliteStore).db.pragma('cache_size', { simple: true })).toBe(-24 * 1024);
    await other.close();
    expect(store.db.pragma('cache_size', { simple: true })).toBe(-8000);
    expect(() => readConfig({ SEED_FILE: '', SQLITE_CACHE_MB: '0' })).toThrow(/^SQLITE_CACHE_MB must be/);
  });
});

describe('migrations', () => {
  // a store made before the newest migration, opened while another process opens it too
  const older = async () => {
    await store.close();
    // Undoes the newest migration by hand, which fits only while that migration is the one that
    // makes `search_short_counts`. When another is added after it, the DROP must change to undo
    // that one, or running its SQL again may fail or prove nothing.
    const last = listMigrations().at(-1)!;
    const raw = new Database(join(dir, 'tavoren.db'));
    raw.exec('DROP TABLE search_short_counts');
    raw.pragma(`user_version = ${last.version - 1}`);
    raw.close();
    const other = new Database(join(dir, 'tavoren.db'));
    // `other` holds the write lock before `db` is opened, so the migration under test meets it
    // from its first try.
    other.exec('BEGIN IMMEDIATE');
    const db = new Database(join(dir, 'tavoren.db'));
    applyPragmas(db);
    return { last, other, db };
  };

  it('are made once, by the process that takes the write lock first, and the other opens once they are made', async () => {
    const { last, other, db } = await older();
    let pauses = 0;
    // The third argument is called in place of a real pause, so the test decides what the other
    // process does between two looks. The first two calls change nothing and the third finishes
    // the migration.
    const version = migrate(db, listMigrations(), () => {
      if (++pauses < 3) return;
      // the other process makes the migration, then goes on holding the lock (counting its index)
      other.exec(last.sql);
      // The version is part of the transaction, as the table is, so the COMMIT shows both to `db`
      // at the same moment.
      other.pragma(`user_version = ${last.version}`);
      other.exec('COMMIT');
      // The lock is taken again at once, so `migrate` can end well only by seeing the new version
      // without getting the write lock itself.
      other.exec('BEGIN IMMEDIATE');
    });
    expect(version).toBe(last.version);
    expect(db.pragma('user_version', { simple: true })).toBe(last.version);
    other.exec('ROLLBACK');
    other.close();
    db.close();
    // `older` closed the shared store, so a fresh one is opened for the clean-up; that also shows
    // that the migrated file opens.
    store = openTestStore(dir);
  });

  it('give up with the busy error when the other process never lets the lock go', async () => {
    const { other, db } = await older();
    let pauses = 0;
    // The lock is never let go, so the call must end by its own limit on pauses. The pattern
    // matches SQLite's "database is locked".
    expect(() => migrate(db, listMigrations(), () => void pauses++)).toThrow(/locked/);
    expect(pauses).toBeGreaterThan(0);
    other.exec('ROLLBACK');
    other.close();
    db.close();
    store = openTestStore(dir);
  });
});

describe('search keys made by another version of the search code', () => {
  // a store indexed by an older search, opened while another process opens it too and holds the lock
  const older = async () => {
    await store.load.load({
      categories: [{ key: 'temple', name: 'วัด', icon: 'cat-temple.png', position: 0 }],
      attractions: [bareAttraction({ key: 'doi-suthep', category_key: 'temple', name_th: 'วัดพระธาตุดอยสุเทพ' })],
      replace: true,
    });
    // Any value that differs from the indexer's version marks the keys as made by other search
    // code; the keys themselves are still those of the load above.
    await store.meta.set('search_keys', 'older');
    await store.close();
    const other = new Database(join(dir, 'tavoren.db'));
    other.exec('BEGIN IMMEDIATE');
    const db = new Database(join(dir, 'tavoren.db'));
    applyPragmas(db);
    let made = 0;
    // Keeps the real version and keys but counts the calls, so a test can tell keys made through
    // `db` from keys it found ready.
    const indexer = {
      ...SEARCH_INDEXER,
      keys: (names: string[]) => {
        made++;
        return SEARCH_INDEXER.keys(names);
      },
    };
    return { other, db, sql: statements(db), indexer, made: () => made };
  };
  const done = (other: Database.Database, db: Database.Database) => {
    // Some tests have ended the other connection's transaction by now, and a ROLLBACK without one
    // is an error.
    if (other.inTransaction) other.exec('ROLLBACK');
    other.close();
    db.close();
    store = openTestStore(dir);
  };

  it.each([
    { other: 'makes them itself', makes: true, madeHere: false },
    { other: 'lets the lock go without making them', makes: false, madeHere: true },
  ])(
    'are waited for while the other process holds the lock, and made here only if it $other',
    async ({ makes, madeHere }) => {
      const { other, db, sql, indexer, made } = await older();
      let pauses = 0;
      refreshSearchKeys(db, sql, indexer, () => {
        if (++pauses < 3) return;
        // Only the version is written, as if the keys had been made: those from the load are
        // already right, so the search at the end finds the place in this case too.
        if (makes) other.prepare("UPDATE meta SET value = ? WHERE key = 'search_keys'").run(SEARCH_INDEXER.version);
        other.exec(makes ? 'COMMIT' : 'ROLLBACK');
      });
      // Exactly three: the lock goes during the third pause, and the next look either finds the
      // keys made or gets the lock.
      expect(pauses).toBe(3);
      expect(getMeta(sql, 'search_keys')).toBe(SEARCH_INDEXER.version);
      expect(made() > 0).toBe(madeHere);
      done(other, db);
      expect((await store.search.matchLong('ดอยสุ', false, null, 5)).map((r) => r.id)).toHaveLength(1);
    },
  );

  it('give up with the busy error when the other process never lets the lock go', async () => {
    const { other, db, sql, indexer } = await older();
    let pauses = 0;
    expect(() => refreshSearchKeys(db, sql, indexer, () => void pauses++)).toThrow(/locked/);
    // All 7,200 pauses are used before giving up. The pause passed in only counts, so the test
    // does not wait the 30 minutes they would take.
    expect(pauses).toBe(REINDEX_WAIT.pauses);
    done(other, db);
  });
});

describe('merging the full-text indexes', () => {
  const fill = () =>
    store.load.load({
      categories: [{ key: 'temple', name: 'วัด', icon: 'cat-temple.png', position: 0 }],
      attractions: [bareAttraction({ key: 'doi-suthep', category_key: 'temple', name_th: 'วัดพระธาตุดอยสุเทพ' })],
      replace: true,
    });
  // The same comparison by which the store tells whether its indexes need merging: the mark holds
  // the catalogue version of the last merge.
  const merged = async () => (await get('search_merged')) === (await get('catalogue_version'));

  it('is left to a later start when another process holds the write lock, and the store opens all the same', async () => {
    await fill();
    expect(await merged()).toBe(true);
    // as a service from before merging leaves them after a load
    await store.meta.set('search_merged', '');
    await store.close();
    const other = new Database(join(dir, 'tavoren.db'));
    other.exec('BEGIN IMMEDIATE');
    // The keys are of the current version, so this opening needs the lock only for the merge; it
    // passes over the busy error and the mark stays as it was.
    store = openTestStore(dir);
    expect(await merged()).toBe(false);
    expect((await store.search.matchLong('ดอยสุ', false, null, 5)).map((r) => r.id)).toHaveLength(1);
    other.exec('ROLLBACK');
    other.close();
    await store.close();
    // Opened again with the lock free, the store now does the merge it had left.
    store = openTestStore(dir);
    expect(await merged()).toBe(true);
    expect((await store.search.matchLong('ดอยสุ', false, null, 5)).map((r) => r.id)).toHaveLength(1);
  });
});

describe('search candidates', () => {
  it('are read from the candidate index alone, never from the wide rows of the table', async () => {
    const { prepared: texts, prepare } = watchStatements(store);
    const [from, to] = startRange('วัด');
    await store.search.matchLong('วัด', false, null, 50);
    await store.search.matchLong('วัด', true, 1, 50);
    await store.search.matchShort(gramToken('วั'), null, 50);
    await store.search.matchSound([soundKey('เชียง')], 1, 50);
    await store.search.matchStarts(START.name, from, to, null, 50);
    await store.search.matchStarts(START.word, from, to, 1, 50);
    const joins = texts.filter((t) => /JOIN attractions/.test(t));
    // Without this the loop below would pass on an empty list, for instance if the joins came to
    // be written another way.
    expect(joins.length).toBeGreaterThanOrEqual(4);
    for (const text of joins) {
      // better-sqlite3 refuses to run a statement with too few values, even for its plan, so each
      // `?` gets a null; what the search would find does not matter here.
      const params = new Array(text.split('?').length - 1).fill(null);
      const plan = (prepare(`EXPLAIN QUERY PLAN ${text}`).all(...params) as { detail: string }[]).map((r) => r.detail);
      // `a` is the alias of `attractions` in these statements. The space added at the end lets a
      // line that ends in the alias match as well.
      const read = plan.filter((d) => / a /.test(`${d} `));
      // COVERING means that SQLite answers from the index without going to the table's row. A
      // column added to the select but not to the index would drop that word and fail here.
      expect(read, text).toEqual(['SEARCH a USING COVERING INDEX attractions_candidate (id=?)']);
    }
  });
});

describe('search candidates as stored', () => {
  it('keep every character of their keys and their numbers, whatever the names hold', async () => {
    // Quotes, a backslash, characters outside the basic plane and U+2028 are what an escaping or
    // splitting step between table and result would be likeliest to spoil.
    const names = ['วัด "คำ" \\ 1', 'วัด 🐘 ช้าง 2', 'วัด\u2028ท่า 3', 'วัด ü € 𝔸 4', "วัด it's 5"];
    await store.load.load({
      categories: [{ key: 'temple', name: 'วัด', icon: 'cat-temple.png', position: 0 }],
      attractions: names.map((n, i) => bareAttraction({ key: `p${i}`, category_key: 'temple', name_th: n })),
      replace: true,
    });
    // The expected values come straight from the table over the store's own connection, past the
    // search code.
    const stored = store.db
      .prepare('SELECT id, search_key, review_count, name_order FROM attractions ORDER BY id')
      .all() as { id: number; search_key: string; review_count: number; name_order: number }[];
    const [from, to] = startRange('วัด');
    for (const rows of [
      await store.search.matchLong('วัด', true, null, 50),
      await store.search.matchShort(gramToken('วั'), null, 50),
      await store.search.matchStarts(START.name, from, to, null, 50),
    ]) {
      // The three searches need not give the places in one order, so both sides are compared by
      // id.
      const byId = [...rows].sort((a, b) => a.id - b.id);
      expect(
        byId.map(({ id, search_key, review_count, name_order, rating }) => ({
          id,
          search_key,
          review_count,
          name_order,
          rating,
        })),
      ).toEqual(stored.map((r) => ({ ...r, rating: 0 })));
    }
    // Rows found by a name's start also carry `s`, the text they matched by. It is worked out here
    // from the key's first line, without tone marks, and must agree with the stored one.
    const starts = await store.search.matchStarts(START.name, from, to, null, 50);
    expect(new Map(starts.map((r) => [r.id, r.s]))).toEqual(
      new Map(stored.map((r) => [r.id, startText(toneless(r.search_key.split('\n')[0]!))])),
    );
  });
});

describe('counts of the short pieces', () => {
  // places 0…1000 in two categories, each letter on the first n of them: 120 and 121 about the
  // typed match read whole, 1,000 and 1,001 about the count cap
  const LETTERS: [string, number][] = [
    ['ฌ', 120],
    ['ฎ', 121],
    ['ฏ', 1000],
    ['ฐ', 1001],
  ];
  const categories = [
    { key: 'temple', name: 'วัด', icon: 'cat-temple.png', position: 0 },
    { key: 'market', name: 'ตลาด', icon: 'cat-market.png', position: 1 },
  ];
  // Even places are temples and odd ones markets, so a letter on the first n places is split about
  // evenly between the two categories.
  const places = (n: number, name: (i: number) => string) =>
    Array.from({ length: n }, (_, i) =>
      bareAttraction({ key: `p${i}`, category_key: categories[i % 2]!.key, name_th: name(i), name_en: `p${i}` }),
    );
  // Place 0 holds all four letters, place 120 has lost the first (120 < 120 is false), and place
  // 1000 holds just the last. The number at the end keeps the names apart.
  const lettered = (i: number) =>
    `${LETTERS.filter(([, n]) => i < n)
      .map(([c]) => c)
      .join('')}${i}`;
  /** Counting the pieces' index itself, as when the counts are not made for this catalogue. */
  const indexCount = (expression: string, category: number | null, cap: number) =>
    (
      store.db
        .prepare('SELECT count(*) AS n FROM (SELECT rowid FROM search_short WHERE search_short MATCH ? LIMIT ?)')
        .get(category === null ? expression : `(${expression}) AND c${category}`, cap) as { n: number }
    ).n;
  const categoryIds = async () => (await store.catalogue.categories()).map((c) => c.id);

  it('give what counting the index gives, for every piece, category and cap, and the same search results', async () => {
    await store.load.load({ categories, attractions: places(1001, lettered), replace: true });
    const ids = await categoryIds();
    // Beside the single letters, two-letter pieces, digits that many names share, and a letter
    // that no name holds, whose count must be 0.
    const pieces = [...LETTERS.map(([c]) => c), 'ฌฎ', 'ฏฐ', '1', '10', 'ฬ'];
    for (const piece of pieces) {
      for (const category of [null, ...ids]) {
        // The caps lie below, at and above the letters' numbers: with 121 the second letter just
        // reaches the cap, and with 10,001 no count is cut.
        for (const cap of [1, 121, 1001, 10_001]) {
          const counted = await store.search.countShort(gramToken(piece), category, cap);
          expect(counted, `${piece} ${category} ${cap}`).toBe(indexCount(gramToken(piece), category, cap));
        }
      }
    }
    const lines = async () =>
      Promise.all(
        [null, ...ids].flatMap((category) =>
          pieces.map(async (q) => {
            const r = await searchAttractions(store, q, category === null ? '' : String(category));
            return [q, category, r.total, r.more, r.hits.map((h) => h.id)];
          }),
        ),
      );
    const fromCounts = await lines();
    // The first four lines are the four letters without a category. 1,000 places are still told
    // exactly, while 1,001 are given as 1,000 and more.
    expect(fromCounts.slice(0, 4).map(([q, , total, more]) => [q, total, more])).toEqual([
      ['ฌ', 120, false],
      ['ฎ', 121, false],
      ['ฏ', 1000, false],
      ['ฐ', 1000, true],
    ]);
    // The counts no longer carry the catalogue's version, so the searches count the index itself,
    // and their lines must come out the same.
    await store.meta.set('search_counts', '');
    expect(await lines()).toEqual(fromCounts);
  });

  it('follow a load that changes the names and the categories', async () => {
    await store.load.load({ categories, attractions: places(10, lettered), replace: true });
    const [temple, market] = await categoryIds();
    // All ten places hold the letter and the five odd ones are markets.
    expect(await store.search.countShort(gramToken('ฌ'), market!, 100)).toBe(5);
    // Now places 0 to 2 have the first letter and 3 to 9 the other, while 0 to 3 are temples. So
    // the first letter counts 0 markets and 3 temples, and the other 7 in all, 6 of them markets.
    // A count left from the first load would still show 5.
    await store.load.load({
      categories,
      attractions: places(10, (i) => (i < 3 ? `ฌ${i}` : `ฬ${i}`)).map((p, i) => ({
        ...p,
        category_key: i < 4 ? 'temple' : 'market',
      })),
      replace: true,
    });
    expect(await store.search.countShort(gramToken('ฌ'), market!, 100)).toBe(0);
    expect(await store.search.countShort(gramToken('ฌ'), temple!, 100)).toBe(3);
    expect(await store.search.countShort(gramToken('ฬ'), null, 100)).toBe(7);
    expect(await store.search.countShort(gramToken('ฬ'), market!, 100)).toBe(6);
  });

  it('are made at the first start of a store filled before they were kept; until then the index is counted', async () => {
    await store.load.load({ categories, attractions: places(30, lettered), replace: true });
    const [, market] = await categoryIds();
    const made = () => store.db.prepare('SELECT g, category_id, n FROM search_short_counts ORDER BY 1, 2').all();
    const counts = made();
    expect(counts.length).toBeGreaterThan(0);
    // as a store filled by a service from before
    store.db.exec('DELETE FROM search_short_counts');
    await store.meta.set('search_counts', '');
    await store.close();
    const other = new Database(join(dir, 'tavoren.db'));
    other.exec('BEGIN IMMEDIATE');
    // With the lock held the opening cannot make the counts and leaves them, so the next count
    // comes from the index: 15 of the 30 places are markets.
    store = openTestStore(dir);
    expect(await get('search_counts')).toBe('');
    expect(await store.search.countShort(gramToken('ฌ'), market!, 100)).toBe(15);
    other.exec('ROLLBACK');
    other.close();
    await store.close();
    store = openTestStore(dir);
    expect(await get('search_counts')).toBe(await get('catalogue_version'));
    // The load counted from the keys as it made them, this start from the index's own terms; both
    // ways must give the same rows.
    expect(made()).toEqual(counts);
    expect(await store.search.countShort(gramToken('ฌ'), market!, 100)).toBe(15);
  });
});

describe('Latin matches read through their rarest piece', () => {
  const categories = [
    { key: 'temple', name: 'วัด', icon: 'cat-temple.png', position: 0 },
    { key: 'market', name: 'ตลาด', icon: 'cat-market.png', position: 1 },
  ];
  // many names share their common pieces ("plase "), some tens the rest (a text with a piece of
  // only a few places is matched as a phrase). Beside them, keys the index matches though they
  // do not hold the text as written: a long s (folded as an s) and a tone mark between Latin
  // letters (the toneless keys leave it out)
  const names = [
    ...Array.from({ length: 600 }, (_, i) => `plase ${['mon', 'tue', 'wed'][i % 3]}${i}`),
    ...Array.from({ length: 60 }, (_, i) => `plase kab ${i}`),
    'pla\u017fe kab',
    'pla\u0e48se kab',
    'plase ka b',
    'old plase kab',
  ];
  // The plain phrase match, in rowid order, which the faster way has to equal. The category is
  // matched as a phrase in its own column `c`.
  const phraseIds = (text: string, category: number | null) =>
    store.db
      .prepare('SELECT rowid FROM search_tri WHERE search_tri MATCH ? ORDER BY rowid')
      .pluck()
      .all(category === null ? `kt : "${text}"` : `(kt : "${text}") AND (c : "<${category}>")`) as number[];

  it('find what matching the phrase finds, in its order, up to each limit and cap', async () => {
    await store.load.load({
      categories,
      attractions: names.map((n, i) =>
        bareAttraction({ key: `p${i}`, category_key: categories[i % 2]!.key, name_th: `ที่${i}`, name_en: n }),
      ),
      replace: true,
    });
    const { prepared: texts, prepare } = watchStatements(store);
    const ids = [null, ...(await store.catalogue.categories()).map((c) => c.id)];
    // The texts begin and end inside words as well as at their edges, and the last is in no name,
    // so that an empty answer is compared too.
    for (const text of ['plase kab', 'lase ka', 'plase k', 'ase kab 3', 'e kab 5', 'plase ka b', 'plase kax']) {
      for (const category of ids) {
        const whole = phraseIds(text, category);
        for (const limit of [1, 2, 121]) {
          // The limit cuts the list in rowid order, so the result must be the phrase match's first
          // rows and not just any of them.
          const rows = await store.search.matchLong(text, true, category, limit);
          expect(
            rows.map((r) => r.id),
            `${text} ${category} ${limit}`,
          ).toEqual(whole.slice(0, limit));
          expect(await store.search.countLong(text, true, category, limit)).toBe(Math.min(whole.length, limit));
        }
      }
    }
    // both keys the index matches without holding the text as written are among them
    expect(phraseIds('plase kab', null)).toHaveLength(63);
    // the rarest piece was taken, and its candidates were read from the candidate index alone
    const checked = [...new Set(texts.filter((t) => t.includes('instr(')))];
    expect(checked).toHaveLength(2);
    for (const text of checked) {
      const params = new Array(text.split('?').length - 1).fill(null);
      const plan = (prepare(`EXPLAIN QUERY PLAN ${text}`).all(...params) as { detail: string }[]).map((r) => r.detail);
      expect(plan.filter((d) => / a /.test(`${d} `))).toEqual([
        'SEARCH a USING COVERING INDEX attractions_candidate (id=?)',
      ]);
    }
  });

  // The loaders are functions because `store` is set only before each test, after this table has
  // been built.
  it.each([
    ['this store', () => store],
    ['another process', () => openTestStore(dir)],
  ] as const)('are taken by the counts of the catalogue searched, after a load through %s', async (_, loader) => {
    const load = (through: SqliteStore, all: string[]) =>
      through.load.load({
        categories,
        attractions: all.map((n, i) =>
          bareAttraction({ key: `p${i}`, category_key: 'temple', name_th: `ที่${i}`, name_en: n }),
        ),
        replace: true,
      });
    await load(store, [
      ...Array.from({ length: 600 }, (_, i) => `place mon${i}`),
      ...Array.from({ length: 60 }, (_, i) => `place kab ${i}`),
    ]);
    const { ran } = watchStatements(store);
    // as a search request does: the versions, then the search under them
    const searched = async () => {
      // Emptied in place, since the watcher goes on pushing to this same array.
      ran.length = 0;
      // Read first, as this is how a load made by another process becomes known; counts remembered
      // from the earlier catalogue must not choose the way of the search after it.
      await store.catalogue.versions();
      const ids = (await store.search.matchLong('place kab', true, null, 100)).map((r) => r.id);
      expect(ids).toEqual(phraseIds('place kab', null));
      // Only the way that checks the candidates of one piece uses `instr(`, so its being run tells
      // which way was taken. The results were compared with the phrase match just before,
      // whichever way it was.
      return ran.some((t) => t.includes('instr('));
    };
    // Only 60 of the 660 names hold "kab", so its pieces are rare enough to read their places and
    // check each.
    expect(await searched()).toBe(true);
    // every name now holds the text: no piece of it is rare, and reading one's places costs more
    const other = loader();
    await load(
      other,
      Array.from({ length: 61 }, (_, i) => `place kab ${i}`),
    );
    // The shared store is left to the clean-up; only a second one opened by the loader is closed
    // here.
    if (other !== store) await other.close();
    expect(await searched()).toBe(false);
  });
});
