// @vitest-environment node
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue, fragment, place, startTestService, type TestService, temples } from '../testing/service';
import { openTestStore as openStore } from '../testing/store';
import { fromKedmanee } from './kedmanee';
import { normalise } from './normalise';
import { soundKey } from './sound';
import { nearAt, nearSomewhere, withinOne } from './typo';

/**
 * Sound keys are made from normalised text, so the tests apply both steps in that order.
 */
const sound = (s: string) => soundKey(normalise(s));

describe('sound keys', () => {
  it.each([
    ['ศ ษ ส start alike', 'ศาลา', 'สาลา'],
    ['ธ ถ ท start alike', 'ธาตุ', 'ทาตุ'],
    ['ภ พ start alike', 'ภูพิงค์', 'พูพิงค์'],
    ['final พ and บ end alike', 'สุเทพ', 'สุเทบ'],
    ['final ณ ร น end alike', 'สุพรรณ', 'สุพรรน'],
    ['final ส ด end alike', 'กาส', 'กาด'],
    ['a letter under thanthakhat is not heard', 'สิงห์', 'สิง'],
    ['tone marks are not part of it', 'แก้ว', 'แกว'],
  ])('%s', (_name, a, b) => {
    // The two keys are compared with each other and not with a fixed value, so the key's own
    // spelling can change freely.
    expect(sound(a)).toBe(sound(b));
  });

  // Position matters: ส and ด share a key at the end of a syllable, as กาส and กาด do above, but
  // must differ at the start. The same holds for พ with บ and for ร with น.
  it.each([
    ['ส and ด start apart', 'สาว', 'ดาว'],
    ['ร and น start apart', 'รอง', 'นอง'],
    ['พ and บ start apart', 'พาน', 'บาน'],
    ['ซ and ส stay apart', 'ซอย', 'สอย'],
  ])('%s', (_name, a, b) => {
    expect(sound(a)).not.toBe(sound(b));
  });
});

