// @vitest-environment node
// The same catalogue on both backends gives the same search results, query for query: the same
// places, in the same order, with the same counts, for every path through the search code.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEARCH_INDEXER } from '../search/keys';
import { searchAttractions } from '../search/search';
import { bareAttraction } from '../testing/attraction';
import { seeded } from '../testing/seeded';
import { openPgStore } from './pg/index';
import { freshDatabase, type TestDatabase } from './pg/testing';
import type { AttractionLoad, Store } from './port';
import { openSqliteStore } from './sqlite/open';

/**
 * The lists are short on purpose of overlap: the same few pieces come back in hundreds of names,
 * so a query such as วัด matches many places at once and their order matters.
 */
const PREFIXES = ['วัด', 'ตลาด', 'บ้าน', 'ดอย', 'น้ำตก', 'พิพิธภัณฑ์', 'สวน', 'ถ้ำ'];
const PARTS = ['พระ', 'สิงห์', 'เจดีย์', 'หลวง', 'แก้ว', 'เชียง', 'ใหม่', 'แม่', 'ต้น', 'ลำไย', 'ศรี', 'สุเทพ', 'ช้าง', 'ภู'];
const LATIN = ['wat', 'phra', 'singh', 'chiang', 'mai', 'doi', 'suthep', 'market', 'garden', 'cave'];
const CATEGORIES = ['temple', 'market', 'nature'];

/** 1,500 places whose names share pieces, so common queries match more than the count cap. */
function catalogue(): AttractionLoad[] {
  // A fixed seed, so that each run builds the same names and a failing query can be repeated.
  const { pick } = seeded(12345);
  const out: AttractionLoad[] = [];
  for (let i = 0; i < 1500; i++) {
    // a few well-known names among the made-up ones, for the forgiving paths
    const known = ['วัดพระสิงห์วรมหาวิหาร', 'วัดศรีสุเทพ', 'ดอยสุเทพ'][i % 500];
    // `known` is undefined unless i % 500 is 0, 1 or 2, so each of the three names is used three
    // times, the first at 0, 500 and 1000. Those are also multiples of 50 and get no number below,
    // so three places share exactly one Thai name.
    const th = known ?? `${pick(PREFIXES)}${pick(PARTS)}${pick(PARTS)}`;
    out.push(
      bareAttraction({
        key: `p${i}`,
        category_key: CATEGORIES[i % 3]!,
        name_th: i % 50 === 0 ? th : `${th} ${i}`,
        name_en: `place ${pick(LATIN)} ${pick(LATIN)} ${i}`,
        other_names: i % 9 === 0 ? [`กาด${pick(PARTS)}`] : [],
      }),
    );
  }
  return out;
}

/**
 * A test title and its query. No expected result is written down: what SQLite answers is what
 * PostgreSQL must answer.
 */
const QUERIES: [string, string][] = [
  ['a common Thai piece', 'วัด'],
  ['a piece of every name, past the count cap', 'place'],
  ['two characters of every name', 'pl'],
  ['a longer Thai piece', 'เชียงใหม่'],
  ['the middle of a name', 'สิงห์เจ'],
  ['without tone marks', 'นำตก'],
  ['one Thai character', 'ภ'],
  ['two Thai characters', 'ศร'],
  ['two characters with a tone', 'ต้'],
  ['a letter of the same sound', 'วัดพระสิง'],
  ['another spelling of the same sound', 'สรีสุเทพ'],
  ['Latin', 'suthep'],
  ['Latin with a typo', 'sutehp'],
  ['Latin in another case', 'CHIANG Mai'],
  ['one Latin character', 'q'],
  ['a number', '1234'],
  ['Thai typed on the Latin layout', 'wfh'],
  ['nothing like any name', 'ซซซซ'],
  ['the characters LIKE and full text treat apart', '%_"*'],
  ['no query at all', ''],
];

describe('the same search results on SQLite and PostgreSQL', () => {
  let lite: Store;
  let pg: Store;
  let db: TestDatabase;
  const dirs: string[] = [];
  let category: Record<string, string>;

  beforeAll(async () => {
    db = await freshDatabase();
    const dir = () => {
      const d = mkdtempSync(join(tmpdir(), 'tavoren-same-'));
      dirs.push(d);
      return d;
    };
    // Both stores get the same indexer and then the same load, so a difference in results comes
    // from the backends.
    lite = openSqliteStore({ dataDir: dir(), indexer: SEARCH_INDEXER });
    pg = await openPgStore({ url: db.url, poolSize: 4, dataDir: dir(), indexer: SEARCH_INDEXER });
    const load = {
      categories: CATEGORIES.map((key, i) => ({ key, name: key, icon: `cat-${key}.png`, position: i })),
      attractions: catalogue(),
      replace: true,
    };
    await lite.load.load(load);
    await pg.load.load(load);
    const ids = (await lite.catalogue.categories()).map((c) => [c.key, String(c.id)]);
    // One category id is passed to both stores in the searches below, so the ids must agree first;
    // otherwise the filter could mean different categories.
    expect((await pg.catalogue.categories()).map((c) => [c.key, String(c.id)])).toEqual(ids);
    category = Object.fromEntries(ids);
  });

  afterAll(async () => {
    // The stores are unset when the setup failed early, hence the `?.`. They close before the
    // drop, as PostgreSQL can refuse to drop a database that still has connections.
    await lite?.close();
    await pg?.close();
    await db?.drop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it.each(QUERIES)('%s', async (_name, query) => {
    // Once over all categories and once within one, since the filter changes the statements that
    // run.
    for (const cat of ['', category.market!]) {
      const [a, b] = await Promise.all([searchAttractions(lite, query, cat), searchAttractions(pg, query, cat)]);
      expect(b).toEqual(a);
    }
  });

  // Two empty results would also be equal, so this checks that the queries find something, or go
  // past the count cap. SQLite alone is enough, as the tests above hold PostgreSQL to it.
  it('the queries reach the paths they are named for', async () => {
    expect((await searchAttractions(lite, 'place', '')).more).toBe(true);
    expect((await searchAttractions(lite, 'pl', '')).more).toBe(true);
    expect((await searchAttractions(lite, 'ภ', '')).hits.length).toBeGreaterThan(0);
    expect((await searchAttractions(lite, 'sutehp', '')).hits.length).toBeGreaterThan(0);
    expect((await searchAttractions(lite, 'สรีสุเทพ', '')).hits.length).toBeGreaterThan(0);
    expect((await searchAttractions(lite, 'วัดพระสิง', '')).hits.length).toBeGreaterThan(0);
    expect((await searchAttractions(lite, 'ซซซซ', '')).hits).toEqual([]);
  });
});
