// @vitest-environment node
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH } from '../../net/api';
import { type CatalogueFile, catalogueSchema } from '../catalogue/format';
import { loadCatalogue } from '../catalogue/import';
import { lru, lruClear, lruGet, lruSet } from '../lru';
import type { Line } from '../state';
import { catalogue, flatIllustrate, fragment, place, startTestService, type TestService } from '../testing/service';
import { openTestStore as openStore } from '../testing/store';
import { searchRepliesOf } from './browse';

// Wednesday 2026-12-23 10:00 in Bangkok; the clock is moved by the tests.
const WED = Date.parse('2026-12-23T03:00:00Z');
/**
 * Bangkok has no daylight saving, so 24 hours later is 10:00 on Thursday there.
 */
const THU = WED + 86_400_000;

/**
 * Both names begin with วัดช้าง, so one query finds the two. The first has different hours on
 * Wednesday and Thursday, which makes a reply kept over midnight show.
 */
const places = [
  place('a', 'temple', { name_th: 'วัดช้างค้ำ', hours: { wed: [['08:00', '17:00']], thu: [['06:00', '12:00']] } }),
  place('b', 'temple', { name_th: 'วัดช้างเผือก' }),
];

/** The two places on a clock of the test's own, and member 1 to vote with. */
async function withOneMember(now: () => number): Promise<TestService> {
  // The clock is passed as a function, so a test moves the service's time by assigning its own
  // variable.
  const svc = await startTestService({ now, catalogue: catalogue(places) });
  // Written straight into the table, which spares a registration and its password hashing. Nobody
  // logs in as this member, so the hash need not be a real one.
  svc.store.db.exec(
    `INSERT INTO members (username, username_key, email, email_key, fullname, password_hash, created_at)
     VALUES ('m', 'm', 'm@x.th', 'm@x.th', 'm', 'x', 0)`,
  );
  return svc;
}

