// @vitest-environment node
// Searches answered from kept candidates give what the store alone gives, key-up for key-up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AttractionLoad, Store } from '../store/port';
import { openSqliteStore } from '../store/sqlite/open';
import { bareAttraction } from '../testing/attraction';
import { seeded } from '../testing/seeded';
import { type Kept, keptSearches, keptUnder } from './kept';
import { SEARCH_INDEXER } from './keys';
import { searchAttractions } from './search';

const PREFIXES = ['วัด', 'ตลาด', 'บ้าน', 'ดอย', 'น้ำตก', 'สวน', 'ถ้ำ'];
const PARTS = ['พระ', 'สิงห์', 'เจดีย์', 'หลวง', 'แก้ว', 'เชียง', 'ใหม่', 'ต้น', 'ตน', 'ลำไย', 'ศรี', 'สุเทพ', 'ช้าง'];
const LATIN = ['wat', 'phra', 'singh', 'chiang', 'mai', 'doi', 'suthep', 'market', 'cave'];
const CATEGORIES = ['temple', 'market', 'nature'];

/** Places sharing pieces of names, so common beginnings match past every window and cap. */
function catalogue(extra: readonly string[] = []): AttractionLoad[] {
  const { pick } = seeded(99);
  const names = [
    ...extra,
    'วัดพระสิงห์วรมหาวิหาร',
    'วัดศรีสุเทพ',
    'ดอยสุเทพ',
    'น้ำตกแม่สา',
    ...Array.from({ length: 1200 }, () => `${pick(PREFIXES)}${pick(PARTS)}${pick(PARTS)}`),
  ];
  return names.map((th, i) =>
    bareAttraction({
      key: `p${i}`,
      category_key: CATEGORIES[i % 3]!,
      name_th: i % 40 === 0 ? th : `${th} ${i}`,
      name_en: `place ${pick(LATIN)} ${pick(LATIN)} ${i}`,
      other_names: i % 7 === 0 ? [`กาด${pick(PARTS)}`] : [],
    }),
  );
}

/** What a visitor types, one key at a time (marks in the order people type them). */
const TYPED: [string, string][] = [
  ['a Thai name with a tone mark', 'วัดพระสิงห์วรมหาวิหาร'],
  ['a common beginning, then a number', 'วัดพระแก้ว 12'],
  ['a tone mark that a name without it shares the rest with', 'ตลาดต้นลำไย'],
  ['a letter of the same sound', 'สรีสุเทพ'],
  ['the same sound further in', 'วัดพระสิงหวอ'],
  ['no tone marks', 'นำตกแมสา'],
  ['sara am typed as two marks', 'น\u0e4d\u0e49\u0e32ตก'],
  ['a tone typed before its vowel', 'ดอยส\u0e38\u0e40ทพ'],
  ['Latin', 'place chiang mai'],
  ['Latin with a typo', 'sutehp'],
  ['a typo among the first letters', 'cihang'],
  ['Thai typed on the Latin layout', ';yfพ'],
  ['nothing like any name', 'ซซซซซ'],
];

/** Each key-up's text: the typed text one character longer each time, then a letter taken back. */
function keyUps(text: string): string[] {
  const chars = [...text];
  const out = chars.map((_, i) => chars.slice(0, i + 1).join(''));
  out.push(chars.slice(0, -1).join(''));
  return out;
}

