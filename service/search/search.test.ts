// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue, fragment, place, startTestService, type TestService } from '../testing/service';
import { normalise, toneless } from './normalise';

// Typing variants of one word must end as the same string, as names and queries are compared by
// their normalised forms.
describe('normalise', () => {
  // NFC alone does not settle the order of marks: U+0E35 has combining class 0, so a tone typed
  // before it stays there until the MARK_RUN sort, while U+0E39 (103) is already moved before
  // U+0E49 (107). In the first case nikhahit, tone and sara aa become the tone and then U+0E33.
  it.each([
    ['nikhahit and sara aa typed apart', 'น\u0e4d\u0e49\u0e32ตก', 'น้ำตก'],
    ['tone typed between nikhahit and sara aa', 'น\u0e4d\u0e49\u0e32', 'น้ำ'],
    ['tone typed after sara am', 'น\u0e33\u0e49', 'น้ำ'],
    ['tone typed before the vowel above', 'ก\u0e48\u0e35', 'กี่'],
    ['tone typed before the vowel below', 'ป\u0e49\u0e39', 'ปู้'],
    ['decomposed Latin', 'Cafe\u0301', 'café'],
    ['case and spaces', '  Wat   PHRA\tSingh ', 'wat phra singh'],
    ['zero-width space', 'วัด\u200bพระ', 'วัดพระ'],
  ])('%s', (_name, input, output) => {
    expect(normalise(input)).toBe(normalise(output));
    // The equality above would also pass if both sides were changed in the same wrong way. Here
    // the expected text goes through only NFC, lower case and spacing, so normalise must leave a
    // well-typed word as it is.
    expect(normalise(input)).toBe(output.normalize('NFC').toLowerCase().replace(/\s+/g, ' ').trim());
  });

  // The two U+0E49 marks go, while the vowel above in "วัด" and the sara am in "ถ้ำ" stay: TONES
  // covers only U+0E48 to U+0E4B.
  it('drops only the tone marks for the loose key', () => {
    expect(toneless(normalise('วัดพระแก้ว ถ้ำ'))).toBe('วัดพระแกว ถำ');
  });
});

