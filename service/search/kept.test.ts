// @vitest-environment node
// Searches answered from kept candidates give what the store alone gives, key-up for key-up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgStore } from '../store/pg/index';
import { freshDatabase } from '../store/pg/testing';
import type { AttractionLoad, Store } from '../store/port';
import { openSqliteStore } from '../store/sqlite/open';
import { bareAttraction } from '../testing/attraction';
import { seeded } from '../testing/seeded';
import { type Kept, keptSearches, keptUnder } from './kept';
import { SEARCH_INDEXER } from './keys';
import { hasTone, normalise } from './normalise';
import { searchAttractions } from './search';

/**
 * Seven beginnings with two of the 13 parts each give 7 × 13 × 13 = 1183 different names, fewer
 * than the 1200 drawn below, so some names repeat. At about 171 names for each beginning on
 * average, a common one matches more places than KEEP (120) reads whole.
 */
const PREFIXES = ['วัด', 'ตลาด', 'บ้าน', 'ดอย', 'น้ำตก', 'สวน', 'ถ้ำ'];
/**
 * ต้น and ตน differ only in the tone mark, so a toneless match finds names with either one, while
 * a match with the tone mark must tell them apart.
 */
const PARTS = ['พระ', 'สิงห์', 'เจดีย์', 'หลวง', 'แก้ว', 'เชียง', 'ใหม่', 'ต้น', 'ตน', 'ลำไย', 'ศรี', 'สุเทพ', 'ช้าง'];
const LATIN = ['wat', 'phra', 'singh', 'chiang', 'mai', 'doi', 'suthep', 'market', 'cave'];
const CATEGORIES = ['temple', 'market', 'nature'];

/** Places sharing pieces of names, so common beginnings match past every window and cap. */
function catalogue(extra: readonly string[] = []): AttractionLoad[] {
  // The generator starts again from the same seed on each call, so a catalogue loaded again with
  // extra names keeps the drawn ones and differs by what was put in front.
  const { pick } = seeded(99);
  const names = [
    ...extra,
    'วัดพระสิงห์วรมหาวิหาร',
    'วัดศรีสุเทพ',
    'ดอยสุเทพ',
    'น้ำตกแม่สา',
    ...Array.from({ length: 1200 }, () => `${pick(PREFIXES)}${pick(PARTS)}${pick(PARTS)}`),
  ];
  // Every 40th name stays bare and the others end in their index: place 0 keeps its name as it is,
  // place 1 becomes "วัดศรีสุเทพ 1". Extra names come first and shift the indexes, so the same key
  // then stands for another name.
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
  // Spreading splits by code point, so a Thai vowel or tone mark is a key-up of its own.
  const chars = [...text];
  const out = chars.map((_, i) => chars.slice(0, i + 1).join(''));
  // "wat" gives "w", "wa", "wat", "wa". The last text is shorter than the one before it, so it
  // can't be answered by narrowing that one's matches and needs what was kept for an earlier
  // key-up.
  out.push(chars.slice(0, -1).join(''));
  return out;
}

/**
 * Either version changing gives another generation, since kept rows are in the store's order and
 * not just a list of matches.
 */
async function generationOf(store: Store): Promise<string> {
  const v = await store.catalogue.versions();
  return `${v.catalogue}|${v.rating}`;
}

/** Every key-up alike with and without kept answers; the record used last. */
async function typedAlike(store: Store, first: Kept, text: string, category: string): Promise<Kept> {
  let kept = first;
  for (const q of keyUps(text)) {
    // The same record goes on while the generation stands. After a load the first key-up swaps it
    // for an empty one, which is why the record is handed back to the caller.
    kept = keptUnder(kept, await generationOf(store));
    const alone = await searchAttractions(store, q, category);
    const through = await searchAttractions(store, q, category, { kept });
    // The whole result is compared, so a different order or total fails as much as a missing
    // place. The message names the key-up and category at which the two parted.
    expect(through, `${q} in "${category}"`).toEqual(alone);
  }
  return kept;
}

