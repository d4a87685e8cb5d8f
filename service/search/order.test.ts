// @vitest-environment node
// A list is ordered as ranking every match in full would order it, also where matches inside
// names are told apart (starting a word or not) only when they may reach the list.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bareAttraction } from '../testing/attraction';
import { openTestStore, type SqliteStore } from '../testing/store';
import { keptSearches } from './kept';
import { normalise } from './normalise';
import { RANK, rankKeys } from './rank';
import { RESULT_CAP, searchAttractions } from './search';

describe('the order of a list', () => {
  let store: SqliteStore;
  let dir: string;
  let few: number;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavoren-order-'));
    store = openTestStore(dir);
    const named = (key: string, category: string, name_th: string) =>
      bareAttraction({ key, category_key: category, name_th, name_en: key });
    const times = (n: number, make: (i: number) => ReturnType<typeof named>) =>
      Array.from({ length: n }, (_, i) => make(i));
    await store.load.load({
      categories: ['few', 'many'].map((key, i) => ({ key, name: key, icon: `${key}.png`, position: i })),
      attractions: [
        // in "few": under a list of matches ranked above a word's start, and more word starts
        // than are read in order, so some are found only among the matches inside names
        named('exact', 'few', 'แก้ว'),
        ...times(7, (i) => named(`prefix${i}`, 'few', `แก้วมณี ${i}`)),
        ...times(70, (i) => named(`word${i}`, 'few', `${['วัด', 'บ้าน', 'ดอย', 'ตลาด'][i % 4]}แก้ว${i}`)),
        ...times(5, (i) => named(`spaced${i}`, 'few', `สวน แก้ว ${i}`)),
        // in "many": more than a list of names starting with it
        ...times(50, (i) => named(`many${i}`, 'many', `แก้วใส ${i}`)),
      ],
      replace: true,
    });
    few = (await store.catalogue.categories()).find((c) => c.key === 'few')!.id;
  });
  afterAll(async () => {
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Every match, ranked in full, best first: by rank, rating (none here), then Thai name order. */
  const ranked = (q: string, category: number | null) => {
    const rows = store.db.prepare('SELECT id, search_key, name_order, category_id FROM attractions').all() as {
      id: number;
      search_key: string;
      name_order: number;
      category_id: number;
    }[];
    return rows
      .filter((r) => category === null || r.category_id === category)
      .map((r) => ({ ...r, rank: rankKeys(r.search_key, normalise(q)) }))
      .filter((r) => r.rank !== RANK.none)
      .sort((a, b) => a.rank - b.rank || a.name_order - b.name_order)
      .slice(0, RESULT_CAP)
      .map((r) => r.id);
  };

  it.each([
    ['a list filled by names starting with the query', null],
    ['word starts found inside names reaching the list', 'few'],
  ] as const)('%s', async (_name, category) => {
    const id = category === null ? null : few;
    const expected = ranked('แก้ว', id);
    const asked = id === null ? '' : String(id);
    expect((await searchAttractions(store, 'แก้ว', asked)).hits.map((h) => h.id)).toEqual(expected);
    expect((await searchAttractions(store, 'แก้ว', asked, { kept: keptSearches('g') })).hits.map((h) => h.id)).toEqual(
      expected,
    );
  });
});
