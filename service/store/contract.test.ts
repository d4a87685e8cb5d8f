// @vitest-environment node
// One set of tests for every store backend: each operation of the port, the same answers from
// each, and the same search candidates from both for one catalogue.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SEARCH_INDEXER } from '../search/keys';
import { gramToken } from '../search/normalise';
import { soundKey } from '../search/sound';
import { END, START, START_CHARS, startRange } from '../search/starts';
import { openPgStore } from './pg/index';
import { freshDatabase } from './pg/testing';
import type { AttractionLoad, CatalogueLoad, SearchIndexer, Store } from './port';
import { openSqliteStore } from './sqlite/open';

// the service's own keys, under a version of their own
const indexer: SearchIndexer = { ...SEARCH_INDEXER, version: 'contract-1' };

/**
 * A store and its clean-up travel together, because what has to be removed afterwards differs by
 * backend: a folder for one, a folder and a database for the other.
 */
interface Opened {
  store: Store;
  dispose(): Promise<void>;
}

type Factory = () => Promise<Opened>;

/**
 * Each entry is a name and a way to open. describe.each puts the name in the block title and hands
 * the function to the suite, so a new backend joins the whole contract by adding one entry here.
 */
const factories: [string, Factory][] = [
  [
    'sqlite',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tavoren-contract-'));
      const store = openSqliteStore({ dataDir, indexer });
      return {
        store,
        // The store is closed before its folder goes, since some systems refuse to delete files
        // that are still open.
        async dispose() {
          await store.close();
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'postgres',
    async () => {
      const db = await freshDatabase();
      const dataDir = mkdtempSync(join(tmpdir(), 'tavoren-contract-'));
      // Four connections let the tests that start several calls at once really overlap in the
      // database; with one connection the calls would queue and prove little about races.
      const store = await openPgStore({ url: db.url, poolSize: 4, dataDir, indexer });
      return {
        store,
        // The order matters: close the store's connections, then drop the database, then remove
        // the folder. PostgreSQL refuses an ordinary drop while sessions are still connected.
        async dispose() {
          await store.close();
          await db.drop();
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  ],
];

/**
 * Builds a full load row from a key and a category. The overrides are spread last, so they win,
 * and they replace whole fields: passing photos replaces the list. The defaults hold values that
 * are easily lost in storage: a fee of 0 that must not become null, a fee with a fraction, a day
 * with an empty list of hours.
 */
function place(key: string, category: string, over: Partial<AttractionLoad> = {}): AttractionLoad {
  return {
    key,
    category_key: category,
    name_th: key,
    name_en: key,
    other_names: [],
    area: 'เมืองเก่า',
    description: ['ย่อหน้าหนึ่ง', 'ย่อหน้าสอง'],
    address: 'ถนนพระปกเกล้า',
    phone: '053 000 000',
    website: 'https://example.org/',
    lat: 18.7869,
    lng: 98.9865,
    hours: { mon: [['08:00', '17:00']], sun: [] },
    hours_note: '',
    fee_thai: 0,
    fee_foreign: 50.5,
    fee_note: '',
    dress_code: 'สุภาพ',
    accessibility: '',
    checked_on: '2026-11-01',
    cover: 0,
    photos: [],
    ...over,
  };
}

/**
 * Full picture and thumb get the same file name, which is why the page test expects 'singh-b.jpg'
 * for both cover fields. These are catalogue records only; no picture bytes are stored for them.
 */
const photo = (name: string, caption = '') => ({
  file: `${name}.jpg`,
  thumb: `${name}.jpg`,
  width: 1200,
  height: 800,
  caption,
  illustration: null,
});

/**
 * The positions run 1, 3, 2 on purpose: the expected order temple, nature, market differs from the
 * order here, so a store that merely returned the rows as loaded would fail.
 */
const CATEGORIES = [
  { key: 'temple', name: 'วัด', icon: 'cat-temple.png', position: 1 },
  { key: 'market', name: 'ตลาด', icon: 'cat-market.png', position: 3 },
  { key: 'nature', name: 'ธรรมชาติ', icon: 'cat-nature.png', position: 2 },
];

/**
 * Many expected numbers below are counted from this list: 5 temples, 2 nature places and 3 markets
 * make 10; photos are 2 for singh and 1 each for chedi, maesa and kad, 5 in all. Adding a place or
 * changing a name can shift counts, orders and search results in several tests.
 */
const PLACES: AttractionLoad[] = [
  place('kaew', 'temple', { name_th: 'วัดพระแก้วดอนเต้า', name_en: 'Wat Phra Kaeo Don Tao' }),
  place('singh', 'temple', {
    name_th: 'วัดพระสิงห์วรมหาวิหาร',
    name_en: 'Wat Phra Singh',
    other_names: ['วัดพระสิงห์'],
    photos: [photo('singh-a', 'วิหารลายคำ'), { ...photo('singh-b'), illustration: { scene: 'temple', hue: 30 } }],
    cover: 1,
  }),
  place('chedi', 'temple', { name_th: 'วัดเจดีย์หลวง', name_en: 'Wat Chedi Luang', photos: [photo('chedi')] }),
  place('umong', 'temple', { name_th: 'วัดอุโมงค์', name_en: 'Wat Umong', fee_thai: null, fee_foreign: null }),
  place('ket', 'temple', { name_th: 'ชุมชนวัดเกต', name_en: 'Wat Ket Community' }),
  place('maesa', 'nature', { name_th: 'น้ำตกแม่สา', name_en: 'Mae Sa Waterfall', photos: [photo('maesa')] }),
  place('dao', 'nature', { name_th: 'ถ้ำเชียงดาว', name_en: 'Chiang Dao Cave' }),
  place('warorot', 'market', { name_th: 'ตลาดวโรรส', name_en: 'Warorot Market', other_names: ['กาดหลวง'] }),
  place('ton', 'market', { name_th: 'ตลาดต้นลำไย', name_en: 'Ton Lam Yai Market' }),
  place('kad', 'market', { name_th: 'กาดสวนแก้ว', name_en: 'Kad Suan Kaew', photos: [photo('kad')] }),
];

/**
 * The city goes in as JSON text, and the dump test compares that text exactly, so a backend may
 * not reformat it.
 */
const CATALOGUE: CatalogueLoad = {
  city: JSON.stringify({ name: 'เชียงใหม่', name_en: 'Chiang Mai', time_zone: 'Asia/Bangkok' }),
  categories: CATEGORIES,
  attractions: PLACES,
  replace: true,
};

const member = (name: string, now = 1_000) => ({
  username: name,
  usernameKey: name.toLowerCase(),
  email: `${name}@example.org`,
  emailKey: `${name.toLowerCase()}@example.org`,
  usernameSkeleton: `skeleton:${name.toLowerCase()}`,
  passwordHash: `hash-${name}`,
  now,
});

// All blocks share one store per backend and build on each other in written order: browsing
// expects no votes yet, the review totals expect exactly the votes cast before them, and reloading
// comes last because it removes a place. Running one test alone, or moving a block, can change its
// result.
describe.each(factories)('the %s store', (_kind, open) => {
  let opened: Opened;
  let store: Store;
  /** Attraction ids by key, as the load gave them. */
  const id: Record<string, number> = {};

  // Ids are the store's own choice, so they are read back from a dump after the load instead of
  // being assumed. Tests then name places by key through this map.
  beforeAll(async () => {
    opened = await open();
    store = opened.store;
    await store.load.load(CATALOGUE);
    for (const a of (await store.load.dump()).attractions) id[a.key] = a.id;
  });
  // If opening failed there is nothing to dispose of; the optional call keeps a second error from
  // hiding the first.
  afterAll(() => opened?.dispose());

  describe('catalogue', () => {
    it('lists categories by position and knows which ids exist', async () => {
      const cats = await store.catalogue.categories();
      expect(cats.map((c) => c.key)).toEqual(['temple', 'nature', 'market']);
      expect(await store.catalogue.categoryExists(cats[0]!.id)).toBe(true);
      expect(await store.catalogue.categoryExists(999_999)).toBe(false);
      expect(await store.catalogue.attractionExists(id.kaew!)).toBe(true);
      expect(await store.catalogue.attractionExists(999_999)).toBe(false);
    });

    it('gives a page: the place with its facts as loaded, its photos in order, its spread', async () => {
      // singh is the place with most to check: another name, two photos and a cover of 1. The
      // cover counts photos from 0, so it points at the second one, 'singh-b.jpg'.
      const page = await store.catalogue.page(id.singh!);
      expect(page).not.toBeNull();
      const { place: p, photos, spread } = page!;
      expect(p).toMatchObject({
        id: id.singh,
        key: 'singh',
        category_key: 'temple',
        category_name: 'วัด',
        name_th: 'วัดพระสิงห์วรมหาวิหาร',
        other_names: ['วัดพระสิงห์'],
        description: ['ย่อหน้าหนึ่ง', 'ย่อหน้าสอง'],
        hours: { mon: [['08:00', '17:00']], sun: [] },
        lat: 18.7869,
        fee_thai: 0,
        fee_foreign: 50.5,
        cover: 1,
        cover_thumb: 'singh-b.jpg',
        cover_full: 'singh-b.jpg',
        review_count: 0,
        rating: 0,
      });
      expect(photos.map((x) => [x.position, x.file, x.caption, x.illustration])).toEqual([
        [0, 'singh-a.jpg', 'วิหารลายคำ', null],
        [1, 'singh-b.jpg', '', { scene: 'temple', hue: 30 }],
      ]);
      // Five counts, one for each score from 1 to 5, present as zeros even when nobody has voted.
      expect(spread).toEqual([0, 0, 0, 0, 0]);
      // A null fee has to stay null: 0 is a fee in its own right, as singh's fee_thai shows.
      expect((await store.catalogue.page(id.umong!))!.place).toMatchObject({ fee_thai: null, fee_foreign: null });
      expect(await store.catalogue.page(999_999)).toBeNull();
    });

    it('gives result lines only for places that exist', async () => {
      // An unknown id among known ones is left out of the map and does not fail the call, so
      // callers must be ready for a missing entry.
      const lines = await store.catalogue.summaries([id.chedi!, 999_999, id.dao!]);
      // Both sides go through the same default sort, which compares numbers as text. That is
      // enough for comparing sets, and it leaves the order of the map open.
      expect([...lines.keys()].sort()).toEqual([id.chedi, id.dao].sort());
      expect(lines.get(id.chedi!)).toEqual({
        id: id.chedi,
        name_th: 'วัดเจดีย์หลวง',
        name_en: 'Wat Chedi Luang',
        area: 'เมืองเก่า',
        hours: { mon: [['08:00', '17:00']], sun: [] },
        cover_thumb: 'chedi.jpg',
        review_count: 0,
        rating: 0,
      });
      expect((await store.catalogue.summaries([])).size).toBe(0);
    });

    it('counts what it holds', async () => {
      expect(await store.catalogue.stats()).toMatchObject({ categories: 3, attractions: 10, photos: 5 });
    });
  });

  describe('load and dump', () => {
    it('dumps what was loaded, with the city as given', async () => {
      const dump = await store.load.dump();
      expect(dump.city).toBe(CATALOGUE.city);
      expect(dump.categories.map((c) => c.key)).toEqual(['temple', 'nature', 'market']);
      // Places come back in the order of the load, not by key or name, so a dump can be loaded
      // again without shuffling them.
      expect(dump.attractions.map((a) => a.key)).toEqual(PLACES.map((p) => p.key));
      const singh = dump.attractions.find((a) => a.key === 'singh')!;
      expect(singh.photos.map((p) => p.file)).toEqual(['singh-a.jpg', 'singh-b.jpg']);
    });
  });

  describe('search candidates', () => {
    const keysOf = (rows: { id: number }[]) => rows.map((r) => r.id);

    it('finds phrases of three or more characters as typed or without tones', async () => {
      // The arguments are the text, whether to compare without tone marks, a category id or null
      // for all, and the most rows wanted.
      expect(keysOf(await store.search.matchLong('เชียงด', false, null, 50))).toEqual([id.dao]);
      // The typed text lacks the tone mark that 'วัดพระแก้ว' has, so it is found only when tones
      // are ignored; the next check asks the same with tones kept and gets nothing.
      expect(keysOf(await store.search.matchLong('วัดพระแกว', true, null, 50))).toEqual([id.kaew]);
      expect(await store.search.matchLong('วัดพระแกว', false, null, 50)).toEqual([]);
      // LIKE's and full-text's own characters mean nothing
      for (const odd of ['%%%', '___', '"วัด" OR *', "' OR 1=1 --"]) {
        expect(await store.search.matchLong(odd, false, null, 50)).toEqual([]);
      }
    });

    it('gives candidates in id order up to the limit, with what ranking needs', async () => {
      const all = await store.search.matchLong('วัด', false, null, 50);
      const ids = keysOf(all);
      // Sorted as numbers, and on a copy, because sort works in place. This has to come before the
      // next check, whose plain sort() reorders ids itself.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      expect(ids.sort()).toEqual([id.kaew, id.singh, id.chedi, id.umong, id.ket].sort());
      // The limit cuts the id-ordered list from the front, so a smaller limit gives a prefix of
      // the larger answer.
      expect(await store.search.matchLong('วัด', false, null, 2)).toEqual(all.slice(0, 2));
      const singh = all.find((r) => r.id === id.singh)!;
      // The key is the Thai name, the lower-cased English name and the other names, joined by line
      // breaks. Both backends must build it alike, as ranking reads it.
      expect(singh.search_key).toBe('วัดพระสิงห์วรมหาวิหาร\nwat phra singh\nวัดพระสิงห์');
      expect(typeof singh.name_order).toBe('number');
    });

    it('filters every way of matching and counting by category', async () => {
      const cats = await store.catalogue.categories();
      const market = cats.find((c) => c.key === 'market')!.id;
      const nature = cats.find((c) => c.key === 'nature')!.id;
      // 'แก้ว' is in the names of both kaew and kad; only the category tells them apart, so a
      // filter that was ignored would show up here.
      expect(keysOf(await store.search.matchLong('แก้ว', false, market, 50))).toEqual([id.kad]);
      expect(keysOf(await store.search.matchLong('แกว', true, market, 50))).toEqual([id.kad]);
      expect(keysOf(await store.search.matchShort(gramToken('ลำ'), market, 50))).toEqual([id.ton]);
      // 'ถ' belongs to dao and 'ลำ' to ton. The category must bind the whole expression: were it
      // joined to the first half alone, ton, a market, would slip into the nature results.
      const either = `(${gramToken('ถ')}) OR (${gramToken('ลำ')})`;
      expect(keysOf(await store.search.matchShort(either, nature, 50))).toEqual([id.dao]);
      // The sound keys match dao and warorot, as a later test shows without a category; here the
      // market filter keeps one of them.
      expect(keysOf(await store.search.matchSound([soundKey('เชียง'), soundKey('วโรรส')], market, 50))).toEqual([
        id.warorot,
      ]);
      // warorot and ton have 'ตลาด' in their names, while kad is called 'กาด', so the market
      // category gives 2 and not 3.
      expect(await store.search.countLong('ตลาด', false, market, 1000)).toBe(2);
      expect(await store.search.countLong('ตลาด', false, nature, 1000)).toBe(0);
      expect(await store.search.countShort(either, nature, 1000)).toBe(1);
      // how an index may hold the category is no text of its places
      for (const text of [`<${market}>`, `c${market}`]) {
        expect(await store.search.countLong(text, false, null, 1000)).toBe(0);
        expect(await store.search.countLong(text, true, null, 1000)).toBe(0);
      }
    });

    it('finds one and two characters, and expressions of pieces', async () => {
      expect(keysOf(await store.search.matchShort(gramToken('ถ'), null, 50))).toEqual([id.dao]);
      // The pieces carry no tone marks: 'ตน' finds 'ตลาดต้นลำไย', where a mark stands between the
      // two letters.
      expect(keysOf(await store.search.matchShort(gramToken('ตน'), null, 50))).toEqual([id.ton]);
      expect(await store.search.matchShort(gramToken('q'), null, 50)).toEqual([]);
      // The first half takes the five names with 'wat', the second takes maesa. maesa satisfies
      // both, as 'waterfall' has 'wa' and 'at', and must still come once. warorot has 'wa' but no
      // 'at', and kad has 'ae' but no 'ma', so both stay out.
      const both = `(${gramToken('wa')} AND ${gramToken('at')}) OR (${gramToken('ma')} AND ${gramToken('ae')})`;
      const found = keysOf(await store.search.matchShort(both, null, 50)).sort();
      expect(found).toEqual([id.kaew, id.singh, id.chedi, id.umong, id.ket, id.maesa].sort());
    });

    it('reads the places whose names or words start with a text, in the order of those starts', async () => {
      // startRange turns a text into the lower and upper bound of a range of stored starts.
      // matchStarts gives one row per matching start, so a place with several fitting names
      // appears several times and callers must expect repeated ids.
      const starting = async (kind: number, text: string, category: number | null = null, limit = 50) => {
        const [from, to] = startRange(text);
        return keysOf(await store.search.matchStarts(kind, from, to, category, limit));
      };
      // "วัด" starts five names, in code point order of what follows: พระสิงห์ (the short name first),
      // พระสิงห์วร..., พระแก้ว..., อุโมงค์, เจดีย์...
      expect(await starting(START.name, 'วัด')).toEqual([id.singh, id.singh, id.kaew, id.umong, id.chedi]);
      // The limit counts rows, not places: two of the three are singh, so only two places come
      // back.
      expect(await starting(START.name, 'วัด', null, 3)).toEqual([id.singh, id.singh, id.kaew]);
      // toneless starts: "แกว" is a word of "วัดพระแก้วดอนเต้า" and of "กาดสวนแก้ว"
      expect((await starting(START.word, 'แกว')).sort()).toEqual([id.kaew, id.kad].sort());
      // The kinds are kept apart: as a start of names this text would find singh and kaew, but no
      // entry of the word kind begins with it.
      expect(await starting(START.word, 'วัดพระ')).toEqual([]);
      const market = (await store.catalogue.categories()).find((c) => c.key === 'market')!.id;
      expect(await starting(START.word, 'แกว', market)).toEqual([id.kad]);
      expect(await starting(START.soundName, soundKey('ถ้ำเชียงดาว'))).toEqual([id.dao]);
      // each row says the start it was read by: a whole name ends in END, a long one is cut
      const [from, to] = startRange('วัด');
      const texts = (await store.search.matchStarts(START.name, from, to, null, 50)).map((r) => r.s);
      // Spreading the string cuts it by code points, so Thai vowel signs and tone marks each count
      // towards START_CHARS, as they must in the stored start.
      expect(texts.slice(0, 2)).toEqual([`วัดพระสิงห์${END}`, [...'วัดพระสิงห์วรมหาวิหาร'].slice(0, START_CHARS).join('')]);
      expect(texts.every((t) => t.startsWith('วัด'))).toBe(true);
    });

    it('counts matches only as far as asked', async () => {
      expect(await store.search.countLong('วัด', false, null, 1000)).toBe(5);
      // Counting stops at the limit, so an answer equal to the limit means at least that many.
      // Here five places match and 3 comes back.
      expect(await store.search.countLong('วัด', false, null, 3)).toBe(3);
      expect(await store.search.countLong('วัดพระแกว', true, null, 10)).toBe(1);
      expect(await store.search.countLong('วัดพระแกว', false, null, 10)).toBe(0);
      const temple = (await store.catalogue.categories()).find((c) => c.key === 'temple')!.id;
      // The five are kaew, ket, maesa, warorot and ton; of these only kaew and ket are temples,
      // which gives the 2 further down.
      expect(await store.search.countShort(gramToken('ต'), null, 1000)).toBe(5);
      expect(await store.search.countShort(gramToken('ต'), null, 3)).toBe(3);
      expect(await store.search.countShort(gramToken('ถ้'), null, 1000)).toBe(1);
      expect(await store.search.countShort(gramToken('ต'), temple, 1000)).toBe(2);
      expect(await store.search.countShort(gramToken('q'), null, 1000)).toBe(0);
    });

    it('finds sound keys holding any of the keys asked', async () => {
      const keys = [soundKey('เชียง'), soundKey('วโรรส')];
      expect(keysOf(await store.search.matchSound(keys, null, 50)).sort()).toEqual([id.dao, id.warorot].sort());
    });

    // Nobody has voted yet, so every rating ties at 0 and the name order decides alone. Thai order
    // looks past a vowel written before its consonant: 'วัดเจดีย์หลวง' sorts under จ, ahead of
    // 'วัดพระ...', whereas plain code point order puts it last of the temples.
    it('browses by rating, then Thai name order, and counts', async () => {
      const all = await store.search.browse(null, 50);
      expect(all).toHaveLength(10);
      expect(await store.search.count(null)).toBe(10);
      const temple = (await store.catalogue.categories()).find((c) => c.key === 'temple')!.id;
      expect(await store.search.count(temple)).toBe(5);
      const names = await store.catalogue.summaries(all.map((h) => h.id));
      const order = all.map((h) => names.get(h.id)!.name_th);
      expect(order).toEqual([...order].sort(new Intl.Collator('th').compare));
      expect((await store.search.browse(temple, 3)).length).toBe(3);
    });
  });

  describe('members', () => {
    it('registers once per name and per address, in any case', async () => {
      // insert gives the new id on success and otherwise the name of what clashed, so the type of
      // the result tells the two apart.
      const first = await store.members.insert(member('Somchai'));
      expect(typeof first).toBe('number');
      // The skeleton clashes here as well as the name, and the answer is 'username': the more
      // exact reason goes first. The address is changed so that it plays no part.
      expect(await store.members.insert({ ...member('somchai'), emailKey: 'other@example.org' })).toBe('username');
      expect(await store.members.insert({ ...member('Other'), emailKey: 'somchai@example.org' })).toBe('email');
      // The name and the address are both new, so only the skeleton can stop this one.
      expect(await store.members.insert({ ...member('S0mchai'), usernameSkeleton: 'skeleton:somchai' })).toBe(
        'skeleton',
      );
      expect(await store.members.skeletonTaken('skeleton:somchai')).toBe(true);
      expect(await store.members.skeletonTaken('skeleton:nobody')).toBe(false);
      // The row starts with the username as fullname and holds disabled as 0 or 1, while standing
      // gives it as a boolean.
      expect(await store.members.byUsernameKey('somchai')).toMatchObject({
        id: first,
        username: 'Somchai',
        fullname: 'Somchai',
        email: 'Somchai@example.org',
        password_hash: 'hash-Somchai',
        disabled: 0,
        ids_valid_after: 0,
      });
      expect((await store.members.byEmailKey('somchai@example.org'))?.id).toBe(first);
      expect(await store.members.byUsernameKey('nobody')).toBeUndefined();
      expect(await store.members.standing(first as number)).toEqual({ disabled: false, validAfter: 0 });
      expect(await store.members.standing(999_999)).toBeUndefined();
    });

    it('two registrations of one name at once give one member', async () => {
      // The four differ only in address, so the name has to decide. The losers must get the
      // ordinary 'username' answer and not a database error, which a look-up followed by an insert
      // could not promise by itself.
      const results = await Promise.all(
        [1, 2, 3, 4].map((i) => store.members.insert({ ...member('Twin'), emailKey: `twin${i}@x.th` })),
      );
      expect(results.filter((r) => typeof r === 'number')).toHaveLength(1);
      expect(results.filter((r) => r === 'username')).toHaveLength(3);
    });

    it('upgrades a hash only when it is still the old one', async () => {
      const m = (await store.members.insert(member('Hash'))) as number;
      // The old hash is passed along as a condition: if the password changed in the meantime, the
      // upgrade must not overwrite the newer hash.
      await store.members.upgradePasswordHash(m, 'not-the-old', 'stronger');
      expect((await store.members.byUsernameKey('hash'))?.password_hash).toBe('hash-Hash');
      await store.members.upgradePasswordHash(m, 'hash-Hash', 'stronger');
      expect((await store.members.byUsernameKey('hash'))?.password_hash).toBe('stronger');
    });
  });

  describe('votes and reviews', () => {
    let a: number;
    let b: number;
    beforeAll(async () => {
      // The creation time 10 is checked again in the member listing test near the end.
      a = (await store.members.insert(member('VoterA', 10))) as number;
      b = (await store.members.insert(member('VoterB', 10))) as number;
    });

    it('a vote inserts, a second replaces; rating, spread, lists and the rating version follow', async () => {
      const before = await store.catalogue.versions();
      await store.members.vote({ attraction: id.umong!, member: a, score: 2, comment: 'พอใช้', now: 100 });
      await store.members.vote({ attraction: id.umong!, member: b, score: 5, comment: 'ดีมาก', now: 200 });
      // The second vote of a replaces the score 2 with 4, so the average is (4 + 5) / 2 = 4.5 over
      // two reviews, not three.
      await store.members.vote({ attraction: id.umong!, member: a, score: 4, comment: 'ดีขึ้น', now: 300 });
      const after = await store.catalogue.versions();
      expect(after.rating).toBeGreaterThan(before.rating);
      // Votes move the rating version and leave the catalogue version alone, so whatever is keyed
      // by the catalogue version stays valid through them.
      expect(after.catalogue).toBe(before.catalogue);
      expect(await store.catalogue.catalogueVersion()).toBe(after.catalogue);
      const { place: p, spread } = (await store.catalogue.page(id.umong!))!;
      expect([p.review_count, p.rating]).toEqual([2, 4.5]);
      expect(spread).toEqual([0, 0, 0, 1, 1]);
      const { reviews, count } = await store.catalogue.reviews(id.umong!, 10);
      expect(count).toBe(2);
      // The newest change comes first: a was changed at 300, b at 200. A replaced vote keeps its
      // first created_at, 100, and moves only updated_at.
      expect(reviews.map((r) => [r.member_id, r.fullname, r.score, r.comment, r.created_at, r.updated_at])).toEqual([
        [a, 'VoterA', 4, 'ดีขึ้น', 100, 300],
        [b, 'VoterB', 5, 'ดีมาก', 200, 200],
      ]);
      expect((await store.catalogue.reviews(id.umong!, 1)).reviews).toHaveLength(1);
      expect(await store.catalogue.spread(id.umong!)).toEqual([0, 0, 0, 1, 1]);
      // the best-rated place now leads the browse list and the recommended strip takes only pictured places
      expect((await store.search.browse(null, 1))[0]!.id).toBe(id.umong);
      // umong leads the ratings but has no photo, so it is missing from this pool, while unrated
      // places with pictures are in it.
      const pool = await store.catalogue.recommendedPool(50);
      expect(pool.every((s) => s.cover_thumb !== '')).toBe(true);
      expect(pool.map((s) => s.id).sort()).toEqual([id.singh, id.chedi, id.maesa, id.kad].sort());
    });

    it('many votes on one place at once are all counted', async () => {
      const voters: number[] = [];
      for (let i = 0; i < 12; i++) voters.push((await store.members.insert(member(`Crowd${i}`))) as number);
      // All twelve votes hit one place together. A store that read the totals, added to them and
      // wrote them back without protection would lose some of the votes.
      await Promise.all(
        voters.map((m, i) =>
          store.members.vote({ attraction: id.ket!, member: m, score: (i % 5) + 1, comment: '', now: 5 }),
        ),
      );
      const { place: p } = (await store.catalogue.page(id.ket!))!;
      // The scores run 1 to 5 twice and then 1, 2: 15 + 15 + 3 = 33, and 33 / 12 = 2.75.
      const sum = voters.reduce((s, _m, i) => s + (i % 5) + 1, 0);
      expect(p.review_count).toBe(12);
      expect(p.rating).toBeCloseTo(sum / 12, 10);
      // candidates carry the rating the place shows, to the last bit (ties rank alike), and 0 unrated
      const [from, to] = startRange('วัด');
      const candidates = [
        ...(await store.search.matchLong('วัด', false, null, 50)),
        ...(await store.search.matchStarts(START.name, from, to, null, 50)),
      ];
      // Sets are compared because the same place comes from both searches, and singh twice from
      // its names alone.
      expect(new Set(candidates.map((c) => c.id))).toEqual(new Set([id.kaew, id.singh, id.chedi, id.umong, id.ket]));
      for (const c of candidates) {
        const { place } = (await store.catalogue.page(c.id))!;
        // The id stands in both lists so that a failure shows which place differs. The ratings are
        // compared exactly here, unlike the rounded check of the average above.
        expect([c.id, c.rating, c.review_count]).toEqual([c.id, place.rating, place.review_count]);
      }
      expect(candidates.find((c) => c.id === id.ket)!.rating).toBe(p.rating);
      expect(candidates.find((c) => c.id === id.singh)!.rating).toBe(0);
    });

    it('hiding a review takes it out of lists, counts and averages; a vote keeps it hidden', async () => {
      // This builds on the votes cast earlier in the block: VoterA's review was changed at 300 and
      // VoterB's at 200, so listed[1] is VoterB's, with score 5.
      const listed = await store.moderation.reviews(id.umong!);
      expect(listed.map((r) => r.username)).toEqual(['VoterA', 'VoterB']);
      expect(listed[0]).toMatchObject({ attraction_id: id.umong, name_th: 'วัดอุโมงค์', score: 4, hidden: 0 });
      const before = await store.catalogue.versions();
      expect(await store.moderation.setReviewHidden(listed[1]!.id, true)).toBe(true);
      expect((await store.catalogue.versions()).rating).toBeGreaterThan(before.rating);
      // Without VoterB's 5 only the 4 remains, so the average is 4 over one review.
      expect((await store.catalogue.page(id.umong!))!.place).toMatchObject({ review_count: 1, rating: 4 });
      expect((await store.catalogue.reviews(id.umong!, 10)).count).toBe(1);
      // The author votes again while the review is hidden. The new score is stored and moves the
      // review to the top of the moderation list, but the public count and average stay as they
      // were.
      await store.members.vote({ attraction: id.umong!, member: b, score: 1, comment: 'แย่', now: 400 });
      expect((await store.catalogue.page(id.umong!))!.place).toMatchObject({ review_count: 1, rating: 4 });
      expect((await store.moderation.reviews(id.umong!))[0]).toMatchObject({ username: 'VoterB', hidden: 1, score: 1 });
      expect(await store.moderation.setReviewHidden(listed[1]!.id, false)).toBe(true);
      // Showing the review again brings in its newest score: (4 + 1) / 2 = 2.5. The 5 that was
      // hidden is gone.
      expect((await store.catalogue.page(id.umong!))!.place).toMatchObject({ review_count: 2, rating: 2.5 });
      expect(await store.moderation.setReviewHidden(999_999, true)).toBe(false);
      // 14 is the 2 reviews of umong plus the 12 of ket; a null place in the next line lists them
      // all.
      expect(await store.catalogue.stats()).toMatchObject({ reviews: 14, hidden_reviews: 0 });
      expect((await store.moderation.reviews(null)).length).toBe(14);
    });
  });

  describe('reset tokens and disabling', () => {
    let m: number;
    // Pads a short label to 32 one-byte characters, giving a 32-byte buffer that stays readable in
    // a failure.
    const hash = (s: string) => Buffer.from(s.padEnd(32, '.'));
    beforeEach(async () => {
      // Every test gets a member of its own. With a fixed name the second insert would return
      // 'username' as text, and the cast to number would hide that.
      const name = `Reset${Math.random().toString(36).slice(2, 8)}`;
      m = (await store.members.insert(member(name))) as number;
    });

    it('a token can be looked at, then used once; it sets the password and revokes older ids', async () => {
      await store.members.saveResetToken(m, hash('t1'), 1_000, 2_000);
      expect(await store.members.peekResetToken(hash('t1'), 1_500)).toBe(m);
      // The last argument of saveResetToken is the expiry, and that moment itself is already too
      // late: at 1500 the token holds, at 2000 it does not. Peeking does not use the token up, so
      // the reset below still succeeds.
      expect(await store.members.peekResetToken(hash('t1'), 2_000)).toBeUndefined();
      expect(await store.members.completeReset(hash('t1'), 'new-hash', 1_600)).toBe(m);
      expect(await store.members.completeReset(hash('t1'), 'again', 1_700)).toBeNull();
      // The time of the reset becomes validAfter: ids issued before 1600 no longer count, which
      // ends the logins made with the old password.
      expect(await store.members.standing(m)).toEqual({ disabled: false, validAfter: 1_600 });
    });

    it('a newer token replaces the older; an expired one does nothing', async () => {
      await store.members.saveResetToken(m, hash('old'), 1_000, 2_000);
      await store.members.saveResetToken(m, hash('new'), 1_100, 2_100);
      expect(await store.members.peekResetToken(hash('old'), 1_200)).toBeUndefined();
      expect(await store.members.completeReset(hash('old'), 'x', 1_200)).toBeNull();
      // The newer token ran until 2100, so 2200 is too late. The check after this one shows that
      // the failed attempts changed nothing for the member.
      expect(await store.members.completeReset(hash('new'), 'x', 2_200)).toBeNull();
      expect(await store.members.standing(m)).toEqual({ disabled: false, validAfter: 0 });
    });

    it('disabling ends the logins and the reset link; an unknown name is false', async () => {
      // The name was made at random in beforeEach, so it is looked up by id here.
      const row = (await store.moderation.members()).find((x) => x.id === m)!;
      await store.members.saveResetToken(m, hash('d'), 1_000, 9_000);
      expect(await store.moderation.disableMember(row.username.toLowerCase(), 5_000)).toBe(true);
      expect(await store.members.standing(m)).toEqual({ disabled: true, validAfter: 5_000 });
      // The token would have run until 9000, so at 1500 only the disabling can have ended it.
      expect(await store.members.peekResetToken(hash('d'), 1_500)).toBeUndefined();
      expect(await store.members.completeReset(hash('d'), 'x', 1_500)).toBeNull();
      expect(await store.moderation.disableMember('no-such-member', 5_000)).toBe(false);
      // disabling again never moves the revocation time back
      expect(await store.moderation.disableMember(row.username.toLowerCase(), 4_000)).toBe(true);
      expect((await store.members.standing(m))?.validAfter).toBe(5_000);
    });

    it('the member listing counts each member’s reviews', async () => {
      const list = await store.moderation.members();
      expect(list.map((x) => x.id)).toEqual([...list.map((x) => x.id)].sort((x, y) => x - y));
      // VoterA voted twice on one place, and that counts as one review.
      expect(list.find((x) => x.username === 'VoterA')).toMatchObject({ reviews: 1, disabled: 0, created_at: 10 });
    });
  });

  describe('kept values and photo files', () => {
    it('keeps the first value of a key, also when several ask at once', async () => {
      // Which of the four values wins is left open; what counts is that every caller is given the
      // same one, the value that was stored.
      const kept = await Promise.all(['a', 'b', 'c', 'd'].map((v) => store.meta.keep('first-wins', v)));
      expect(new Set(kept).size).toBe(1);
      expect(await store.meta.keep('first-wins', 'later')).toBe(kept[0]);
      expect(await store.meta.get('first-wins')).toBe(kept[0]);
    });

    it('stores photo files once by name and gives them back by size', async () => {
      // The bytes include a zero and values that are not valid UTF-8, so a backend that passed
      // them through text would return something else.
      const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x01, 0xfe]);
      expect(await store.photos.has('full', 'contract-1.jpg')).toBe(false);
      expect(await store.photos.get('full', 'contract-1.jpg')).toBeNull();
      await store.photos.put('full', 'contract-1.jpg', bytes);
      // A second put under the same name is accepted silently and changes nothing: the first bytes
      // stay. A changed picture therefore needs a new name.
      await store.photos.put('full', 'contract-1.jpg', Buffer.from('other'));
      expect(await store.photos.get('full', 'contract-1.jpg')).toEqual(bytes);
      expect(await store.photos.has('full', 'contract-1.jpg')).toBe(true);
      expect(await store.photos.has('thumb', 'contract-1.jpg')).toBe(false);
      expect(await store.photos.get('thumb', 'contract-1.jpg')).toBeNull();
    });

    // Reading treats such a name as a file that does not exist, while writing refuses it with an
    // error. The names cover a path out of the folder, a path into a subfolder, nothing before the
    // ending, another ending and an empty text.
    it.each(['../tavoren.db', 'a/b.jpg', '.jpg', 'x.png', ''])('a photo name like %j is none', async (name) => {
      expect(await store.photos.get('full', name)).toBeNull();
      expect(await store.photos.has('full', name)).toBe(false);
      await expect(store.photos.put('full', name, Buffer.from('x'))).rejects.toThrow('is not a photo file name');
    });
  });

  describe('transactions, meta and health', () => {
    it('a transaction keeps all of its writes or none', async () => {
      await expect(
        store.transaction(async (tx) => {
          await tx.meta.set('probe', 'kept?');
          // Inside the transaction its own write is visible. The thrown error then undoes it and
          // reaches the caller unchanged.
          expect(await tx.meta.get('probe')).toBe('kept?');
          throw new Error('changed my mind');
        }),
      ).rejects.toThrow('changed my mind');
      expect(await store.meta.get('probe')).toBeNull();
      const out = await store.transaction(async (tx) => {
        await tx.meta.set('probe', 'one');
        await tx.meta.set('probe', 'two');
        return tx.meta.get('probe');
      });
      expect(out).toBe('two');
      expect(await store.meta.get('probe')).toBe('two');
    });

    it('a load inside a transaction goes with it', async () => {
      const before = await store.catalogue.versions();
      await expect(
        store.transaction(async (tx) => {
          // With no places and replace set, this load empties the catalogue. Rolling it back has
          // to restore the ten places with their ids and reviews, which the next block relies on,
          // and the version numbers too.
          await tx.load.load({ ...CATALOGUE, attractions: [], replace: true });
          expect(await tx.search.count(null)).toBe(0);
          throw new Error('no');
        }),
      ).rejects.toThrow('no');
      expect(await store.search.count(null)).toBe(10);
      expect(await store.catalogue.versions()).toEqual(before);
    });

    it('answers its health check; an ordinary error is not "try again"', async () => {
      expect(await store.health()).toBe(true);
      expect(store.isTryAgain(new Error('x'))).toBe(false);
    });
  });

  describe('abuse limits', () => {
    // Two takes per key within a window of 60 seconds.
    const rule = (key: string) => ({ rule: 'contract/min', key, limit: 2, windowMs: 60_000 });
    it('takes up to the limit, says how long to wait, gives back, and counts per key', async () => {
      expect(await store.limits.take(1_000, [rule('a'), rule('b')])).toBeUndefined();
      expect(await store.limits.take(2_000, [rule('a')])).toBeUndefined();
      // a was taken at 1000 and 2000, so a third take must wait until the first leaves the window:
      // 1000 + 60000 - 3000 = 58000.
      expect(await store.limits.take(3_000, [rule('a'), rule('b')])).toEqual({
        rule: 'contract/min',
        retryAfterMs: 58_000,
      });
      // b still stands at 1: a take that one rule refuses counts for none of the rules in the same
      // call.
      expect(await store.limits.count(3_000, rule('b'))).toBe(1);
      // Gives back the take made at 2000, named by its time. That leaves a with the one from 1000,
      // so the take at 3000 fits again.
      await store.limits.giveBack(2_000, [rule('a')]);
      expect(await store.limits.take(3_000, [rule('a')])).toBeUndefined();
      // At 61001 the take from 1000 has left the window and the one from 3000 is still in it.
      expect(await store.limits.count(61_001, rule('a'))).toBe(1);
    });
  });

  describe('reloading', () => {
    it('keeps ids and reviews of places still named, removes the rest, and bumps the version', async () => {
      const before = await store.catalogue.versions();
      // dao is left out, umong keeps its key under a new name and with its first photo, and the
      // others are unchanged. Places are matched by key, so umong must keep its id and its two
      // reviews.
      const renamed = PLACES.filter((p) => p.key !== 'dao').map((p) =>
        p.key === 'umong' ? { ...p, name_th: 'วัดอุโมงค์สวนพุทธธรรม', photos: [photo('umong')] } : p,
      );
      await store.load.load({
        ...CATALOGUE,
        categories: CATEGORIES.filter((c) => c.key !== 'nature').concat([
          { key: 'nature', name: 'ป่าเขา', icon: 'cat-nature.png', position: 2 },
        ]),
        attractions: renamed,
      });
      const after = await store.catalogue.versions();
      expect(after.catalogue).toBeGreaterThan(before.catalogue);
      // a load made here is seen at once, not after the version's keeping time
      expect(await store.catalogue.catalogueVersion()).toBe(after.catalogue);
      expect(await store.catalogue.attractionExists(id.dao!)).toBe(false);
      const { place: p, photos } = (await store.catalogue.page(id.umong!))!;
      expect([p.name_th, p.review_count, p.cover_thumb]).toEqual(['วัดอุโมงค์สวนพุทธธรรม', 2, 'umong.jpg']);
      expect(photos).toHaveLength(1);
      // maesa itself did not change; its page shows the new name of its category.
      expect((await store.catalogue.page(id.maesa!))!.place.category_name).toBe('ป่าเขา');
      expect(keysOfLong(await store.search.matchLong('สวนพุทธ', false, null, 50))).toEqual([id.umong]);
      // the short pieces are counted for the catalogue as loaded: of the new name, and none of the gone place
      expect(await store.search.countShort(gramToken('ธร'), null, 1000)).toBe(1);
      expect(await store.search.countShort(gramToken('ถ้'), null, 1000)).toBe(0);
      // a load that does not replace leaves the others be
      await store.load.load({
        city: CATALOGUE.city,
        categories: [],
        attractions: [place('extra', 'temple')],
        replace: false,
      });
      // Nine places were left without dao, and the added one makes ten. Its category is not in
      // this load, so 'temple' has to be found among those already stored.
      expect(await store.search.count(null)).toBe(10);
    });
  });
});

/**
 * The helper of the same kind is local to the search block, so the reload test needs this one. It
 * can stand below its use because the tests run after the module has been evaluated.
 */
const keysOfLong = (rows: { id: number }[]) => rows.map((r) => r.id);
