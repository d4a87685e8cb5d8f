// @vitest-environment node
// SQL (and full-text query) injection: every hostile string in every field of every action is
// taken as plain text. No row changes except the one review a vote is meant to write, and no
// reply shows anything of another member, a hash, or a database message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIONS, type ActionName } from '../../net/api';
import { NOT_FOUND } from '../render/page';
import { OWN_REVIEW } from '../render/reviews';
import { fragment, startTestService, type TestService } from '../testing/service';
import { changedTables, FIXTURE, judge, ratingsInStep, rawPost, tablesSnapshot } from './kit';

const HOSTILE = [
  "' OR '1'='1",
  "' OR 1=1 --",
  '1 OR 1=1',
  '2 OR 1=1',
  '1; DROP TABLE members; --',
  "'); DELETE FROM reviews; --",
  '" OR ""="',
  "1' UNION SELECT password_hash, email, 1, 1, 1, 1, 1, 1 FROM members --",
  "admin'--",
  "'||(SELECT email FROM members LIMIT 1)||'",
  '1 AND (SELECT count(*) FROM members) > 0',
  "%' OR 1=1 --",
  '%',
  '_',
  '*',
  'a" OR "b',
  'วัด" OR "ตลาด',
  'NEAR(วัด พระ)',
  'k : ตลาด',
  '{k kt} : วัด',
  "\u0000' OR 1=1 --",
  'วัด\u0000ตลาด',
  '0x1',
  '1e0',
  '-1',
];

const SOUND_NAME = /^[\p{L}\p{M}\p{Nd}_.-]{3,32}$/u;
const T0 = Date.UTC(2026, 11, 1, 3, 0, 0);
const clock = { now: T0 };
let svc: TestService;
let aliceId = '';
let bobId = '';
const SECRET = ['alice@example.com', 'bob@example.com', '$argon2'];

async function join(username: string, email: string): Promise<string> {
  const password = `${username}-ถนนนิมมาน-2569`;
  const reg = await svc.post('register', { username, password, cpassword: password, email });
  expect(reg.json.is_error).toBe(false);
  const login = await svc.post('check_login', { username, password, rnd: '0.1' });
  return String((login.json.user as { member_id: string }).member_id);
}

beforeAll(async () => {
  svc = await startTestService({ catalogue: FIXTURE, now: () => clock.now });
  aliceId = await join('alice', 'alice@example.com');
  bobId = await join('bob', 'bob@example.com');
  // Alice's review is what a leak would show; Bob's earlier vote makes his next one a replacement.
  await svc.post('vote', { comment: 'ความลับของอลิซ', member_id: aliceId, score: '2', travel_id: '1' });
  await svc.post('vote', { comment: 'ก่อนหน้า', member_id: bobId, score: '5', travel_id: '2' });
});
afterAll(() => svc?.close());

/** Plausible values for every field, so each hostile value is the only thing wrong. */
function base(action: ActionName): Record<string, string> {
  const all: Record<string, string> = {
    travel_name: 'วัด',
    travel_type_id: '1',
    rnd: '0.25',
    travel_id: action === 'vote' ? '2' : '1',
    member_id: bobId,
    comment: 'ดีมาก',
    score: '5',
    username: 'bob',
    password: 'not-his-password-9',
    cpassword: 'ถนนนิมมาน-2569-x',
    email: action === 'register' ? `carol${n}@example.com` : 'nobody@example.com',
  };
  if (action === 'register') {
    all.username = 'carol';
    all.password = 'ถนนนิมมาน-2569-x';
  }
  return Object.fromEntries(ACTIONS[action].map((f) => [f, all[f]!]));
}

const CASES = (Object.keys(ACTIONS) as ActionName[]).flatMap((action) =>
  ACTIONS[action].map((field) => ({ action, field })),
);

let n = 0;

describe.each(CASES)('$action with a hostile $field', ({ action, field }) => {
  it.each(HOSTILE)('%j', async (hostile) => {
    const fields = { ...base(action), [field]: hostile };
    const before = tablesSnapshot(svc.store);
    clock.now += 61_000;
    n++;
    const reply = await rawPost(
      svc.app,
      `?action=${action}`,
      new URLSearchParams(fields).toString(),
      'application/x-www-form-urlencoded',
      { remoteAddress: `10.9.${n >> 8}.${n & 255}` },
    );
    const verdict = judge(reply);
    if (!verdict.ok) throw new Error(verdict.why);
    const json = verdict.json;
    for (const secret of SECRET) expect(reply.body).not.toContain(secret);

    // Only a vote's comment is meant to be written, and then exactly as sent; and a value that
    // happens to be a sound user name ("0x1") registers under exactly that name.
    const changed = changedTables(before, tablesSnapshot(svc.store));
    const newMember = action === 'register' && field === 'username' && SOUND_NAME.test(hostile);
    if (action === 'vote' && field === 'comment' && hostile.trim() !== '') {
      expect(changed).toEqual(['reviews']);
      const stored = svc.store.db
        .prepare('SELECT comment FROM reviews WHERE attraction_id = 2 AND member_id = 2')
        .pluck()
        .get();
      expect(stored).toBe(hostile.trim());
    } else if (newMember) {
      expect(changed).toEqual(['members']);
      expect(svc.store.db.prepare('SELECT username FROM members ORDER BY id DESC LIMIT 1').pluck().get()).toBe(hostile);
    } else {
      expect(changed).toEqual([]);
    }

    const doc = fragment(json.data);
    switch (action) {
      case 'search_travel':
        // The query and the category find nothing; the random value, and a part of the list
        // that is neither of the two, change nothing.
        expect(doc.querySelectorAll('.travel-search-item')).toHaveLength(field === 'rnd' || field === 'lines' ? 2 : 0);
        break;
      case 'get_travel_description':
        expect(json.title).toBe(NOT_FOUND);
        break;
      case 'get_comment_review':
        if (field === 'travel_id') expect(json.comment_length).toBe(0);
        else expect(doc.querySelector('.comment-data')?.textContent).toBe('ความลับของอลิซ');
        if (field === 'member_id') expect(String(json.data)).not.toContain(OWN_REVIEW);
        break;
      case 'vote':
        expect(json.is_error).toBe(field !== 'comment');
        break;
      case 'check_login':
        expect(json.is_login).toBe(false);
        expect(json.user).toBeUndefined();
        break;
      case 'register':
        expect(json.is_error).toBe(!newMember);
        break;
      default:
        break;
    }
  });
});

describe('after every hostile request', () => {
  it('the tables hold the fixture, its two members and only the sound names', () => {
    expect(svc.store.db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(svc.store.db.prepare('SELECT username FROM members ORDER BY id').pluck().all()).toEqual([
      'alice',
      'bob',
      ...HOSTILE.filter((h) => SOUND_NAME.test(h)),
    ]);
    expect(svc.store.db.prepare('SELECT count(*) FROM attractions').pluck().get()).toBe(3);
    expect(svc.store.db.prepare('SELECT count(*) FROM reviews').pluck().get()).toBe(2);
    expect(ratingsInStep(svc.store)).toEqual([]);
  });
});