const categoryLoads = (keys: readonly string[]) =>
  keys.map((key, i) => ({ key, name: key, icon: `cat-${key}.png`, position: i }));

describe('kept candidates', () => {
  let store: Store;
  let dir: string;
  let market: string;
  const generation = () => generationOf(store);
  const sameAsTyped = (first: Kept, text: string, category: string) => typedAlike(store, first, text, category);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavoren-kept-'));
    store = openSqliteStore({ dataDir: dir, indexer: SEARCH_INDEXER });
    await store.load.load({
      categories: CATEGORIES.map((key, i) => ({ key, name: key, icon: `cat-${key}.png`, position: i })),
      attractions: catalogue(),
      replace: true,
    });
    // Searches take the category as text, while the record's own map is keyed by the number.
    market = String((await store.catalogue.categories()).find((c) => c.key === 'market')!.id);
  });
  afterAll(async () => {
    // The store is closed before its folder is removed. It is still undefined when the setup
    // failed, and the optional call then keeps that first error from being buried under another.
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(TYPED)('%s', async (_name, text) => {
    for (const category of ['', market]) {
      // Each category starts from an empty record, so whatever is answered from it was gathered by
      // this sequence alone.
      const kept = keptSearches(await generation());
      await sameAsTyped(kept, text, category);
    }
  });

  it('answers most key-ups of a sequence without the store, and all of them alike in any order', async () => {
    const kept = keptSearches(await generation());
    // one kept record for every sequence and category, interleaved as many visitors type
    const streams = TYPED.flatMap(([, text]) => ['', market].map((c) => ({ c, ups: keyUps(text) })));
    // Round 0 sends the first key-up of all 26 streams (13 texts in two categories), round 1 the
    // second, until the longest text is done. Answers of unrelated texts thus pile up in the
    // record between two key-ups of one visitor.
    for (let round = 0; streams.some((s) => s.ups.length > round); round++) {
      for (const s of streams) {
        const q = s.ups[round];
        // Shorter texts run out earlier, and their streams sit out the remaining rounds.
        if (q === undefined) continue;
        const alone = await searchAttractions(store, q, s.c);
        expect(await searchAttractions(store, q, s.c, { kept }), q).toEqual(alone);
      }
    }
    expect(kept.served).toBeGreaterThan(kept.asked / 3);
  });

  it('holds no more than its bound, and searches alike when it drops what it held', async () => {
    // A kept row counts as 120 bytes plus two for each character of its texts, so a few hundred
    // rows pass 40,000 and the record has to drop what it holds along the way.
    const kept = keptSearches(await generation(), 40_000);
    let most = 0;
    for (const [, text] of TYPED) {
      await sameAsTyped(kept, text, '');
      // After a drop the record still takes in the answer that caused it, whatever its size. The
      // bound therefore holds only as long as no single answer is larger than 40,000 bytes. The
      // peak is sampled after each text, not after each key-up.
      most = Math.max(most, kept.held);
    }
    expect(most).toBeLessThanOrEqual(40_000);
    expect(kept.served).toBeGreaterThan(0);
  });

  it('keeps only categories that exist, whatever numbers are asked', async () => {
    const kept = keptSearches(await generation());
    // The first number is beyond a signed 32-bit integer and the second is an ordinary number with
    // no category behind it. Both must give the same result as without a record.
    for (const category of ['4000000000', '99', market]) {
      const alone = await searchAttractions(store, 'วัด', category);
      expect(await searchAttractions(store, 'วัด', category, { kept }), category).toEqual(alone);
    }
    // Categories survive when the candidates are dropped, so keeping unknown numbers would let the
    // map grow with whatever is asked.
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
          // The switch happens before the store is asked, so the answer arrives when the new
          // record already exists. Further calls find the generation already "later" and leave
          // that record in place.
          now = keptUnder(now, 'later');
          return store.search.matchStarts(...args);
        },
      },
    };
    const alone = await searchAttractions(store, 'วัดพระสิงห์วร', '');
    expect(await searchAttractions(changing, 'วัดพระสิงห์วร', '', { kept: first })).toEqual(alone);
    // This shows the switch did take place during the search; without it the sizes below would be
    // those of the first record.
    expect(now).not.toBe(first);
    expect([now.long.size, now.starts.size, now.exact.size, now.sound.size, now.short.size, now.places.size]).toEqual([
      0, 0, 0, 0, 0, 0,
    ]);
  });

  // This replaces the catalogue in the store shared by the tests above, so a test added after it
  // would search other names.
  it('keeps nothing across a change of the catalogue', async () => {
    const kept = await sameAsTyped(keptSearches(await generation()), 'วัดพระสิงห์วร', '');
    await store.load.load({
      categories: CATEGORIES.map((key, i) => ({ key, name: key, icon: `cat-${key}.png`, position: i })),
      attractions: catalogue(['วัดพระสิงห์วรวิหารใหม่', 'วัดพระสิงวรใหม่']),
      replace: true,
    });
    const after = await sameAsTyped(kept, 'วัดพระสิงห์วร', '');
    expect(after.generation).not.toBe(kept.generation);
    // The old name วัดพระสิงห์วรมหาวิหาร parts from this text after วร, while the newly loaded
    // วัดพระสิงห์วรวิหารใหม่ begins with it. Matches kept from before the load would not include
    // the new place.
    const hits = await searchAttractions(store, 'วัดพระสิงห์วรวิ', '', { kept: after });
    expect(hits.total).toBeGreaterThan(0);
  });
});