// These go through the service's own endpoint and read the HTML it returns, so they cover the path
// from the posted fields to the listed labels. The catalogue is shared by the tests and not
// changed after the setup.
describe('search_travel', () => {
  let svc: TestService;
  const rated = (key: string, n: number, score: number) => ({ key, n, score });
  beforeAll(async () => {
    svc = await startTestService({
      catalogue: catalogue(
        [
          place('kaew', 'temple', { name_th: 'วัดพระแก้วดอนเต้า', name_en: 'Wat Phra Kaeo Don Tao' }),
          place('singh', 'temple', {
            name_th: 'วัดพระสิงห์วรมหาวิหาร',
            name_en: 'Wat Phra Singh',
            other_names: ['วัดพระสิงห์'],
          }),
          place('chedi', 'temple', { name_th: 'วัดเจดีย์หลวง', name_en: 'Wat Chedi Luang' }),
          place('umong', 'temple', { name_th: 'วัดอุโมงค์', name_en: 'Wat Umong' }),
          place('ket', 'temple', { name_th: 'ชุมชนวัดเกต', name_en: 'Wat Ket Community' }),
          place('maesa', 'nature', { name_th: 'น้ำตกแม่สา', name_en: 'Mae Sa Waterfall' }),
          place('dao', 'nature', { name_th: 'ถ้ำเชียงดาว', name_en: 'Chiang Dao Cave' }),
          place('warorot', 'market', { name_th: 'ตลาดวโรรส', name_en: 'Warorot Market', other_names: ['กาดหลวง'] }),
          place('ton', 'market', { name_th: 'ตลาดต้นลำไย', name_en: 'Ton Lam Yai Market' }),
          place('kad', 'market', { name_th: 'กาดสวนแก้ว', name_en: 'Kad Suan Kaew' }),
        ],
        [
          { key: 'temple', name: 'วัด', icon: 'cat-temple.png', order: 1 },
          { key: 'nature', name: 'ธรรมชาติ', icon: 'cat-nature.png', order: 2 },
          { key: 'market', name: 'ตลาด', icon: 'cat-market.png', order: 3 },
        ],
      ),
    });
    // ratings for the tie-breaks: Wat Chedi Luang 5.0, Wat Phra Singh 3.0, the rest none
    const db = svc.store.db;
    // The reviews below are written as by member 1, so this row goes in first.
    db.prepare(
      `INSERT INTO members (id, username, username_key, email, email_key, fullname, password_hash, created_at)
       VALUES (1, 'a', 'a', 'a@x.th', 'a@x.th', 'a', 'x', 0)`,
    ).run();
    // Only these two places get a score, which leaves eight unrated ones to be ordered by Thai
    // name alone.
    for (const r of [rated('chedi', 1, 5), rated('singh', 1, 3)]) {
      db.prepare(
        `INSERT INTO reviews (attraction_id, member_id, score, comment, created_at, updated_at)
         SELECT id, 1, ?, 'ok', 0, 0 FROM attractions WHERE key = ?`,
      ).run(r.score, r.key);
    }
  });
  afterAll(() => svc.close());

  // Gives the labels in the order listed. A label is the Thai name even when an English or another
  // name matched, so "mAE sA" is expected to give "น้ำตกแม่สา". An empty category means all of
  // them.
  async function names(travel_name: string, travel_type_id = ''): Promise<string[]> {
    const { status, json } = await svc.post('search_travel', { travel_name, travel_type_id, rnd: '0.5' });
    expect(status).toBe(200);
    return [...fragment(json.data).querySelectorAll('.travel-search-item-label')].map((e) => e.textContent ?? '');
  }
  // Takes the id from the category tile as a page would: the first entry of the JSON array in its
  // data-args.
  const categoryId = async (name: string): Promise<string> => {
    const tiles = fragment((await svc.post('get_area_travel')).json.data);
    const tile = [...tiles.querySelectorAll('.app-category-item')].find(
      (t) => t.querySelector('.app-cate-name')?.textContent === name,
    );
    return (JSON.parse(tile!.getAttribute('data-args')!) as string[])[0]!;
  };

  // "หลวง" finds "ตลาดวโรรส" only by its other name, "กาดหลวง". "ตน" has no tone mark, so it is
  // compared with toneless forms and finds "ต้น"; "ต้" has one and must be held as written, which
  // both "ต้น" and "เต้า" do.
  it.each([
    ['the middle of a Thai name', 'เชียงด', ['ถ้ำเชียงดาว']],
    ['the end of a Thai name', 'หลวง', ['วัดเจดีย์หลวง', 'ตลาดวโรรส']],
    ['a missing tone mark', 'วัดพระแกว', ['วัดพระแก้วดอนเต้า']],
    ['a missing tone mark in the middle', 'ดอนเตา', ['วัดพระแก้วดอนเต้า']],
    ['sara am typed as nikhahit + sara aa', 'น\u0e4d\u0e49\u0e32ตก', ['น้ำตกแม่สา']],
    ['sara am with the tone typed after it', 'ถ\u0e33\u0e49', ['ถ้ำเชียงดาว']],
    ['an English name in another case', 'mAE sA', ['น้ำตกแม่สา']],
    ['the middle of an English name', 'rorot', ['ตลาดวโรรส']],
    ['another name', 'กาดหลวง', ['ตลาดวโรรส']],
    ['one Thai character', 'ถ', ['ถ้ำเชียงดาว']],
    ['one Latin character', 'q', []],
    ['two characters', 'ลำ', ['ตลาดต้นลำไย']],
    ['two characters without their tone', 'ตน', ['ตลาดต้นลำไย']],
    ['two characters with a tone', 'ต้', ['ตลาดต้นลำไย', 'วัดพระแก้วดอนเต้า']],
    ['nothing at all', 'ซซซซ', []],
    ['markup', '<script>', []],
    ['an SQL trick', "' OR 1=1 --", []],
    ['an FTS operator', '"วัด" OR *', []],
  ])('finds %s', async (_name, query, expected) => {
    // Both sides are sorted because this table checks which places are found; their order is
    // tested on its own below.
    expect((await names(query)).sort()).toEqual([...expected].sort());
  });

  it('ranks exact name, then prefix, then word start, then any substring; ties by rating, then Thai order', async () => {
    // "วัดอุโมงค์" is exact; prefixes by rating (5.0, 3.0) then Thai order; "ชุมชนวัดเกต" has วัด at a word
    // start; none is a bare substring here, so add the English "ket" case below.
    expect(await names('วัดอุโมงค์')).toEqual(['วัดอุโมงค์']);
    expect(await names('วัด')).toEqual(['วัดเจดีย์หลวง', 'วัดพระสิงห์วรมหาวิหาร', 'วัดพระแก้วดอนเต้า', 'วัดอุโมงค์', 'ชุมชนวัดเกต']);
    // The query is exactly one of this place's other names, and the label shown is still its Thai
    // name.
    expect(await names('วัดพระสิงห์')).toEqual(['วัดพระสิงห์วรมหาวิหาร']);
    // "ket": word start in "wat ket community", substring in "...market"
    const ket = await names('ket');
    // In "wat ket community" the query follows a space, which gives wordStart (2). In "market" it
    // begins at index 3, inside a word, which gives substring (3).
    expect(ket[0]).toBe('ชุมชนวัดเกต');
    expect(ket.slice(1).sort()).toEqual(['ตลาดต้นลำไย', 'ตลาดวโรรส']);
  });

  // A category that cannot be used must give an empty list; taking it as no filter would list the
  // whole catalogue.
  it('filters by category; an unknown or malformed category finds nothing', async () => {
    const market = await categoryId('ตลาด');
    expect(await names('แก้ว', market)).toEqual(['กาดสวนแก้ว']);
    expect((await names('แก้ว')).sort()).toEqual(['กาดสวนแก้ว', 'วัดพระแก้วดอนเต้า'].sort());
    // An empty query still keeps to the category: its three places, not all ten.
    expect((await names('', market)).sort()).toEqual(['กาดสวนแก้ว', 'ตลาดต้นลำไย', 'ตลาดวโรรส'].sort());
    for (const bad of ['999', 'abc', '-1', '1 OR 1=1', '0']) expect(await names('', bad)).toEqual([]);
  });

  it('an empty query lists everything by rating then Thai order, with the true count', async () => {
    const { json } = await svc.post('search_travel', { travel_name: '', travel_type_id: '', rnd: '0.5' });
    const root = fragment(json.data);
    // "พบ 10 แห่ง" counts all ten places of the catalogue.
    expect(root.querySelector('.app-search-result-num')?.textContent).toBe('พบ 10 แห่ง');
    const all = [...root.querySelectorAll('.travel-search-item-label')].map((e) => e.textContent ?? '');
    expect(all.slice(0, 2)).toEqual(['วัดเจดีย์หลวง', 'วัดพระสิงห์วรมหาวิหาร']);
    const rest = all.slice(2);
    // Compared with its own sorted copy, so the test asks for Thai collation order without
    // spelling out the eight unrated names.
    expect(rest).toEqual([...rest].sort(new Intl.Collator('th').compare));
  });
});

