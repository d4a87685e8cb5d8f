// @vitest-environment node
// The exact markup of every fragment, pinned: the templates' source layout may change, their output may not.
import { describe, expect, it } from 'vitest';
import type { AttractionRow, CategoryRow, PhotoRow, ReviewRow, SummaryRow } from '../store/port';
import { NO_DETAILS } from '../testing/attraction';
import { cardsFor } from './cards';
import { html, render } from './html';
import { attractionPage, notFoundPage, starBlock } from './page';
import { resetFormPage, resetMessagePage } from './reset';
import { countOnly, emptyList, listHead, resultItem, searchResults } from './results';
import { reviewList } from './reviews';
import { categoryTiles } from './tiles';

const ZONE = 'Asia/Bangkok';
// A Monday, 10:00 in Bangkok.
const NOW = Date.parse('2026-12-21T03:00:00Z');

/**
 * Monday has one period, Tuesday two, Sunday an empty list that means closed, and the days left
 * out are unknown. The rating 4.26 rounds to 9 halves, four full stars and a half, while its
 * number reads 4.3. The bare row spreads this one, so a field changed here reaches it too unless
 * bare or NO_DETAILS sets it again.
 */
const full: AttractionRow = {
  id: 7,
  key: 'wat-arun',
  category_id: 2,
  category_key: 'temple',
  category_name: 'วัด',
  name_th: 'วัดอรุณราชวราราม',
  name_en: 'Wat Arun',
  other_names: ['วัดแจ้ง', 'Temple of Dawn'],
  area: 'บางกอกใหญ่',
  description: ['วัดริมแม่น้ำเจ้าพระยา', 'พระปรางค์ & "ลายกระเบื้อง"'],
  address: '158 ถนนวังเดิม แขวงวัดอรุณ',
  phone: '02-891 2185',
  website: 'https://www.watarun.org/',
  lat: 13.743735,
  lng: 100.488982,
  hours: {
    mon: [['08:00', '18:00']],
    tue: [
      ['08:00', '12:00'],
      ['13:00', '18:00'],
    ],
    sun: [],
  },
  hours_note: 'ปิดช่วงพิธี',
  fee_thai: null,
  fee_foreign: 200,
  fee_note: 'เด็กเข้าฟรี',
  dress_code: 'แต่งกายสุภาพ',
  accessibility: 'มีทางลาด',
  checked_on: '2026-11-30',
  cover: 0,
  cover_thumb: 'arun-0.t.jpg',
  cover_full: 'arun-0.jpg',
  review_count: 3,
  rating: 4.26,
};

// Nothing optional: no hours, fees, contact rows, other names or checked date.
const bare: AttractionRow = {
  ...full,
  id: 8,
  ...NO_DETAILS,
  cover_thumb: '',
  review_count: 0,
  rating: 0,
};

/**
 * One landscape photo with a caption and one portrait photo without, in position order.
 */
const photos: PhotoRow[] = [
  {
    file: 'arun-0.jpg',
    thumb: 'arun-0.t.jpg',
    width: 1200,
    height: 800,
    caption: 'พระปรางค์',
    illustration: null,
    position: 0,
  },
  { file: 'arun-1.jpg', thumb: 'arun-1.t.jpg', width: 800, height: 1200, caption: '', illustration: null, position: 1 },
];

const MAP = 'https://map.example/embed?bbox={bbox}&marker={lat},{lng}';

/**
 * The second row has little but a name with markup characters: its card falls back to the empty
 * picture, draws five grey stars and shows 0.0.
 */
const summaries: SummaryRow[] = [
  {
    id: 7,
    name_th: 'วัดอรุณ',
    name_en: 'Wat Arun',
    area: 'บางกอกใหญ่',
    hours: full.hours,
    cover_thumb: 'arun-0.t.jpg',
    review_count: 3,
    rating: 4.26,
  },
  { id: 9, name_th: 'ตลาด <น้ำ>', name_en: '', area: '', hours: {}, cover_thumb: '', review_count: 0, rating: 0 },
];

/**
 * The second review is the reader's own when reviewList is given member 6. Its 2.5 falls exactly
 * on a half star, and 864e5 ms puts it one day before the first.
 */