/** Letters the full-text index takes for one another, each way. */
const PARTNER = new Map(
  [
    ['s', '\u017f'],
    ['\u03bc', '\u00b5'],
    ['\u03c3', '\u03c2'],
    ['\u03b2', '\u03d0'],
    ['\u03b8', '\u03d1'],
    ['\u03b9', '\u0345'],
  ].flatMap(([a, b]) => [
    [a!, b!],
    [b!, a!],
  ]),
);

/** Each backend, opened on a folder (and a database) of its own; its close removes them. */
const BACKENDS: [string, () => Promise<{ store: Store; drop: () => Promise<void> }>][] = [
  [
    'SQLite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tavoren-kept-fold-'));
      const store = openSqliteStore({ dataDir: dir, indexer: SEARCH_INDEXER });
      return { store, drop: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tavoren-kept-fold-'));
      const db = await freshDatabase();
      const store = await openPgStore({ url: db.url, poolSize: 2, dataDir: dir, indexer: SEARCH_INDEXER });
      return {
        store,
        drop: async () => {
          await db.drop();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
];

// each backend matches these letters in its own way (the trigram index folds them, LIKE does not):
// the kept answers narrow as their store does
describe.each(BACKENDS)('kept candidates on %s, for letters an index may take for others', (_kind, open) => {
  let store: Store;
  let drop: () => Promise<void>;
  let second: string;
  // Passing undefined leaves the bound at its default. The fold has to be the store's own, since
  // the record tests kept keys with it in place of the index.
  const kept = async (): Promise<Kept> => keptSearches(await generationOf(store), undefined, store.textFold);
  const load = async (names: readonly string[]) => {
    await store.load.load({
      categories: categoryLoads(['first', 'second']),
      attractions: names.map((name, i) =>
        bareAttraction({ key: `p${i}`, category_key: i % 2 ? 'second' : 'first', name_th: name, name_en: `p${i}` }),
      ),
      replace: true,
    });
    // The id is looked up after every load, because the places and categories have just been
    // replaced.
    second = String((await store.catalogue.categories()).find((c) => c.key === 'second')!.id);
  };
  beforeAll(async () => {
    ({ store, drop } = await open());
  });
  afterAll(async () => {
    // The store closes first, as drop then removes the database and folder it was using.
    await store?.close();
    await drop?.();
  });

  // where the index folds, each typed text is matched in the names written with the other letter too
  const NAMES = [
    'pla\u017fe kab',
    'plase kab',
    'plase kxb',
    '\u00b5\u03b9\u03ba\u03c1\u03cc',
    '\u03bc\u03b9\u03ba\u03c1\u03cc \u03bd\u03b7\u03c3\u03af',
    '\u03bb\u03cc\u03b3\u03bf\u03c2 \u03c4\u03bf\u03c5',
    '\u03bb\u03cc\u03b3\u03bf\u03c3',
    '\u03d0\u03ac\u03b8\u03bf\u03c2',
    '\u03b2\u03ac\u03d1\u03bf\u03c3',
    'บ้านpla\u017fe',
    'บ้านplase',
    'บานplase',
  ];
  /** A typed text, and in how many names a folding index holds it and in how many as written. */
  const TYPED_FOLDED: [string, string, number, number][] = [
    ['an s, for a name with a long s', 'plase kab', 2, 1],
    ['a long s, for a name with an s', 'pla\u017fe kab', 2, 1],
    ['mu, for a name with the micro sign', '\u03bc\u03b9\u03ba\u03c1\u03cc', 2, 1],
    ['the micro sign, for a name with mu', '\u00b5\u03b9\u03ba\u03c1', 2, 1],
    ['a sigma where a name has its final form', '\u03bb\u03cc\u03b3\u03bf\u03c3', 2, 1],
    ['a final sigma where a name has a sigma', '\u03bb\u03cc\u03b3\u03bf\u03c2', 2, 1],
    ['the Greek symbol forms, each way', '\u03b2\u03ac\u03d1\u03bf\u03c2', 2, 0],
    ['a long s after a tone mark, matched as written', 'บ้านplase', 2, 1],
    ['a long s, matched without tone marks', 'บานplase', 3, 2],
  ];

  it.each(TYPED_FOLDED)('%s', async (_name, text, folded, written) => {
    await load(NAMES);
    // the trigram index holds the text in the names written either way, LIKE only as written
    const q = normalise(text);
    // Text with a tone mark is matched as written, other text against toneless keys. So บ้านplase
    // finds two names when folded, and บานplase three, as it also finds the two with the tone
    // mark. The cap of 100 is above the twelve names, so no count is cut.
    expect(await store.search.countLong(q, !hasTone(q), null, 100)).toBe(store.kind === 'sqlite' ? folded : written);
    for (const category of ['', second]) await typedAlike(store, await kept(), text, category);
  });

  it('search alike through kept candidates as afresh, for any names and typing in those letters', async () => {
    const letters = [...PARTNER.keys(), 'a', ' ', 'ก', '\u0e48'];
    const name = fc.string({ unit: fc.constantFrom(...letters), minLength: 3, maxLength: 10 });
    // a piece of some name, with any of its letters swapped for one the index takes for it
    const typing = fc.record({
      of: fc.nat(),
      at: fc.nat(),
      length: fc.integer({ min: 3, max: 8 }),
      swaps: fc.array(fc.boolean(), { minLength: 8, maxLength: 8 }),
      category: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(name, { minLength: 1, maxLength: 30 }),
        fc.array(typing, { minLength: 1, maxLength: 4 }),
        async (names, typed) => {
          await load(names);
          // one record for every sequence, as a search thread keeps it
          const record = await kept();
          for (const t of typed) {
            // The remainders turn any generated numbers into a valid name and starting letter:
            // with 5 letters, 12 starts at letter 2. Near the end of a name the piece comes out
            // shorter than the length asked for.
            const chars = [...names[t.of % names.length]!];
            const piece = chars.slice(t.at % chars.length).slice(0, t.length);
            // Letters without a partner stay as they are even when marked for a swap. A piece has
            // at most 8 letters, so the 8 flags cover it.
            const text = piece.map((c, i) => (t.swaps[i] ? (PARTNER.get(c) ?? c) : c)).join('');
            await typedAlike(store, record, text, t.category ? second : '');
          }
        },
      ),
      { numRuns: store.kind === 'sqlite' ? 60 : 25 },
    );
  });
});
