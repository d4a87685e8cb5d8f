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
  /** The categories where fewer than a list rank above a word's start, by how many do. */
  const above = [1, 6, 13, 21, 29, 37, 43];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavoren-order-'));
    store = openTestStore(dir);
    const named = (key: string, category: string, name_th: string) =>
      bareAttraction({ key, category_key: category, name_th, name_en: key });
    const times = (n: number, make: (i: number) => ReturnType<typeof named>) =>
      Array.from({ length: n }, (_, i) => make(i));
    // in each: the name itself, names starting with it, more word starts than are read in order,
    // so that some are found only among the matches inside names, and matches inside a word
    const few = (n: number) => {
      const c = `few${n}`;
      return [
        named(`${c}-exact`, c, 'แก้ว'),
        ...times(n - 1, (i) => named(`${c}-prefix${i}`, c, `แก้วมณี ${i}`)),
        ...times(62, (i) => named(`${c}-word${i}`, c, `${['วัด', 'บ้าน', 'ดอย', 'ตลาด'][i % 4]}แก้ว${i}`)),
        ...times(5, (i) => named(`${c}-spaced${i}`, c, `สวน แก้ว ${i}`)),
        ...times(10, (i) => named(`${c}-inside${i}`, c, `${i}แก้ว${i}`)),
      ];
    };
    await store.load.load({
      categories: [...above.map((n) => `few${n}`), 'many'].map((key, i) => ({
        key,
        name: key,
        icon: `${key}.png`,
        position: i,
      })),
      attractions: [
        ...above.flatMap(few),
        // in "many": more than a list of names starting with it
        ...times(50, (i) => named(`many${i}`, 'many', `แก้วใส ${i}`)),
      ],
      replace: true,
    });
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

  const searched = async (category: string) => {
    const id = category === '' ? null : (await store.catalogue.categories()).find((c) => c.key === category)!.id;
    const expected = ranked('แก้ว', id);
    const asked = id === null ? '' : String(id);
    expect((await searchAttractions(store, 'แก้ว', asked)).hits.map((h) => h.id)).toEqual(expected);
    expect((await searchAttractions(store, 'แก้ว', asked, { kept: keptSearches('g') })).hits.map((h) => h.id)).toEqual(
      expected,
    );
  };

  it('a list filled by names starting with the query', () => searched(''));

  it.each(above)('word starts found inside names reaching the list, %i ranked above them', (n) => searched(`few${n}`));
});
