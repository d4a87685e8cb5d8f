// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREENFUL } from '../../net/api';
import { catalogue, fragment, place, startTestService, type TestService } from '../testing/service';

/**
 * Checks that a result list asked for in two parts, first and rest, joins up to exactly the list
 * asked for whole. The tests share one service whose clock stands still at NOW; its catalogue
 * holds more matching places than one screenful, and one place outside that query. Each test posts
 * its searches through `ask` and reads the HTML that comes back, and the last one votes in the
 * same store to reorder the list.
 */
const NOW = Date.parse('2026-12-23T03:00:00Z');
const THAI_DIGITS = 'กขคงจฉชซฌญฎฏฐฑฒณดตถทธนบปผฝพฟภม';
// thirty places whose names all hold the query, and one that does not
const many = [...THAI_DIGITS].map((c, i) => place(`p${i}`, 'temple', { name_th: `วัดบ้านนา${c}` }));

describe('a search list in two parts', () => {
  let svc: TestService;
  const ask = async (travel_name: string, lines?: string) => {
    const fields: Record<string, string> = { travel_name, travel_type_id: '', rnd: String(Math.random()) };
    if (lines !== undefined) fields.lines = lines;
    return (await svc.post('search_travel', fields)).json.data as string;
  };
  const labels = (data: string) =>
    [...fragment(data).querySelectorAll('.travel-search-item-label')].map((e) => e.textContent);

  beforeAll(async () => {
    svc = await startTestService({
      now: () => NOW,
      catalogue: catalogue([...many, place('other', 'temple', { name_th: 'ตลาดวโรรส' })]),
    });
    svc.store.db.exec(
      `INSERT INTO members (username, username_key, email, email_key, fullname, password_hash, created_at)
       VALUES ('m', 'm', 'm@x.th', 'm@x.th', 'm', 'x', 0)`,
    );
  });
  afterAll(() => svc.close());

  it('the first part and the rest make the whole list, asked cold and then kept', async () => {
    // three rounds: made afresh, seen once, then kept
    for (let round = 0; round < 3; round++) {
      const whole = await ask('บ้านนา');
      // Only the two known values of `lines` split the list; partOf treats other text as if no
      // part was asked for, so this must be the whole list again.
      expect(await ask('บ้านนา', 'anything else')).toBe(whole);
      const first = await ask('บ้านนา', 'first');
      const rest = await ask('บ้านนา', 'rest');
      // The heading with the count is drawn only into the first part, so joining the two strings
      // gives the whole without a second heading.
      expect(first + rest).toBe(whole);
      expect(fragment(first).querySelector('.app-search-result-num')?.textContent).toBe(`พบ ${many.length} แห่ง`);
      expect(labels(first)).toHaveLength(SCREENFUL);
      expect(fragment(rest).querySelector('.app-search-result-num')).toBeNull();
      expect(labels(rest)).toHaveLength(many.length - SCREENFUL);
    }
  });

  it('a short list has no rest, and an empty one says so only in its first part', async () => {
    expect(labels(await ask('ตลาด', 'first'))).toEqual(['ตลาดวโรรส']);
    expect(await ask('ตลาด', 'rest')).toBe('');
    expect(fragment(await ask('ไม่มีชื่อนี้', 'first')).querySelector('.data-empty-warning-message')).not.toBeNull();
    expect(await ask('ไม่มีชื่อนี้', 'rest')).toBe('');
  });

  it('a vote between the two parts is in the rest: no place twice, none left out', async () => {
    const before = labels(await ask('วัดบ้านนา', 'first'));
    // With thirty places this is 29: the place keyed p29, whose name ends in ม. A single vote of 5
    // must lift it to the top.
    const last = many.length - 1;
    const id = svc.store.db.prepare(`SELECT id FROM attractions WHERE key = 'p${last}'`).pluck().get() as number;
    await svc.store.members.vote({ attraction: id, member: 1, score: 5, comment: 'ดี', now: NOW });
    const first = labels(await ask('วัดบ้านนา', 'first'));
    const rest = labels(await ask('วัดบ้านนา', 'rest'));
    expect(first[0]).toBe(`วัดบ้านนา${[...THAI_DIGITS][last]}`);
    expect(first).not.toEqual(before);
    // Each name ends in a letter of its own, so thirty different labels mean that no place was
    // lost between the parts.
    expect(new Set([...first, ...rest]).size).toBe(many.length);
  });
});