// 1,080 temples and 121 zoos make 1,201 places, enough to pass both the list's cap of 50 and the
// count's limit of 1,000.
describe('search at size', () => {
  let svc: TestService;
  beforeAll(async () => {
    const many = Array.from({ length: 1080 }, (_, i) =>
      place(`p${i}`, 'temple', { name_th: `วัดที่ ${i}`, name_en: `Temple ${i}`, photos: [] }),
    );
    // matched about as often as the candidates read inside names: 120 hold "keeper", 121 "zoo"
    const zoo = Array.from({ length: 121 }, (_, i) =>
      place(`z${i}`, 'temple', { name_th: `สวนสัตว์ ${i}`, name_en: i < 120 ? `Zoo keeper ${i}` : 'Zoo', photos: [] }),
    );
    svc = await startTestService({ catalogue: catalogue([...many, ...zoo]) });
  });
  afterAll(() => svc.close());

  // The list and the count are bounded separately: 91 matches show 50 rows but the exact number,
  // and only past 1,000 does the line stop giving one.
  it('caps the list at 50 with the true count, and says "more than" past 1,000', async () => {
    const some = fragment(
      (await svc.post('search_travel', { travel_name: 'ที่ 10', travel_type_id: '', rnd: '0' })).json.data,
    );
    // "ที่ 10", "ที่ 100".."ที่ 109", "ที่ 1000".."ที่ 1079"
    expect(some.querySelector('.app-search-result-num')?.textContent).toBe('พบ 91 แห่ง');
    expect(some.querySelectorAll('.travel-search-item')).toHaveLength(50);
    // Each match has the query right after "วัด" and none is rated, so the name order decides, and
    // it puts "10" before "100" and "1000".
    expect(some.querySelector('.travel-search-item-label')?.textContent).toBe('วัดที่ 10');
    // The empty query and "ว" match all 1,201 places, "วัด" the 1,080 temples. They differ in
    // length because a query of one or two characters is answered from the short pieces.
    for (const q of ['', 'วัด', 'ว']) {
      const all = fragment(
        (await svc.post('search_travel', { travel_name: q, travel_type_id: '', rnd: '0' })).json.data,
      );
      expect(all.querySelector('.app-search-result-num')?.textContent, q).toBe('พบมากกว่า 1,000 แห่ง');
      expect(all.querySelectorAll('.travel-search-item')).toHaveLength(50);
    }
  });

  // One place is named just "Zoo", so "zoo" and "zo" count 121 while "zoo k" and "ke" count 120.
  // Each count is asked for with a longer query and with one of two characters, since the two are
  // looked up differently.
  it.each([
    ['zoo', 'พบ 121 แห่ง'],
    ['zoo k', 'พบ 120 แห่ง'],
    ['zo', 'พบ 121 แห่ง'],
    ['ke', 'พบ 120 แห่ง'],
  ])('counts every match of %s, however many are read for ranking', async (q, line) => {
    const found = fragment(
      (await svc.post('search_travel', { travel_name: q, travel_type_id: '', rnd: '0' })).json.data,
    );
    // The count must not stop at the candidates read for ranking or at the 50 rows shown; a total
    // cut there would give a smaller number in this line.
    expect(found.querySelector('.app-search-result-num')?.textContent).toBe(line);
  });
});