describe('kept search replies', () => {
  // One service and one clock serve the whole group, and the tests build on each other: the import
  // below expects two places and leaves three. A test that moves `now` has to put it back.
  let svc: TestService;
  let now = WED;
  const search = async (travel_name: string, travel_type_id = '') => {
    // `rnd` differs on each call, yet the same query is still found again: the keys looked up
    // below, such as `|q0`, have no place for it.
    const { json } = await svc.post('search_travel', { travel_name, travel_type_id, rnd: String(Math.random()) });
    const items = [...fragment(json.data).querySelectorAll('.travel-search-item')];
    return {
      names: items.map((i) => i.querySelector('.travel-search-item-label')?.textContent),
      stars: items.map((i) => i.querySelector('.show-star-number')?.textContent),
      hours: items.map((i) => i.querySelector('.time-span')?.textContent),
    };
  };

  beforeAll(async () => {
    svc = await withOneMember(() => now);
  });
  afterAll(() => svc.close());

  it('a vote, then hiding it from another connection, change the next reply', async () => {
    // A reply is kept from its second asking, so the repeat below matters: by the time of the vote
    // there is a kept reply that could wrongly be served again.
    const before = await search('วัดช้าง');
    expect(before.names).toEqual(['วัดช้างค้ำ', 'วัดช้างเผือก']);
    // the same query again, typed differently, is the same reply
    expect(await search('  วัดช้าง ')).toEqual(before);

    const b = svc.store.db.prepare("SELECT id FROM attractions WHERE key = 'b'").pluck().get() as number;
    // The vote goes to the store directly and not through the `vote` action, so the change has to
    // be noticed from the data and not from a request.
    await svc.store.members.vote({ attraction: b, member: 1, score: 5, comment: 'ดี', now: WED });
    const voted = await search('วัดช้าง');
    // The only rated place moves ahead of the unrated one, so a stale reply would show in the
    // order as well as in the stars.
    expect(voted.names).toEqual(['วัดช้างเผือก', 'วัดช้างค้ำ']);
    expect(voted.stars[0]).toBe('5.0');

    // the operator's command line works on its own connection
    const other = openStore(svc.dataDir);
    // The review just written is the first in this new database, hence id 1. The service's own
    // connection writes nothing here, so it must notice a change made through another one.
    try {
      expect(await other.moderation.setReviewHidden(1, true)).toBe(true);
    } finally {
      void other.close();
    }
    // With its one review hidden the second place is unrated again, so order, stars and hours must
    // all equal the first reply.
    expect(await search('วัดช้าง')).toEqual(before);
  });

  it('an import changes the next reply', async () => {
    // This query was already asked several times above, so the import has a kept reply to outdate.
    expect((await search('วัดช้าง')).names).toHaveLength(2);
    // a place added, none removed: no review changes, only the catalogue
    const file = catalogueSchema.parse(
      catalogue([...places, place('c', 'temple', { name_th: 'วัดช้างงาม' })]),
    ) as CatalogueFile;
    const r = await loadCatalogue(svc.store, file, { illustrate: flatIllustrate });
    expect(r.ok).toBe(true);
    const after = (await search('วัดช้าง')).names;
    expect(after).toHaveLength(3);
    expect(after).toContain('วัดช้างงาม');
  });

  it("the next weekday shows that day's hours", async () => {
    const wed = await search('วัดช้างค้ำ');
    // Only the clock moves and nothing is written to the store, so the day itself has to outdate
    // the reply. The hours go from 08:00-17:00 to 06:00-12:00.
    now = THU;
    try {
      const thu = await search('วัดช้างค้ำ');
      expect(thu.names).toEqual(wed.names);
      expect(thu.hours).not.toEqual(wed.hours);
      expect(thu.hours[0]).toContain('06:00');
    } finally {
      // Put back even when an expectation fails, so the tests that follow do not run on Thursday.
      now = WED;
    }
  });

  it('a category filter is part of what a reply is kept under', async () => {
    const all = await search('');
    // The fixture has no place in this category. Were the category left out of the key, this empty
    // list could be kept under the blank query and come back for the third search.
    const markets = await search('', '2');
    expect(all.names.length).toBeGreaterThan(0);
    expect(markets.names).toEqual([]);
    expect(await search('')).toEqual(all);
  });

  it('keeps a reply from its second asking, and counts each by its bytes', async () => {
    await search('once only');
    // An empty category leaves nothing before the bar in the key.
    expect(lruGet(searchRepliesOf(svc.state)!, '|once only')).toBeUndefined();
    for (let i = 0; i < 30; i++) {
      await search(`q${i}`);
      await search(`q${i}`);
    }
    const kept = searchRepliesOf(svc.state)!;
    expect(lruGet(kept, '|q0')).toBeDefined();
    expect(lruGet(kept, '|q29')).toBeDefined();
    // `bytes` is a running total, so it is checked against a fresh sum over the entries.
    expect(kept.bytes).toBe([...kept.entries.values()].reduce((n, e) => n + e.bytes, 0));
    expect(kept.bytes).toBeLessThanOrEqual(kept.maxBytes);
  });
});

describe('kept search replies of full lists', () => {
  it('keep the list compressed, send those bytes to a client that takes brotli, and fit 500 lists in the bound', async () => {
    // Sixty places match, more than the 50 a reply lists, so the list is as long as it gets.
    const many = Array.from({ length: 60 }, (_, i) => place(`p${i}`, 'temple', { name_th: `วัดที่ ${i}`, photos: [] }));
    const svc = await startTestService({ catalogue: catalogue(many) });
    try {
      // Sent by hand because the test needs the raw bytes and the encoding header. The payload is
      // the form-encoded query วัด.
      const ask = (encoding?: string) =>
        svc.app.inject({
          method: 'POST',
          url: `${API_PATH}?action=search_travel`,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            ...(encoding ? { 'accept-encoding': encoding } : {}),
          },
          payload: 'travel_name=%E0%B8%A7%E0%B8%B1%E0%B8%94&travel_type_id=&rnd=0',
        });
      // Drawn before anything is kept, so it is the measure for the replies made later from the
      // kept entry.
      const fresh = await ask();
      await ask(); // the second asking keeps it
      const entry = searchRepliesOf(svc.state)!.entries.get('|วัด')!;
      expect(entry).toBeDefined();
      const plain = await ask();
      // The client names gzip first, but the service's own preference for brotli decides.
      const packed = await ask('gzip, deflate, br');
      const gzipped = await ask('gzip');
      expect(packed.headers['content-encoding']).toBe('br');
      expect(gzipped.headers['content-encoding']).toBe('gzip');
      expect(brotliDecompressSync(packed.rawPayload).toString()).toBe(fresh.body);
      expect(gunzipSync(gzipped.rawPayload).toString()).toBe(fresh.body);
      expect(plain.body).toBe(fresh.body);
      expect(fragment(plain.json().data).querySelectorAll('.travel-search-item')).toHaveLength(50);
      // what is kept is the compressed list, a small part of what is sent
      expect(entry.bytes).toBeLessThan(fresh.rawPayload.length / 3);
      // The bound must have room for 500 entries as large as this full list.
      expect(500 * entry.bytes).toBeLessThanOrEqual(searchRepliesOf(svc.state)!.maxBytes);
    } finally {
      await svc.close();
    }
  });
});

