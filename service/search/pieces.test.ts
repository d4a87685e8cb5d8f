// @vitest-environment node
// Asking for the telling pieces alone and checking the rest gives the store's answer to the whole clauses.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../store/port';
import { openSqliteStore } from '../store/sqlite/open';
import { bareAttraction } from '../testing/attraction';
import { seeded } from '../testing/seeded';
import { keptOps, keptSearches } from './kept';
import { SEARCH_INDEXER } from './keys';
import { gramToken, normalise, piecesTest, shortGrams } from './normalise';
import { fewestClauses, matchPieces } from './pieces';
import { piecesExpression, typoClauses } from './typo';

// Every question is put to the store whole, through matchShort, and then to matchPieces with small
// limits. toEqual compares the rows and their order, so leaving pieces out may change the cost of
// an answer but not the answer.
describe('matchPieces', () => {
  let store: Store;
  let dir: string;
  // Category b has the two bare places but not "Place kamno", so a search in it meets candidates
  // that hold the rare pieces without the common ones.
  let second: number;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavoren-pieces-'));
    store = openSqliteStore({ dataDir: dir, indexer: SEARCH_INDEXER });
    const draw = seeded(7);
    const letter = (): string => draw.pick([...'abcdeghiklmnoprstuy']);
    // most names start "place ", whose pieces they all hold; the rest "plaza "
    const words = Array.from({ length: 240 }, () => Array.from({ length: 5 }, letter).join(''));
    // holding the rare pieces of "place kamno" and none of the common ones
    const bare = ['kamno', 'kamno ko'];
    // Of the 240 drawn names, the 80 with i % 3 equal to 0 are "Plaza" and the other 160 "Place";
    // the three kamno places make 243. So "pl" and "la" are in 241 places, far above a `common` of
    // 40.
    await store.load.load({
      categories: ['a', 'b'].map((key, i) => ({ key, name: key, icon: `${key}.png`, position: i })),
      attractions: [
        ...bare.map((name_en, i) => bareAttraction({ key: `bare${i}`, category_key: 'b', name_th: 'ดอย', name_en })),
        ...words.map((w, i) =>
          bareAttraction({
            key: `k${i}`,
            category_key: i % 2 ? 'b' : 'a',
            name_th: `วัด ${i}`,
            name_en: `${i % 3 ? 'Place' : 'Plaza'} ${w}`,
          }),
        ),
        bareAttraction({ key: 'kamno', category_key: 'a', name_th: 'วัด', name_en: 'Place kamno' }),
      ],
      replace: true,
    });
    // The loaded records name categories by key alone, so the id that matchShort takes is looked
    // up afterwards.
    second = (await store.catalogue.categories()).find((c) => c.key === 'b')!.id;
  });
  afterAll(async () => {
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The limits stand in for PIECES, whose `common` of 10,000 no piece among 243 places could pass:
  // matchPieces would ask the whole question every time. A `common` of 1000 shows that path on
  // purpose. With a limit of 1 the first read is 1 + ceil(1/4) = 2 rows, which the two bare places
  // can fill without either holding the whole clauses.
  const cases: [string, string, { common: number; bound: number }, number][] = [
    ['common pieces left out', 'place abcde', { common: 40, bound: 100 }, 300],
    ['candidates holding only the rare pieces', 'place kamno', { common: 40, bound: 100 }, 300],
    ['a typo in the rare part', 'place kanmo', { common: 40, bound: 100 }, 300],
    ['cut at the limit', 'place ab', { common: 40, bound: 200 }, 3],
    ['too few of the first candidates hold the whole clauses', 'place kamno', { common: 40, bound: 100 }, 1],
    ['too many candidates: the whole question', 'place a', { common: 40, bound: 2 }, 300],
    ['every piece common: the whole question', 'place', { common: 1, bound: 100 }, 300],
    ['nothing left out', 'place dero', { common: 1000, bound: 100 }, 300],
  ];
  it.each(cases)('%s', async (_name, query, limits, limit) => {
    // typoClauses can give null for a query, hence the assertion; the queries in the table must be
    // ones it makes clauses for.
    const clauses = typoClauses(normalise(query))!;
    for (const category of [null, second]) {
      const whole = await store.search.matchShort(piecesExpression(clauses), category, limit);
      const counts = new Map<string, number>();
      // This call fills `counts`; the one after it finds every token there and skips countShort.
      // Counts stop at common + 1, so a map may be reused only while `common` stays the same.
      expect(await matchPieces(store.search, clauses, category, limit, counts, limits)).toEqual(whole);
      // counted once: the counts serve the next question too
      expect(await matchPieces(store.search, clauses, category, limit, counts, limits)).toEqual(whole);
    }
  });

  it.each(cases)('%s, answered from the kept answers of the typing before it', async (_name, query, limits, limit) => {
    const q = normalise(query);
    for (const category of [null, second]) {
      // New for each category, then shared by every key-up within it, so later questions can meet
      // the answers of earlier ones.
      const kept = keptSearches('g');
      const counts = new Map<string, number>();
      // each key-up asks with the kept answers of those before it; the last one twice
      const chars = [...q];
      // Typing starts at five characters: "place a" is asked at lengths 5, 6, 7 and 7 again. The
      // prefixes are not normalised once more, so the one of length 6 keeps its trailing space.
      for (const upTo of [...chars.map((_, i) => i + 1).slice(4), chars.length]) {
        const typed = chars.slice(0, upTo).join('');
        const clauses = typoClauses(typed);
        if (!clauses) continue;
        // Asked of the store itself, not through keptOps, so the expected rows never come from the
        // kept answers being tested.
        const whole = await store.search.matchShort(piecesExpression(clauses), category, limit);
        const ops = keptOps(kept, store.search, category, typed);
        expect(await matchPieces(ops, clauses, category, limit, counts, limits), typed).toEqual(whole);
      }
    }
  });
});

