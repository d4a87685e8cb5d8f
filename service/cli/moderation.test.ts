// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../actions/members';
import { type Harness, member, parseFragment, startService } from '../actions/members.testkit';
import { COMMANDS } from './commands';

/**
 * One service is shared by all the tests, which run in order and build on each other: the member
 * tests at the end see the votes and changes made by the review tests.
 */
let h: Harness;
let idA = '';
let idB = '';
beforeAll(async () => {
  h = await startService();
  idA = await member(h, 'Reviewer_A', 'เขียนรีวิวเก่ง-2569', 'a@example.com');
  idB = await member(h, 'reviewer_b', 'เขียนรีวิวเก่ง-2570', 'b@example.com');
  const vote = (id: string, score: string, comment: string, travel: number) =>
    h.post('vote', { member_id: id, score, comment, travel_id: String(travel) });
  // Together with the next vote this gives the temple scores 5 and 1, a mean of 3; the rating
  // checks below rest on these two numbers.
  await vote(idA, '5', 'ดีมาก', h.travel.temple);
  // The comment carries terminal sequences that set a window title and clear the screen, for the
  // listing test to look for.
  await vote(idB, '1', 'สแปม\u001b]0;pwned\u0007\u001b[2J โฆษณา', h.travel.temple);
  await vote(idB, '3', 'พอใช้', h.travel.market);
});
afterAll(() => h.close());

/**
 * Calls the command straight from the table with the harness's store, without main. The line is
 * split at single spaces, so no argument can hold one.
 */
async function run(line: string): Promise<{ code: number; out: string }> {
  const [name, ...args] = line.split(' ');
  const lines: string[] = [];
  const code = await COMMANDS[name!]!.run(args, h.store, (l) => lines.push(l));
  return { code, out: lines.join('\n') };
}

/**
 * Finds a review by how its comment starts; with no match, reading id throws and the test fails.
 */
const reviewIdOf = (comment: string): number =>
  (h.store.db.prepare('SELECT id FROM reviews WHERE comment LIKE ?').get(`${comment}%`) as { id: number }).id;

describe('reviews', () => {
  it('lists all or one attraction, with control characters made harmless', async () => {
    const all = await run('reviews list');
    expect(all.code).toBe(0);
    expect(all.out.split('\n')).toHaveLength(3);
    // The newlines that run() put between lines are taken out first, so a character below 0x20
    // that is left must have come from a review.
    expect([...all.out.replaceAll('\n', '')].some((c) => c.charCodeAt(0) < 0x20)).toBe(false);
    expect(all.out).toContain('สแปม');
    expect(all.out).toContain('Reviewer_A');
    const one = await run(`reviews list --travel ${h.travel.market}`);
    expect(one.out.split('\n')).toHaveLength(1);
    expect(one.out).toContain('พอใช้');
  });

  it('hide leaves a review out of the list, the count and the rating; show brings it back', async () => {
    const spam = reviewIdOf('สแปม');
    expect((await run(`reviews hide ${spam}`)).code).toBe(0);
    const list = await h.post('get_comment_review', { travel_id: String(h.travel.temple), member_id: '', rnd: '1' });
    expect(list.json.comment_length).toBe(1);
    expect(parseFragment(String(list.json.data)).querySelectorAll('.comment-item')).toHaveLength(1);
    const rating = () =>
      h.store.db.prepare('SELECT rating FROM attractions WHERE id = ?').get(h.travel.temple) as { rating: number };
    // With the 1 hidden, only the 5 counts.
    expect(rating().rating).toBe(5);
    expect((await run('reviews list')).out).toContain('HIDDEN');

    // A later vote by the same member does not bring a hidden review back.
    h.clock.now += 60_001;
    await h.post('vote', { member_id: idB, score: '1', comment: 'สแปมอีก', travel_id: String(h.travel.temple) });
    // Had the new vote brought the review back, the mean would be (5 + 1) / 2 = 3 instead of 5.
    expect(rating().rating).toBe(5);

    expect((await run(`reviews show ${spam}`)).code).toBe(0);
    expect(rating().rating).toBe(3);
  });

  // Code 2 stands for a call that is malformed, 1 for a well-formed one whose target does not
  // exist.
  it.each([
    ['reviews hide', 2],
    ['reviews hide abc', 2],
    ['reviews hide 999999', 1],
    ['reviews list --travel', 2],
    ['reviews frobnicate', 2],
  ])('%s exits %i', async (line, code) => {
    expect((await run(line)).code).toBe(code);
  });
});

describe('members', () => {
  it('lists members with their review counts', async () => {
    const { code, out } = await run('members list');
    expect(code).toBe(0);
    expect(out).toMatch(/Reviewer_A.*a@example\.com.*active.*1 review/);
    // By now this member has sent three votes, two of them for the temple, yet 2 is expected: a
    // repeated vote for the same attraction adds no review.
    expect(out).toMatch(/reviewer_b.*2 review/);
  });

  it('disable NAME (any case) ends logins and refuses new ones', async () => {
    expect((await run('members disable REVIEWER_A')).code).toBe(0);
    // idA was obtained before the account was disabled, so this checks that an old login is
    // refused, while the next call tries a new one with the right password.
    const v = await h.post('vote', { member_id: idA, score: '2', comment: 'x', travel_id: String(h.travel.market) });
    expect(v.json).toEqual({ is_error: true, msg: MSG.memberInvalid });
    const again = await h.post('check_login', { username: 'reviewer_a', password: 'เขียนรีวิวเก่ง-2569', rnd: '1' });
    expect(again.json.is_login).toBe(false);
    expect((await run('members list')).out).toMatch(/Reviewer_A.*DISABLED/);
    expect((await run('members disable nobody')).code).toBe(1);
    expect((await run('members disable')).code).toBe(2);
  });
});