const reviews: ReviewRow[] = [
  { id: 1, member_id: 5, fullname: 'สมชาย', score: 5, comment: 'สวย', created_at: NOW, updated_at: NOW },
  {
    id: 2,
    member_id: 6,
    fullname: 'Ann',
    score: 2.5,
    comment: 'ร้อน <มาก>',
    created_at: NOW - 864e5,
    updated_at: NOW - 864e5,
  },
];

const categories: CategoryRow[] = [
  { id: 1, key: 'temple', name: 'วัด', icon: 'cat-temple.png', position: 0 },
  { id: 2, key: 'market', name: 'ตลาด', icon: 'cat-market.png', position: 1 },
];

describe('fragment markup', () => {
  // Each entry is a function, so a fragment is built inside its own test and one that throws fails
  // alone. Snapshots are stored under the test's name, so renaming a row leaves its old snapshot
  // behind and needs a new one. Closed now is ten hours after NOW, 20:00 on Monday, past the 18:00
  // closing. The spread adds up to 3, the same as review_count.
  it.each([
    [
      'full page, open now',
      () =>
        attractionPage({ place: full, photos, spread: [0, 1, 0, 1, 1], now: NOW, timeZone: ZONE, mapEmbedUrl: MAP }),
    ],
    [
      'full page, closed now',
      () =>
        attractionPage({
          place: full,
          photos,
          spread: [0, 1, 0, 1, 1],
          now: NOW + 10 * 3600e3,
          timeZone: ZONE,
          mapEmbedUrl: MAP,
        }),
    ],
    [
      'bare page',
      () => attractionPage({ place: bare, photos: [], spread: [], now: NOW, timeZone: ZONE, mapEmbedUrl: MAP }),
    ],
    [
      'only a note for hours',
      () =>
        attractionPage({
          place: { ...bare, hours_note: 'ตามนัด', dress_code: 'สุภาพ' },
          photos: [],
          spread: [],
          now: NOW,
          timeZone: ZONE,
          mapEmbedUrl: MAP,
        }),
    ],
    ['not found', () => notFoundPage()],
    ['star block', () => starBlock(3.5)],
    ['cards', () => cardsFor(summaries)],
    [
      'result lines',
      () =>
        searchResults(
          { total: 2, more: false },
          summaries.map((r) => resultItem(r, 'tue')),
        ),
    ],
    ['count, more', () => countOnly({ total: 1200, more: true })],
    ['searched instead', () => listHead({ total: 2, more: false, instead: 'วัด' })],
    ['no results', () => searchResults({ total: 0, more: false }, [])],
    ['empty list', () => emptyList('ว่าง')],
    ['reviews, one own', () => reviewList(reviews, 6, ZONE)],
    ['no reviews', () => reviewList([], null, ZONE)],
    ['tiles', () => categoryTiles(categories)],
  ])('%s', (_name, make) => {
    // The comparison is of the rendered string, so a single added space in the output fails it.
    expect(render(make())).toMatchSnapshot();
  });

  // These results are compared as returned, without render. The first token holds a double quote,
  // so the snapshot also pins how that character is written.
  it.each([
    ['reset form', () => resetFormPage('tok"en', '/account/reset', 'รหัสผ่านไม่ตรงกัน')],
    ['reset form, no problem', () => resetFormPage('t', '/account/reset')],
    ['reset done', () => resetMessagePage('เรียบร้อย', 'done')],
  ])('%s', (_name, make) => {
    expect(make()).toMatchSnapshot();
  });
});

describe('laid-out templates', () => {
  it("drop their own line breaks and indentation, never a value's or a same-line space", () => {
    const text = 'a\n  b';
    // The break inside the value looks just like the template's own indentation, so stripping
    // whitespace from the finished string would fail here, as would losing the space between the
    // two items.
    const out = render(html`
      <ul>
        <li>${text}</li> <li>x</li>
      </ul>`);
    expect(out).toBe('<ul><li>a\n  b</li> <li>x</li></ul>');
  });

  it('only when they open on a line break', () => {
    // This template opens on a tag, so the break and two spaces before x stay.
    expect(
      render(html`<p>
  x</p>`),
    ).toBe('<p>\n  x</p>');
  });
});