// The letters serve as tokens, since fewestClauses compares them only for equality. Of two equal
// clauses the earlier stays, and the order of clauses and of tokens within them is kept, which
// toEqual checks too.
describe('fewestClauses', () => {
  it.each([
    [
      'repeats',
      [
        ['a', 'b'],
        ['b', 'a'],
        ['a', 'b'],
      ],
      [['a', 'b']],
    ],
    [
      'a clause holding another',
      [
        ['a', 'b', 'c'],
        ['a', 'b'],
        ['c', 'd'],
      ],
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'pieces repeated in a clause',
      [
        ['a', 'a', 'b'],
        ['b', 'c'],
      ],
      [
        ['a', 'b'],
        ['b', 'c'],
      ],
    ],
    [
      'none implied',
      [
        ['a', 'b'],
        ['b', 'c'],
        ['c', 'a'],
      ],
      [
        ['a', 'b'],
        ['b', 'c'],
        ['c', 'a'],
      ],
    ],
  ])('drops %s', (_name, clauses, fewest) => {
    expect(fewestClauses(clauses)).toEqual(fewest);
  });

  // A dropped clause must be implied by one that stays. Random sets of held tokens stand for
  // places, 300 for each query, and both lists of clauses must agree on every set.
  it("holds for the same places as the clauses, for a typo query's clauses", () => {
    const draw = seeded(3);
    for (const q of ['place kamno', 'chiang mai', 'aaaaaa', 'abab ab', 'nimmman']) {
      const clauses = typoClauses(q)!;
      const fewest = fewestClauses(clauses);
      // Taken from the full clauses, not the fewest, so tokens found only in dropped clauses are
      // drawn as well.
      const tokens = [...new Set(clauses.flat())];
      for (let i = 0; i < 300; i++) {
        // A high share of tokens is kept because a clause needs all of its own: with few held,
        // both sides would nearly always be false and agree without proving anything.
        const held = new Set(tokens.filter(() => draw.next() < 0.8));
        const holds = (cs: string[][]) => cs.some((c) => c.every((t) => held.has(t)));
        expect(holds(fewest), q).toBe(holds(clauses));
      }
    }
  });
});

// shortGrams makes the tokens the index holds, so it is the measure here: piecesTest must reach
// the same finding from the key's text alone.
describe('piecesTest', () => {
  it('holds a piece exactly when the pieces index would', () => {
    const keys = ['วัดพระแก้ว\nwat phra kaew', 'ถ้ำเชียงดาว', 'ab\ncd'];
    // "ถำ" and "กว" are held only by toneless forms, "bc" would have to span two names, and "b\n"
    // has a line break, which no single name holds.
    const pieces = ['ว', 'วั', 'กว', 'ก้', '้ว', 'แก', 'a', 'aw', 'w ', 'ถำ', 'ถ้', 'bc', 'b\n', 'dc', 'q'];
    for (const key of keys) {
      // Split into names first, as the indexer does; the joined key would give tokens for pieces
      // with a line break, which the index never has.
      const grams = new Set(shortGrams(key.split('\n')).split(' '));
      for (const p of pieces) {
        expect(piecesTest([[gramToken(p)]])!(key), `${p} in ${key}`).toBe(grams.has(gramToken(p)));
      }
      // one clause of two pieces, or either of two clauses
      const [a, b] = [gramToken('วั'), gramToken('cd')];
      // "วั" is only in the first key and "cd" only in the last, so the clause of both fails for
      // every key, while the two single clauses below hold for those two keys.
      expect(piecesTest([[a, b]])!(key)).toBe(grams.has(a) && grams.has(b));
      expect(piecesTest([[a], [b]])!(key)).toBe(grams.has(a) || grams.has(b));
      // clauses sharing pieces, one of them never held (a line break)
      const [c, d, e] = [gramToken('aw'), gramToken('b\n'), gramToken('ถ้')];
      const shared: string[][][] = [
        [
          [a, c],
          [c, e],
        ],
        [
          [d, a],
          [a, c],
        ],
        [[e, d], [c]],
        [
          [c, a, e],
          [e, c, a],
        ],
      ];
      // Clauses with common pieces exercise the findings kept within one call: a piece found or
      // missed in one clause must count the same in the next, whatever its place there.
      for (const clauses of shared) {
        expect(piecesTest(clauses)!(key), `${clauses} in ${key}`).toBe(
          clauses.some((cl) => cl.every((t) => grams.has(t))),
        );
      }
    }
  });

  it('refuses a token that is no piece', () => {
    // A token is "g" and six or twelve hex digits. On null matchPieces asks the store the whole
    // question instead of checking candidates itself.
    expect(piecesTest([['c5']])).toBeNull();
  });
});