describe('kept result lines', () => {
  it('a list made from kept lines is the list drawn afresh, and the lines kept stay within their bytes', async () => {
    const many = Array.from({ length: 60 }, (_, i) => place(`p${i}`, 'temple', { name_th: `วัดที่ ${i}` }));
    const svc = await startTestService({ catalogue: catalogue(many) });
    try {
      const ask = async (travel_name: string) =>
        (
          await svc.app.inject({
            method: 'POST',
            url: `${API_PATH}?action=search_travel`,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams({ travel_name, travel_type_id: '', rnd: '0' }).toString(),
          })
        ).body;
      const fresh = await ask('วัด');
      // One asking of the full list fills this cache with the 50 lines shown; the other ten
      // matches are not drawn.
      const drawn = svc.state.caches.lines;
      expect(drawn.entries.size).toBe(50);
      // room for 20 of the 50 lines: the list is drawn in part from kept lines, in part afresh
      const lines = lru<Line, number>(Number.POSITIVE_INFINITY, (20 * drawn.bytes) / 50);
      svc.state.caches.lines = lines;
      // Matches number 1 and numbers 10 to 19, which makes the 11 lines expected next.
      await ask('วัดที่ 1');
      expect(lines.entries.size).toBe(11);
      // This query was asked once before, too few times for its whole reply to be kept, so the
      // list really is put together from lines again. It must match to the byte.
      expect(await ask('วัด')).toBe(fresh);
      expect(lines.entries.size).toBeLessThanOrEqual(20);
      expect(lines.bytes).toBe([...lines.entries.values()].reduce((n, e) => n + e.bytes, 0));
      expect(lines.bytes).toBeLessThanOrEqual(lines.maxBytes);
    } finally {
      await svc.close();
    }
  });
});

describe('kept pages', () => {
  let svc: TestService;
  let now = WED;
  // The stars come in a field of their own, apart from the page's markup. A page without an open
  // or closed mark gives null, so two such pages still compare equal.
  const page = async (id: number) => {
    const { json } = await svc.post('get_travel_description', { travel_id: String(id) });
    const root = fragment(json.data);
    return {
      star: fragment(json.star).querySelector('.show-star-number')?.textContent,
      count: root.querySelector('#span-num-comment')?.textContent,
      open: root.querySelector('.open-now, .closed-now')?.textContent ?? null,
      text: root.textContent,
    };
  };
  const idOf = (key: string): number =>
    svc.store.db.prepare('SELECT id FROM attractions WHERE key = ?').pluck().get(key) as number;

  beforeAll(async () => {
    svc = await withOneMember(() => now);
  });
  afterAll(() => svc.close());

  it('a vote on another place keeps the page; one on this place, or hiding it elsewhere, changes it', async () => {
    const a = idOf('a');
    const before = await page(a);
    // The repeat below must equal the first page, since a review of another place shows nowhere on
    // this one.
    await svc.store.members.vote({ attraction: idOf('b'), member: 1, score: 5, comment: 'ดี', now: WED });
    expect(await page(a)).toEqual(before);

    await svc.store.members.vote({ attraction: a, member: 1, score: 4, comment: 'ดี', now: WED });
    const voted = await page(a);
    expect(voted.star).toBe('4.0');
    expect(voted.count).not.toBe(before.count);

    const other = openStore(svc.dataDir);
    try {
      // Looked up by place, because the vote on the other place came first and has the lower id.
      const review = other.db.prepare('SELECT id FROM reviews WHERE attraction_id = ?').pluck().get(a) as number;
      expect(await other.moderation.setReviewHidden(review, true)).toBe(true);
    } finally {
      void other.close();
    }
    expect(await page(a)).toEqual(before);
  });

  // The first row moves the clock from 10:00 to 17:30, past Wednesday's closing at 17:00. The
  // second moves it to Thursday at 10:00, within 06:00-12:00.
  it.each([
    ['closing time passes', WED + 7.5 * 3_600_000, 'ปิดแล้ว', '08:00'],
    ['the next day comes', THU, 'เปิดอยู่', '06:00'],
  ])('the open mark and the hours move when %s', async (_name, later, mark, opens) => {
    const a = idOf('a');
    now = WED;
    // Asking on Wednesday first gives the service a page it could keep, so the later asking shows
    // whether time alone outdates it.
    expect((await page(a)).open).toBe('เปิดอยู่');
    now = later;
    try {
      const p = await page(a);
      expect(p.open).toBe(mark);
      expect(p.text).toContain(opens);
    } finally {
      now = WED;
    }
  });
});

