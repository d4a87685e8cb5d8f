// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, catalogue, fragment, place, startTestService, type TestService } from '../testing/service';

// Wednesday 2026-12-23 10:00 in Bangkok (03:00 UTC).
const NOW = Date.parse('2026-12-23T03:00:00Z');

/**
 * Wednesday has a gap from 09:30 to 13:00 and the fixed clock stands at 10:00, inside it. Saturday
 * is an empty list and Sunday is left out, yet the week on the page must still have seven lines.
 */
const hours = {
  mon: [['08:00', '17:00']],
  tue: [['08:00', '17:00']],
  wed: [
    ['08:00', '09:30'],
    ['13:00', '17:00'],
  ],
  thu: [['08:00', '17:00']],
  fri: [['08:00', '17:00']],
  sat: [],
};

describe('browsing actions', () => {
  let svc: TestService;
  beforeAll(async () => {
    // One service is shared by the tests of this block, which only read from it. The clock is
    // injected because today's hours and the open mark depend on it.
    svc = await startTestService({
      now: () => NOW,
      catalogue: catalogue([
        place('doi-suthep', 'temple', {
          name_th: 'วัดพระธาตุดอยสุเทพ',
          name_en: 'Wat Phra That Doi Suthep',
          other_names: ['ดอยสุเทพ'],
          area: 'สุเทพ',
          description: ['วัดบนดอย', 'มองเห็นเมือง'],
          phone: '053 295 000',
          website: 'https://example.org/doi-suthep',
          lat: 18.8048,
          lng: 98.9216,
          hours,
          fee_thai: 0,
          fee_foreign: 30,
          dress_code: 'แต่งกายสุภาพ',
          accessibility: 'มีกระเช้าไฟฟ้า',
          photos: [
            { illustration: { scene: 'temple', hue: 40 }, caption: 'เจดีย์ทอง' },
            { illustration: { scene: 'mountain', hue: 200 } },
            { illustration: { scene: 'old-city', hue: 10 } },
          ],
          cover: 1,
        }),
        place('warorot', 'market', {
          name_th: 'ตลาดวโรรส',
          name_en: 'Warorot Market',
          hours: { wed: [['05:00', '18:00']] },
        }),
      ]),
    });
  });
  afterAll(() => svc.close());

  it('get_area_travel gives one tile per category that calls viewTarvelFromCategory with its id', async () => {
    const { status, json } = await svc.post('get_area_travel');
    expect(status).toBe(200);
    const root = fragment(json.data);
    const tiles = [...root.querySelectorAll('.app-category-item')];
    // One tile for each category that has a place in this catalogue: temple and market.
    expect(tiles.map((t) => t.querySelector('.app-cate-name')?.textContent)).toEqual(['วัด', 'ตลาด']);
    expect(tiles[0]!.querySelector('.app-category-item-circle .app-cate-icon')?.getAttribute('src')).toBe(
      '/res/icon/cat-temple.png',
    );
    // Checks the function name on the way and keeps the arguments, which must be a single string
    // for each tile.
    const ids = calls(root).map(([name, args]) => {
      expect(name).toBe('viewTarvelFromCategory');
      return args;
    });
    expect(ids).toHaveLength(2);
    expect(ids.every((a) => a.length === 1 && typeof a[0] === 'string')).toBe(true);
    // the same reply again comes from the cache and is identical
    expect((await svc.post('get_area_travel')).json).toEqual(json);
  });

  it("search_travel lists items with the count line, sub line, stars and today's hours", async () => {
    // An empty name with an empty type filters nothing, so both places are listed.
    const { json } = await svc.post('search_travel', { travel_name: '', travel_type_id: '', rnd: '0.5' });
    const root = fragment(json.data);
    expect(root.querySelector('.app-search-result-num')?.textContent).toBe('พบ 2 แห่ง');
    const items = [...root.querySelectorAll('.travel-search-item')];
    expect(items).toHaveLength(2);
    // Found by its label, so the test does not depend on the order of the results.
    const suthep = items.find((i) => i.querySelector('.travel-search-item-label')?.textContent === 'วัดพระธาตุดอยสุเทพ')!;
    expect(suthep.querySelector('.travel-search-item-img img')).not.toBeNull();
    expect(suthep.querySelector('.travel-search-item-subdetail')?.textContent).toBe('Wat Phra That Doi Suthep · สุเทพ');
    // Five star images are drawn whatever the score; here there are no reviews and the number
    // beside them is 0.0.
    expect(suthep.querySelectorAll('.nav-vote-star .img-icon-item-star')).toHaveLength(5);
    expect(suthep.querySelector('.show-star-number')?.textContent).toBe('0.0');
    // Both of Wednesday's periods are joined into one line, in the order given.
    expect(suthep.querySelector('.time-span')?.textContent).toBe('08:00–09:30, 13:00–17:00');
    expect(suthep.getAttribute('data-call')).toBe('openActivityTravelDetail');
    // The id travels as a string of digits inside a JSON array, the form idOf below reads back.
    expect(JSON.parse(suthep.getAttribute('data-args')!)).toEqual([expect.stringMatching(/^\d+$/)]);
  });

  it('search_travel with nothing found shows the empty-list message', async () => {
    // An empty result is still a normal reply with its own markup, not an error.
    const { json } = await svc.post('search_travel', { travel_name: 'ไม่มีชื่อนี้เลย', travel_type_id: '', rnd: '0.1' });
    const root = fragment(json.data);
    expect(root.querySelector('.travel-search-item')).toBeNull();
    expect(root.querySelector('.icon-empty-data')).not.toBeNull();
    expect(root.querySelector('.data-empty-warning-message')?.textContent).toBe('ไม่พบสถานที่ที่ค้นหา');
  });

  it('get_travel_description holds every member the detail screen relies on', async () => {
    const id = await idOf(svc, 'วัดพระธาตุดอยสุเทพ');
    const { json } = await svc.post('get_travel_description', { travel_id: id });
    // the name, with zero-width spaces where it may wrap (its other name ดอยสุเทพ kept whole)
    expect(json.title).toBe('วัด\u200Bพระ\u200Bธาตุ\u200Bดอยสุเทพ');
    expect(json.image_cover).toMatch(/^\/photos\/full\/[\w-]+\.jpg$/);
    const star = fragment(json.star);
    expect(star.querySelectorAll('img')).toHaveLength(5);
    expect(star.querySelector('.show-star-number')?.textContent).toBe('0.0');

    const page = fragment(json.data);
    // The page carries its own place id in this hidden field, and it must be the id that was asked
    // for.
    const hidden = page.querySelector('input#curr_travel_id') as HTMLInputElement;
    expect(hidden.type).toBe('hidden');
    expect(hidden.value).toBe(id);
    const thumbs = page.querySelectorAll('.gallery-x-scroll-size .travel-image-item');
    expect(thumbs).toHaveLength(3);
    const links = [...page.querySelectorAll('.travel-image-item a.photo-swipebox-show')];
    expect(links).toHaveLength(3);
    for (const a of links) {
      expect(a.getAttribute('href')).toMatch(/^\/photos\/full\//);
      // The size of the full photo is stated on each link, as numbers that parse to 1200 by 800.
      expect(Number(a.getAttribute('data-pswp-width'))).toBe(1200);
      expect(Number(a.getAttribute('data-pswp-height'))).toBe(800);
    }
    // the cover is the second photo
    expect(json.image_cover).toBe(links[1]!.getAttribute('href'));
    const frames = page.querySelectorAll('.map > iframe');
    expect(frames).toHaveLength(1);
    expect(frames[0]!.getAttribute('src')).toMatch(/^https:\/\/www\.openstreetmap\.org\/export\/embed\.html\?bbox=/);
    // The marker is written with five decimals, 18.8048 becoming 18.80480, while the map call
    // below gets the coordinates without padding.
    expect(frames[0]!.getAttribute('src')).toContain('marker=18.80480,98.92160');
    expect(page.querySelector('#nav-review-item-content')).not.toBeNull();
    expect(page.querySelector('#span-num-comment')?.textContent).toBe('(0)');
    // The order is that of the page. The phone number loses its spaces, '053 295 000' becoming
    // '053295000', and the coordinates are passed as strings.
    expect(calls(page)).toEqual([
      ['callPhone', ['053295000']],
      ['sendtoGoogleMap', ['18.8048', '98.9216']],
      ['show_dialog_review', []],
    ]);
    expect(page.querySelector('.add-icon-web a')?.getAttribute('href')).toBe('https://example.org/doi-suthep');

    // what a visitor gains: today's hours with the open mark (10:00 on a Wednesday: closed between periods)
    const text = page.textContent ?? '';
    expect(page.querySelector('.travel-hours-today')?.textContent).toContain('วันนี้ 08:00–09:30, 13:00–17:00');
    // 10:00 is after 09:30 and before 13:00, so a place that opens again later today still shows
    // as closed.
    expect(page.querySelector('.closed-now')?.textContent).toBe('ปิดแล้ว');
    expect(page.querySelectorAll('.travel-hours-week li')).toHaveLength(7);
    // A fee of 0 is worded as free admission, unlike the 30 for foreign visitors, which is shown
    // as an amount in baht.
    expect(text).toContain('คนไทย ไม่เสียค่าเข้าชม');
    expect(text).toContain('ชาวต่างชาติ 30 บาท');
    expect(text).toContain('แต่งกายสุภาพ');
    expect(text).toContain('มีกระเช้าไฟฟ้า');
    // Years are shown in the Buddhist era, 543 ahead: 2569 is 2026.
    expect(page.querySelector('.travel-checked')?.textContent).toBe('ข้อมูล ณ วันที่ 1 พฤศจิกายน 2569');
    // The spread keeps a row for each score from 5 to 1 even when there are no reviews.
    expect(page.querySelectorAll('.travel-rating-spread li')).toHaveLength(5);
  });

  // The market's Wednesday hours are 05:00 to 18:00, so the same 10:00 falls inside them. Read as
  // UTC the clock would say 03:00, and the place would be closed.
  it('the open mark follows the city clock', async () => {
    const id = await idOf(svc, 'ตลาดวโรรส');
    const page = fragment((await svc.post('get_travel_description', { travel_id: id })).json.data);
    expect(page.querySelector('.open-now')?.textContent).toBe('เปิดอยู่');
  });

  // Covers missing, zero, negative, fractional and non-numeric ids, a well-formed id that no place
  // has, and forms a loose parser might accept: '1e3', inner spaces, and forty digits, far beyond
  // the safe integers. None may become an error status.
  it.each(['', '0', '-1', 'abc', '1.5', '99999', '1e3', ' 1 2', '9'.repeat(40)])(
    'get_travel_description with travel id %j is a normal not-found reply',
    async (travel_id) => {
      const { status, json } = await svc.post('get_travel_description', { travel_id });
      expect(status).toBe(200);
      expect(fragment(json.data).textContent).toContain('ไม่พบสถานที่ที่ต้องการ');
      expect(json.title).toBe('ไม่พบสถานที่ที่ต้องการ');
    },
  );

  it('get_comment_review with no reviews gives the empty line and a zero count', async () => {
    const id = await idOf(svc, 'ตลาดวโรรส');
    // A real place without reviews and an id that is no number get the same reply, so the screen
    // needs no separate case.
    for (const travel_id of [id, 'nope']) {
      const { json } = await svc.post('get_comment_review', { travel_id, member_id: '', rnd: '0.3' });
      expect(json.comment_length).toBe(0);
      expect(fragment(json.data).querySelector('.review-empty')?.textContent).toBe('ยังไม่มีรีวิว');
    }
  });

  it('get_tarvel_recomand gives cards that open the place', async () => {
    const { json } = await svc.post('get_tarvel_recomand', { rnd: '0.42' });
    const root = fragment(json.data);
    const cards = [...root.querySelectorAll('.card-view-item')];
    // The catalogue has two places and both are recommended.
    expect(cards).toHaveLength(2);
    for (const c of cards) {
      expect(c.querySelector('.card-view-bottom .card-view-label')?.textContent).toBeTruthy();
      expect(c.querySelectorAll('.card-view-star-content .icon-star-cardview')).toHaveLength(5);
    }
    expect(calls(root).every(([n]) => n === 'openActivityTravelDetail')).toBe(true);
  });
});

describe('reviews on the page', () => {
  let svc: TestService;
  beforeAll(async () => {
    // A separate service with a single place, so the reviews below can name attraction 1 directly.
    svc = await startTestService({ now: () => NOW, catalogue: catalogue([place('a', 'temple', { name_th: 'วัดเอ' })]) });
    const db = svc.store.db;
    // The keys are the lower-cased name and email, so each of these is bound twice: five values
    // for five placeholders.
    const add = db.prepare(
      `INSERT INTO members (username, username_key, email, email_key, fullname, password_hash, created_at)
       VALUES (?, lower(?), ?, lower(?), ?, 'x', 0)`,
    );
    const review = db.prepare(
      'INSERT INTO reviews (attraction_id, member_id, score, comment, created_at, updated_at, hidden) VALUES (1, ?, ?, ?, ?, ?, ?)',
    );
    // The index makes the emails distinct. Members are numbered from 1 in this order, which the
    // review rows below rely on.
    for (const [i, name] of ['Somchai', 'Malee', 'Hidden Person'].entries()) {
      add.run(name, name, `${i}@x.th`, `${i}@x.th`, name);
    }
    // Scores 5 and 2 are visible and 1 is hidden. The hidden review is also the newest, so if it
    // leaked it would head the list, raise the count to 3 and pull the average from 3.5 down to
    // about 2.7.
    review.run(1, 5, 'ดีมาก', NOW - 86_400_000 * 3, NOW - 86_400_000 * 3, 0);
    review.run(2, 2, 'พอใช้', NOW - 86_400_000, NOW - 86_400_000, 0);
    review.run(3, 1, 'ซ่อนไว้', NOW, NOW, 1);
  });
  afterAll(() => svc.close());

  it('lists visible reviews newest first, with date, name and text, and counts only those', async () => {
    const { json } = await svc.post('get_comment_review', { travel_id: '1', member_id: '', rnd: '0.1' });
    expect(json.comment_length).toBe(2);
    const items = [...fragment(json.data).querySelectorAll('.comment-item')];
    expect(items.map((i) => i.querySelector('.comment-userreview')?.textContent)).toEqual(['Malee', 'Somchai']);
    expect(items.map((i) => i.querySelector('.comment-data')?.textContent)).toEqual(['พอใช้', 'ดีมาก']);
    // One day before the fixed clock is 22 December in Bangkok, and 2026 is written as 2569.
    expect(items[0]!.querySelector('.comment-header')?.textContent).toContain('22 ธ.ค. 2569');
    // a member id we cannot verify marks nothing
    const forged = await svc.post('get_comment_review', { travel_id: '1', member_id: '1', rnd: '0.1' });
    expect(fragment(forged.json.data).textContent).not.toContain('รีวิวของคุณ');
  });

  it('the page shows the average and spread of visible reviews only', async () => {
    const { json } = await svc.post('get_travel_description', { travel_id: '1' });
    // (5 + 2) / 2 = 3.5.
    expect(fragment(json.star).querySelector('.show-star-number')?.textContent).toBe('3.5');
    const page = fragment(json.data);
    expect(page.querySelector('#span-num-comment')?.textContent).toBe('(2)');
    const spread = [...page.querySelectorAll('.travel-rating-spread .spread-count')].map((e) => e.textContent);
    // Counts run from score 5 down to 1: one five, no fours or threes, one two, and no one, since
    // that review is hidden.
    expect(spread).toEqual(['1', '0', '0', '1', '0']);
  });
});

/**
 * Looks an id up by searching for the name, so tests need not assume how places are numbered. It
 * takes the first result, so the name should be specific enough to put its place first.
 */
async function idOf(svc: TestService, name: string): Promise<string> {
  const { json } = await svc.post('search_travel', { travel_name: name, travel_type_id: '', rnd: '0' });
  const item = fragment(json.data).querySelector('.travel-search-item');
  // With no result the arguments fall back to an empty array and the id to '', so a failed lookup
  // shows in the caller's own checks and not as an exception here.
  return (JSON.parse(item?.getAttribute('data-args') ?? '[]') as string[])[0] ?? '';
}