describe('kept candidates', () => {
  let store: Store;
  let dir: string;
  let market: string;
  const generation = async (): Promise<string> => {
    const v = await store.catalogue.versions();
    return `${v.catalogue}|${v.rating}`;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavoren-kept-'));
    store = openSqliteStore({ dataDir: dir, indexer: SEARCH_INDEXER });
    await store.load.load({
      categories: CATEGORIES.map((key, i) => ({ key, name: key, icon: `cat-${key}.png`, position: i })),
      attractions: catalogue(),
      replace: true,
    });
    market = String((await store.catalogue.categories()).find((c) => c.key === 'market')!.id);
  });
  afterAll(async () => {
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Every key-up alike with and without kept answers; the record used last. */
  async function sameAsTyped(first: Kept, text: string, category: string): Promise<Kept> {
    let kept = first;
    for (const q of keyUps(text)) {
      kept = keptUnder(kept, await generation());
      const alone = await searchAttractions(store, q, category);
      const through = await searchAttractions(store, q, category, { kept });
      expect(through, `${q} in "${category}"`).toEqual(alone);
    }
    return kept;
  }

  it.each(TYPED)('%s', async (_name, text) => {
    for (const category of ['', market]) {
      const kept = keptSearches(await generation());
      await sameAsTyped(kept, text, category);
    }
  });

  it('answers most key-ups of a sequence without the store, and all of them alike in any order', async () => {
    const kept = keptSearches(await generation());
    // one kept record for every sequence and category, interleaved as many visitors type
    const streams = TYPED.flatMap(([, text]) => ['', market].map((c) => ({ c, ups: keyUps(text) })));
    for (let round = 0; streams.some((s) => s.ups.length > round); round++) {
      for (const s of streams) {
        const q = s.ups[round];
        if (q === undefined) continue;
        const alone = await searchAttractions(store, q, s.c);
        expect(await searchAttractions(store, q, s.c, { kept }), q).toEqual(alone);
      }
    }
    expect(kept.served).toBeGreaterThan(kept.asked / 3);
  });

  it('holds no more than its bound, and searches alike when it drops what it held', async () => {
    const kept = keptSearches(await generation(), 40_000);
    let most = 0;
    for (const [, text] of TYPED) {
      await sameAsTyped(kept, text, '');
      most = Math.max(most, kept.held);
    }
    expect(most).toBeLessThanOrEqual(40_000);
    expect(kept.served).toBeGreaterThan(0);
  });

  it('keeps only categories that exist, whatever numbers are asked', async () => {
    const kept = keptSearches(await generation());
    for (const category of ['4000000000', '99', market]) {
      const alone = await searchAttractions(store, 'วัด', category);
      expect(await searchAttractions(store, 'วัด', category, { kept }), category).toEqual(alone);
    }
    expect([...kept.categories.keys()]).toEqual([Number(market)]);
  });

  it('keeps no answer read while the generation changed in the record of the new one', async () => {
    const first = keptSearches(await generation());
    let now = first;
    // the catalogue changes while the search waits for the store
    const changing: Store = {
      ...store,
      search: {
        ...store.search,
        matchStarts: (...args) => {
          now = keptUnder(now, 'later');
          return store.search.matchStarts(...args);
        },
      },
    };
    const alone = await searchAttractions(store, 'วัดพระสิงห์วร', '');
    expect(await searchAttractions(changing, 'วัดพระสิงห์วร', '', { kept: first })).toEqual(alone);
    expect(now).not.toBe(first);
    expect([now.long.size, now.starts.size, now.exact.size, now.sound.size, now.short.size, now.places.size]).toEqual([
      0, 0, 0, 0, 0, 0,
    ]);
  });

  it('keeps nothing across a change of the catalogue', async () => {
    const kept = await sameAsTyped(keptSearches(await generation()), 'วัดพระสิงห์วร', '');
    await store.load.load({
      categories: CATEGORIES.map((key, i) => ({ key, name: key, icon: `cat-${key}.png`, position: i })),
      attractions: catalogue(['วัดพระสิงห์วรวิหารใหม่', 'วัดพระสิงวรใหม่']),
      replace: true,
    });
    const after = await sameAsTyped(kept, 'วัดพระสิงห์วร', '');
    expect(after.generation).not.toBe(kept.generation);
    const hits = await searchAttractions(store, 'วัดพระสิงห์วรวิ', '', { kept: after });
    expect(hits.total).toBeGreaterThan(0);
  });
});