describe('lru', () => {
  // In the third row `b` alone is over the 25 bytes, so it is not kept and pushes nothing out. In
  // the fourth the new `a` replaces its 10 bytes with 20, and `b` fills the limit exactly. In the
  // fifth `a` grows to 20, which with the 10 of `b` makes 30, so `b` goes.
  it.each([
    // [max entries, max bytes, puts as key:bytes, keys left oldest first]
    [2, 100, ['a:10', 'b:10', 'c:10'], ['b', 'c']],
    [10, 25, ['a:10', 'b:10', 'c:10'], ['b', 'c']],
    [10, 25, ['a:10', 'b:30', 'c:10'], ['a', 'c']],
    [10, 25, ['a:10', 'a:20', 'b:5'], ['a', 'b']],
    [10, 25, ['a:10', 'b:10', 'a:20'], ['a']],
  ])('at most %i entries and %i bytes: %j leaves %j', (entries, bytes, puts, left) => {
    const c = lru<string>(entries, bytes);
    for (const p of puts) {
      const [key, size] = p.split(':');
      lruSet(c, key!, key!, Number(size));
    }
    expect([...c.entries.keys()]).toEqual(left);
    expect(c.bytes).toBe([...c.entries.values()].reduce((n, e) => n + e.bytes, 0));
  });

  it('keeps the most lately used through a long run of puts, hits, replacements and clears', () => {
    const c = lru<string>(50, 400);
    // a plain model: [key, bytes], oldest first
    const model: [string, number][] = [];
    // A fixed seed makes the run the same each time, so a failure can be repeated. The products
    // stay below 2^53 and are therefore exact.
    let seed = 1;
    const rand = (): number => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    for (let i = 0; i < 5000; i++) {
      // With 120 keys and room for at most 50, hits, misses and evictions all occur.
      const key = `k${Math.floor(rand() * 120)}`;
      const at = model.findIndex(([k]) => k === key);
      const r = rand();
      // About 1 % of the steps clear, 39 % read and 60 % put.
      if (r < 0.01) {
        lruClear(c);
        model.length = 0;
      } else if (r < 0.4) {
        expect(lruGet(c, key) !== undefined).toBe(at >= 0);
        // A hit moves the entry to the newest end; a miss changes nothing.
        if (at >= 0) model.push(...model.splice(at, 1));
      } else {
        const bytes = 1 + Math.floor(rand() * 30);
        // The old copy goes first, so its bytes do not count against its replacement. Then the
        // oldest are dropped until the new entry fits both limits. Sizes are 1 to 30, so an entry
        // too large for the cache does not come up here.
        if (at >= 0) model.splice(at, 1);
        while (model.length >= 50 || model.reduce((n, [, b]) => n + b, bytes) > 400) model.shift();
        model.push([key, bytes]);
        lruSet(c, key, key, bytes);
      }
      // Compared after each step, so a failure points at the first operation that went wrong and
      // not at its later effects.
      expect([...c.entries.keys()]).toEqual(model.map(([k]) => k));
      expect(c.bytes).toBe(model.reduce((n, [, b]) => n + b, 0));
    }
  });

  it('a hit is kept over older entries', () => {
    const c = lru<string>(2, 100);
    lruSet(c, 'a', 'A', 1);
    lruSet(c, 'b', 'B', 1);
    // Reading `a` makes `b` the oldest, so `b` is the one that gives way to `c`.
    expect(lruGet(c, 'a')).toBe('A');
    lruSet(c, 'c', 'C', 1);
    expect([...c.entries.keys()]).toEqual(['a', 'c']);
  });
});