describe('one edit', () => {
  // An edit is one letter added, dropped or replaced, or two neighbours swapped. "lunag" is one
  // swap away from "luang", but in "lnuag" the n has moved two places, which takes two edits.
  it.each([
    ['suthep', 'suthpe', true],
    ['nimman', 'nimmman', true],
    ['luang', 'lung', true],
    ['luang', 'luxng', true],
    ['luang', 'lunag', true],
    ['luang', 'lnuag', false],
    ['luang', 'lxaxg', false],
    ['luang', 'luangxx', false],
  ])('%s / %s', (a, b, near) => {
    expect(withinOne(a, b)).toBe(near);
    // A letter missing from one word is extra in the other, so the answer must not depend on which
    // comes first.
    expect(withinOne(b, a)).toBe(near);
  });

  // nearSomewhere has to agree with the slow way of asking nearAt at each start in turn, which
  // serves as the reference.
  it('the one-pass test finds a near piece exactly when some start has one', () => {
    // Three letters only, so that near matches turn up often; with a wide alphabet almost every
    // random pair would be a plain miss. The text may be empty.
    const word = fc.string({ unit: fc.constantFrom('a', 'b', 'c'), maxLength: 9 });
    fc.assert(
      fc.property(word, fc.string({ unit: fc.constantFrom('a', 'b', 'c'), minLength: 2, maxLength: 6 }), (text, q) => {
        // The starts run from 0 to the text's length inclusive: "abc" is tried at 0, 1, 2 and 3,
        // the last being the empty tail.
        const anyStart = [...Array(text.length + 1).keys()].some((at) => nearAt(text, q, at));
        expect(nearSomewhere(text, q)).toBe(anyStart);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('Kedmanee keys', () => {
  // Each key stands for one Thai character: ; is ว, y is ั and f is ด, so ";yf" reads วัด. A space
  // stays a space. Null is expected for text that is already Thai and for "@#$".
  it.each([
    [';yf', 'วัด'],
    ['fvp', 'ดอย'],
    ['Liu', 'ศรี'],
    ['9]kf ;yf', 'ตลาด วัด'],
    ['@#$', null],
    ['วัด', null],
  ])('%s', (typed, thai) => {
    expect(fromKedmanee(typed)).toBe(thai);
  });
});

describe('forgiving search', () => {
  // One service is shared by the whole group, whose tests only search it.
  let svc: TestService;
  beforeAll(async () => {
    // The added places are chosen to collide. สุเทวา is close to สุเทพ in Latin letters but not in
    // sound, and สุเทบ is a whole name that sounds like part of another.
    svc = await startTestService({
      catalogue: catalogue([
        ...temples(),
        place('thewa', 'market', { name_th: 'บ้านสุเทวา', name_en: 'Baan Suthewa' }),
        place('nimman', 'market', { name_th: 'ถนนนิมมานเหมินท์', name_en: 'Nimmanhaemin Road' }),
        place('bhubing', 'market', { name_th: 'พระตำหนักภูพิงคราชนิเวศน์', name_en: 'Bhubing Palace' }),
        place('inthanon', 'market', { name_th: 'ดอยอินทนนท์', name_en: 'Doi Inthanon' }),
        place('suthebshop', 'market', { name_th: 'สุเทบ', name_en: 'Sutheb Shop' }),
      ]),
    });
  });
  afterAll(() => svc.close());

  // Names come back in page order, so tests can check ranking. A missing "instead" line gives
  // null, while a missing count line gives an empty string.
  async function search(travel_name: string): Promise<{ names: string[]; instead: string | null; count: string }> {
    const { status, json } = await svc.post('search_travel', { travel_name, travel_type_id: '', rnd: '0.5' });
    expect(status).toBe(200);
    const root = fragment(json.data);
    return {
      names: [...root.querySelectorAll('.travel-search-item-label')].map((e) => e.textContent ?? ''),
      instead: root.querySelector('.app-search-instead')?.textContent ?? null,
      count: root.querySelector('.app-search-result-num')?.textContent ?? '',
    };
  }

  // Columns: what is varied, the query, a name that must be found, and one that must not. Null in
  // the third column means no result at all. Length matters for Latin typos: "hcedi" with five
  // letters is forgiven, "sihg" with four is not.
  it.each([
    // letters of the same sound
    ['ศ for ส', 'วัดพระศิงห์', 'วัดพระสิงห์วรมหาวิหาร', 'วัดพระธาตุดอยสุเทพ'],
    ['ส for ศ', 'วัดสรีสุพรรณ', 'วัดศรีสุพรรณ', 'วัดพระสิงห์วรมหาวิหาร'],
    ['ท for ธ', 'พระทาตุ', 'วัดพระธาตุดอยสุเทพ', 'วัดพระสิงห์วรมหาวิหาร'],
    ['พ for ภ', 'พูพิงค', 'พระตำหนักภูพิงคราชนิเวศน์', 'วัดพระสิงห์วรมหาวิหาร'],
    ['ธ for ท', 'ดอยอินธนนท์', 'ดอยอินทนนท์', 'วัดพระธาตุดอยสุเทพ'],
    ['final น for ณ', 'ศรีสุพรรน', 'วัดศรีสุพรรณ', 'บ้านสุเทวา'],
    ['final บ for พ, but not ว', 'ดอยสุเทบ', 'วัดพระธาตุดอยสุเทพ', 'บ้านสุเทวา'],
    ['a silent letter left out', 'วัดพระสิงวร', 'วัดพระสิงห์วรมหาวิหาร', 'วัดพระธาตุดอยสุเทพ'],
    // Latin typos, against English names
    ['two letters swapped', 'chedi lunag', 'วัดเจดีย์หลวง', 'วัดพระสิงห์วรมหาวิหาร'],
    ['one letter extra', 'nimmmanhaemin', 'ถนนนิมมานเหมินท์', 'บ้านสุเทวา'],
    ['one letter missing', 'inthnon', 'ดอยอินทนนท์', 'วัดพระธาตุดอยสุเทพ'],
    ['one letter wrong', 'phra sinxh', 'วัดพระสิงห์วรมหาวิหาร', 'วัดพระธาตุดอยสุเทพ'],
    ['the first letter wrong', 'xhedi luang', 'วัดเจดีย์หลวง', 'วัดพระสิงห์วรมหาวิหาร'],
    ['the first two letters swapped', 'hcedi', 'วัดเจดีย์หลวง', 'วัดพระธาตุดอยสุเทพ'],
    ['swapped at the end', 'suthpe', 'วัดพระธาตุดอยสุเทพ', 'วัดเจดีย์หลวง'],
    ['two typos', 'sxthxp', null, 'วัดพระธาตุดอยสุเทพ'],
    ['four letters are too few', 'sihg', null, 'วัดพระสิงห์วรมหาวิหาร'],
  ])('%s: %s', async (_name, query, mustFind, mustNot) => {
    const { names } = await search(query);
    if (mustFind) expect(names).toContain(mustFind);
    else expect(names).toEqual([]);
    // Forgiveness must stay narrow: a search that returned every place would pass the check for
    // the wanted name, but not this one.
    expect(names).not.toContain(mustNot);
  });

  it('ranks every match as typed above the forgiving ones', async () => {
    // "สุเทบ" is a whole name spelled as a sound-alike; "ดอยสุเทพ" holds the text as typed, inside
    expect((await search('สุเทพ')).names).toEqual(['วัดพระธาตุดอยสุเทพ', 'สุเทบ']);
    // The same pair with the query spelled the other way: now สุเทบ is the match as typed, and the
    // temple follows by sound.
    expect((await search('สุเทบ')).names).toEqual(['สุเทบ', 'วัดพระธาตุดอยสุเทพ']);
    // "sutheb shop" as typed; the typo matches follow, a name start before a word start
    expect((await search('suthep')).names).toEqual(['วัดพระธาตุดอยสุเทพ', 'สุเทบ', 'บ้านสุเทวา']);
    // One count covers both kinds: two names that hold the text as typed and one found through a
    // typo.
    expect((await search('suthep')).count).toBe('พบ 3 แห่ง');
  });

  // The second column is the line expected when the Thai reading finds something. "fvpvo" reads
  // ดอยอน, which matches nothing, so its line must not appear.
  it.each([
    [';yf', 'ค้นหา วัด แทน', ['วัดพระสิงห์วรมหาวิหาร', 'วัดเจดีย์หลวง', 'วัดพระธาตุดอยสุเทพ', 'วัดศรีสุพรรณ']],
    ['fvpvo', 'ค้นหา ดอยอน แทน', []],
    ['fvp', 'ค้นหา ดอย แทน', ['ดอยอินทนนท์', 'วัดพระธาตุดอยสุเทพ']],
    ['Liu', 'ค้นหา ศรี แทน', ['วัดศรีสุพรรณ']],
    // small letters give ส for ศ, which the sound keys still find
    ['liu', 'ค้นหา สรี แทน', ['วัดศรีสุพรรณ']],
  ])('a Latin query that finds nothing is tried on the Thai layout: %s', async (query, line, expected) => {
    const r = await search(query);
    // Both sides are sorted because only the set of names matters here; ranking has its own test.
    expect(r.names.sort()).toEqual([...expected].sort());
    expect(r.instead).toBe(expected.length ? line : null);
  });

  it('keeps to the text as typed when it finds something, or when the Thai keys find nothing either', async () => {
    expect(await search('wat')).toMatchObject({ instead: null });
    expect((await search('wat')).names).toHaveLength(4);
    // An empty result is drawn as a picture and a message without a count line, hence the empty
    // count.
    expect(await search('qqqq')).toEqual({ names: [], instead: null, count: '' });
  });
});

describe('search keys made by an older service', () => {
  it('are rebuilt when the store is opened', async () => {
    const svc = await startTestService({
      catalogue: catalogue([place('singh', 'temple', { name_th: 'วัดพระสิงห์', name_en: 'Wat Phra Singh' })]),
    });
    // The query has ศ where the name has ส, so it does not match as typed and needs the sound keys
    // to find the place.
    const found = async (s: TestService) =>
      fragment(
        (await s.post('search_travel', { travel_name: 'วัดพระศิงห์', travel_type_id: '', rnd: '0' })).json.data,
      ).querySelectorAll('.travel-search-item').length;
    // Shows that the query works before the index is emptied; otherwise the last check would prove
    // little.
    expect(await found(svc)).toBe(1);
    // In SQLite's FTS5, inserting 'delete-all' into the column named after the table is a command
    // that empties the index; it adds no row.
    svc.store.db.exec("INSERT INTO search_sound (search_sound) VALUES ('delete-all')");
    // The stored marker is set to another value too, so that the store looks like one whose keys
    // came from different code.
    svc.store.db.prepare("UPDATE meta SET value = '0' WHERE key = 'search_keys'").run();
    // The data directory is opened twice more below, so it has to outlive this service.
    await svc.close(false);
    // Opening is the step under test. The store is closed at once so that the next service can
    // take over the directory.
    void openStore(svc.dataDir).close();
    // No catalogue is passed, so the places must come from what is already stored.
    const again = await startTestService({ dataDir: svc.dataDir });
    // The sound index was emptied above, so this hit depends on keys rebuilt from the stored
    // places.
    expect(await found(again)).toBe(1);
    await again.close();
  });
});
