// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { hash } from '@node-rs/argon2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signMemberId } from '../auth/memberid';
import { newResetToken } from '../auth/reset';
import { MSG, settleMail } from './members';
import { type Harness, login, mailParts, member, parseFragment, startService } from './members.testkit';

/**
 * Drives the members actions over HTTP against one service with default settings, then checks both
 * the reply and the database rows behind it. It covers registration, login, votes, tampered member
 * ids, refusals that must not reveal who is registered, and malformed request bodies. One clock is
 * shared by the whole file and moves only forward: groups step it to get clear of rate limits, and
 * one test jumps it by 91 days, so ids issued before that are expired afterwards. Within a group,
 * later tests use the members and ids made by earlier ones.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

let h: Harness;
beforeAll(async () => {
  h = await startService();
});
afterAll(() => h.close());

/**
 * The query must name its result n; with another alias this returns undefined and before-and-after
 * comparisons would pass on nothing.
 */
const count = (sql: string): number => (h.store.db.prepare(sql).get() as { n: number }).n;

describe('register, log in, vote, see the review', () => {
  // Set by the first test and used by the rest of the group, so those tests cannot run alone.
  let id = '';

  it('registers and logs in with the name as typed (untrimmed, other case)', async () => {
    const r = await h.post('register', {
      username: ' Somchai_01 ',
      password: 'ขึ้นดอยสุเทพ 2569',
      cpassword: 'ขึ้นดอยสุเทพ 2569',
      email: 'Somchai@Example.co.th',
    });
    expect(r).toMatchObject({ status: 200, json: { is_error: false } });
    // Blanks and case are ignored for the match, while the reply gives the name trimmed but in its
    // registered case.
    const ok = await h.post('check_login', { username: '  SOMCHAI_01', password: 'ขึ้นดอยสุเทพ 2569', rnd: '0.1' });
    expect(ok.json).toMatchObject({
      is_login: true,
      user: { email: 'Somchai@Example.co.th', fullname: 'Somchai_01' },
    });
    id = String((ok.json.user as { member_id: string }).member_id);
    // A new member id at every login.
    h.clock.now += 1;
    // One millisecond is enough to change the id, as the login time is part of what is signed. The
    // earlier id stays valid and is used for the votes below, so a new login does not revoke older
    // ones.
    expect(await login(h, 'somchai_01', 'ขึ้นดอยสุเทพ 2569')).not.toBe(id);
  });

  it('a vote shows in the review list escaped, marked as the member own', async () => {
    const v = await h.post('vote', {
      comment: `สวยมาก ${HOSTILE}`,
      member_id: id,
      score: '4',
      travel_id: String(h.travel.temple),
    });
    expect(v.json).toMatchObject({ is_error: false });
    // A member whose full name holds markup (the name rule keeps it out of user names).
    h.store.db.prepare("UPDATE members SET fullname = ? WHERE username = 'Somchai_01'").run(`ชาย ${HOSTILE}`);
    const list = await h.post('get_comment_review', { travel_id: String(h.travel.temple), member_id: id, rnd: '0.2' });
    expect(list.json.comment_length).toBe(1);
    const doc = parseFragment(String(list.json.data));
    // No element may carry the handler, yet the text comparisons below expect the full markup as
    // visible characters: it has to be escaped, not stripped.
    expect(doc.querySelectorAll('img[onerror], [onerror]')).toHaveLength(0);
    expect(doc.querySelector('.comment-data')?.textContent).toBe(`สวยมาก ${HOSTILE}`);
    expect(doc.querySelector('.comment-userreview')?.textContent).toContain(`ชาย ${HOSTILE}`);
    expect(doc.querySelector('.comment-userreview')?.textContent).toContain('รีวิวของคุณ');

    const anon = await h.post('get_comment_review', { travel_id: String(h.travel.temple), member_id: '', rnd: '0.3' });
    expect(String(anon.json.data)).not.toContain('รีวิวของคุณ');
    // Reading is more lenient than voting: with a damaged id the list still comes back with status
    // 200, just without the mark for the reader's own review.
    const forged = await h.post('get_comment_review', {
      travel_id: String(h.travel.temple),
      member_id: `${id.slice(0, -2)}AA`,
      rnd: '0.4',
    });
    expect(forged.status).toBe(200);
    expect(String(forged.json.data)).not.toContain('รีวิวของคุณ');
  });

  it('a second vote replaces the first, and the average follows', async () => {
    const first = await h.post('get_travel_description', { travel_id: String(h.travel.temple) });
    expect(String(first.json.star)).toContain('4');
    await h.post('vote', {
      comment: 'เปลี่ยนใจ ให้สองดาว',
      member_id: id,
      score: '2',
      travel_id: String(h.travel.temple),
    });
    const list = await h.post('get_comment_review', { travel_id: String(h.travel.temple), member_id: id, rnd: '0.5' });
    expect(list.json.comment_length).toBe(1);
    const items = parseFragment(String(list.json.data)).querySelectorAll('.comment-item');
    expect(items).toHaveLength(1);
    expect(items[0]?.querySelector('.comment-data')?.textContent).toBe('เปลี่ยนใจ ให้สองดาว');
    // The attraction keeps running totals beside the reviews, and a replaced vote must correct
    // them: 4 is taken off and 2 added, leaving n 1 and s 2. Counting both votes would give n 2
    // and s 6, an average of 3.
    const row = h.store.db
      .prepare('SELECT review_count AS n, review_sum AS s FROM attractions WHERE id = ?')
      .get(h.travel.temple) as { n: number; s: number };
    expect(row).toEqual({ n: 1, s: 2 });
    const page = await h.post('get_travel_description', { travel_id: String(h.travel.temple) });
    expect(String(page.json.star)).toContain('2');
  });

  it('votes sent at once leave one review', async () => {
    h.clock.now += 120_000; // a fresh vote window
    // The requests start without waiting for one another, with scores 1, 2, 3, 4, 5, 1, 2, 3 for
    // the same member and attraction. Which one ends up stored is left open; what counts is that
    // none fails and a single row remains.
    const votes = Array.from({ length: 8 }, (_, i) =>
      h.post('vote', {
        comment: `ครั้งที่ ${i}`,
        member_id: id,
        score: String((i % 5) + 1),
        travel_id: String(h.travel.market),
      }),
    );
    const replies = await Promise.all(votes);
    expect(replies.every((r) => r.json.is_error === false)).toBe(true);
    expect(count(`SELECT count(*) AS n FROM reviews WHERE attraction_id = ${h.travel.market}`)).toBe(1);
  });
});

describe('stored hashes', () => {
  it('a hash made with weaker settings is redone at the next login', async () => {
    h.clock.now += 3_600_001;
    await member(h, 'old_hash', 'แฮชรุ่นเก่า-2560', 'old.hash@example.com');
    // Algorithm 2 is Argon2id, the same as the expected hash, so the two differ in cost alone:
    // 4,096 KiB and one pass here against 19,456 KiB and two passes.
    const weak = await hash('แฮชรุ่นเก่า-2560', { algorithm: 2, memoryCost: 4096, timeCost: 1, parallelism: 1 });
    // Written straight into the table, because registering would store a hash with the current
    // settings.
    h.store.db.prepare("UPDATE members SET password_hash = ? WHERE username = 'old_hash'").run(weak);
    // This login is checked against the weak hash and then replaces it; the plain password is
    // available to the service at no other point.
    expect(await login(h, 'old_hash', 'แฮชรุ่นเก่า-2560')).toMatch(/^m1\./);
    const { password_hash } = h.store.db
      .prepare("SELECT password_hash FROM members WHERE username = 'old_hash'")
      .get() as { password_hash: string };
    expect(password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // Checks the replacement itself: a rehash of the wrong text would have the right prefix but
    // lock the member out here.
    expect(await login(h, 'old_hash', 'แฮชรุ่นเก่า-2560')).toMatch(/^m1\./);
  });
});

describe('member id tampering', () => {
  let id = '';
  let otherNumber = 0;
  beforeAll(async () => {
    h.clock.now += 120_000;
    id = await member(h, 'tamper_a', 'ทดสอบการปลอม-1', 'tamper.a@example.com');
    await member(h, 'tamper_b', 'ทดสอบการปลอม-2', 'tamper.b@example.com');
    // Member numbers are not secret in these cases; the signature has to stop someone from putting
    // another number into an id.
    otherNumber = (h.store.db.prepare("SELECT id FROM members WHERE username = 'tamper_b'").get() as { id: number }).id;
  });

  // Swaps one character for 'A', or for 'B' where it is 'A' already, so the result differs in any
  // case: flip('xAz', 1) gives 'xBz'. The length stays the same.
  const flip = (s: string, at: number): string => s.slice(0, at) + (s[at] === 'A' ? 'B' : 'A') + s.slice(at + 1);
  // Functions instead of strings, because the table is built when the tests are collected, before
  // beforeAll has set id and otherNumber. A plain `${id}` here would be made from the empty
  // string.
  const cases: [string, () => string][] = [
    ['a flipped byte', () => flip(id, Math.floor(id.length / 2))],
    ['a flipped last character', () => flip(id, id.length - 1)],
    ['the other member number', () => id.replace(/^m1\.\d+\./, `m1.${otherNumber}.`)],
    ['truncated', () => id.slice(0, -3)],
    ['empty', () => ''],
    ['10 KB', () => `${id}${'A'.repeat(10_240)}`],
    ['a reset token', () => newResetToken()],
    ['signed with a guessed key', () => signMemberId(Buffer.alloc(32), otherNumber, h.clock.now)],
    ['a bare member number', () => String(otherNumber)],
  ];

  it.each(cases)('vote refuses %s with the generic message', async (_label, make) => {
    const before = count('SELECT count(*) AS n FROM reviews');
    const r = await h.post('vote', {
      comment: 'ปลอม',
      member_id: make(),
      score: '5',
      travel_id: String(h.travel.temple),
    });
    expect(r.status).toBe(200);
    // The same text for each kind of damage, so the reply does not tell which check failed. The
    // refusal is carried in the body; the status stays 200.
    expect(r.json).toEqual({ is_error: true, msg: MSG.memberInvalid });
    expect(count('SELECT count(*) AS n FROM reviews')).toBe(before);
  });

  it('an array-shaped or repeated member_id is refused, never a 500', async () => {
    // %5B%5D is an encoded pair of brackets, so the field is named member_id[] and the vote is
    // treated like one without a usable id, although the value is genuine.
    const body = `comment=x&member_id%5B%5D=${encodeURIComponent(id)}&score=5&travel_id=${h.travel.temple}`;
    const arr = await h.app.inject({
      method: 'POST',
      url: '/script_framework/travel/api.php?action=vote',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: body,
    });
    expect(arr.statusCode).toBe(200);
    expect(JSON.parse(arr.body)).toEqual({ is_error: true, msg: MSG.memberInvalid });
    // Sent as a raw string because an object cannot hold the same key twice. The repeat is refused
    // with 400 even though the first value is valid, so no rule about which of the two wins is
    // needed.
    const twice = await h.app.inject({
      method: 'POST',
      url: '/script_framework/travel/api.php?action=vote',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `comment=x&member_id=${encodeURIComponent(id)}&member_id=1&score=5&travel_id=${h.travel.temple}`,
    });
    expect(twice.statusCode).toBe(400);
    expect(JSON.parse(twice.body)).toMatchObject({ is_error: true });
  });

  it('the genuine id still votes, and expires after MEMBER_ID_DAYS', async () => {
    // The control for the cases above: the same id, untouched, is accepted, so their refusals came
    // from the changes made to it.
    const ok = await h.post('vote', {
      comment: 'ของจริง',
      member_id: id,
      score: '5',
      travel_id: String(h.travel.temple),
    });
    expect(ok.json.is_error).toBe(false);
    // The clock is not set back, so the groups that follow start from this later time and need
    // freshly issued ids.
    h.clock.now += 91 * 86_400_000;
    const late = await h.post('vote', {
      comment: 'ของจริง',
      member_id: id,
      score: '5',
      travel_id: String(h.travel.temple),
    });
    expect(late.json).toEqual({ is_error: true, msg: MSG.memberInvalid });
  });

  it('a disabled member is refused at once', async () => {
    // Logs in anew because the id from beforeAll has expired by now; with that one the refusal
    // would prove nothing about disabling.
    const fresh = await login(h, 'tamper_b', 'ทดสอบการปลอม-2');
    // Changed after the id was issued. A valid signature alone is therefore not enough: a vote has
    // to look at the member's current state.
    h.store.db.prepare("UPDATE members SET disabled = 1 WHERE username = 'tamper_b'").run();
    const r = await h.post('vote', { comment: 'x', member_id: fresh, score: '5', travel_id: String(h.travel.temple) });
    expect(r.json).toEqual({ is_error: true, msg: MSG.memberInvalid });
    const again = await h.post('check_login', { username: 'tamper_b', password: 'ทดสอบการปลอม-2', rnd: '0' });
    // With the right password the login does name the reason, while the vote above keeps to the
    // generic message.
    expect(again.json).toEqual({ is_login: false, msg: MSG.loginDisabled });
  });
});

describe('registration refusals', () => {
  beforeAll(async () => {
    h.clock.now += 7_200_000;
    // The taken-name and look-alike cases collide with this member.
    await member(h, 'Nok.Kaew', 'นกแก้วบินสูง99', 'nok@example.com');
  });

  // Valid as it stands, so the one change in a case decides the message. Keep it that way: a
  // second fault could answer first and hide the rule under test.
  const base = { username: 'newcomer', password: 'ช้างเผือก-บินได้', cpassword: 'ช้างเผือก-บินได้', email: 'new@example.com' };
  // Lengths are counted in code points, so seven emoji are too short despite 14 UTF-16 units.
  // Outer blanks do not help a short password, yet they do count when it is compared with its
  // confirmation. Full-width letters fold to the same name and give usernameTaken, whereas a
  // Cyrillic letter or a digit makes a different name that merely looks alike and has its own
  // message.
  it.each<[string, Partial<typeof base>, string]>([
    ['blank user name', { username: '   ' }, MSG.usernameBlank],
    ['user name of 2', { username: 'ab' }, MSG.usernameForm],
    ['user name of 33', { username: 'a'.repeat(33) }, MSG.usernameForm],
    ['markup in the user name', { username: HOSTILE }, MSG.usernameForm],
    ['a blank inside the name', { username: 'nok kaew' }, MSG.usernameForm],
    ['a taken name in other case', { username: 'NOK.KAEW' }, MSG.usernameTaken],
    ['a taken name in full-width letters', { username: 'ｎｏｋ.ｋａｅｗ' }, MSG.usernameTaken],
    ['password of 7 code points', { password: 'ช้างบิน', cpassword: 'ช้างบิน' }, MSG.passwordLength],
    ['7 emoji (14 UTF-16 units)', { password: '🐘🐘🐘🐘🐘🐘🐘', cpassword: '🐘🐘🐘🐘🐘🐘🐘' }, MSG.passwordLength],
    ['password of 129', { password: 'ก'.repeat(129), cpassword: 'ก'.repeat(129) }, MSG.passwordLength],
    ['blanks around a short password', { password: '   abc   ', cpassword: '   abc   ' }, MSG.passwordLength],
    ['confirmation differs by a trailing blank', { cpassword: 'ช้างเผือก-บินได้ ' }, MSG.passwordMismatch],
    ['a common password', { password: 'Password123', cpassword: 'Password123' }, MSG.passwordCommon],
    ['blank e-mail', { email: '  ' }, MSG.emailBlank],
    ['e-mail without a top-level part', { email: 'new@example' }, MSG.emailForm],
    ['e-mail with a header injection', { email: 'new@example.com\r\nBcc: all@example.com' }, MSG.emailForm],
    ['e-mail with LF only', { email: 'new@example.com\n' }, MSG.emailForm],
    [
      'e-mail of 255',
      { email: `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(59)}.com` },
      MSG.emailForm,
    ],
    ['a look-alike of a taken name (Cyrillic о)', { username: 'n\u043Ek.kaew' }, MSG.usernameLookalike],
    ['a look-alike with a digit for a letter', { username: 'n0k.kaew' }, MSG.usernameLookalike],
    ['a direction override in the name', { username: 'nok\u202Ekaew' }, MSG.usernameForm],
  ])('%s', async (_label, change, msg) => {
    const before = count('SELECT count(*) AS n FROM members');
    h.clock.now += 3_600_001; // keep clear of the per-address limit
    const r = await h.post('register', { ...base, ...change });
    expect(r.json).toEqual({ is_error: true, msg });
    expect(count('SELECT count(*) AS n FROM members')).toBe(before);
  });

  it('accepts Thai names and eight Thai or emoji characters', async () => {
    h.clock.now += 3_600_001;
    expect((await h.post('register', { ...base, username: 'สมหญิง.ใจดี' })).json.is_error).toBe(false);
    h.clock.now += 3_600_001;
    // One more than the refused seven: eight code points in 16 UTF-16 units, which marks the lower
    // limit from the accepting side.
    const emoji = '🐘🐘🐘🐘🐘🐘🐘🐘';
    const r = await h.post('register', {
      username: 'elephant-8',
      password: emoji,
      cpassword: emoji,
      email: 'e8@example.com',
    });
    expect(r.json.is_error).toBe(false);
    // Logs in with the emoji password too, so it must survive form encoding and hashing unchanged.
    expect(await login(h, 'ELEPHANT-8', emoji)).toMatch(/^m1\./);
  });
});

describe('enumeration', () => {
  it('unknown user and wrong password get the same reply', async () => {
    h.clock.now += 3_600_001;
    await member(h, 'known_one', 'รหัสผ่านยาวพอ-7', 'known.one@example.com');
    const unknown = await h.post('check_login', { username: 'nobody_here', password: 'whatever-123', rnd: '0.1' });
    const wrong = await h.post('check_login', { username: 'known_one', password: 'whatever-123', rnd: '0.2' });
    expect(unknown.status).toBe(wrong.status);
    // Compares the raw text, as even a different key order would tell an unknown name from a wrong
    // password.
    expect(unknown.body).toBe(wrong.body);
    expect(wrong.json).toEqual({ is_login: false, msg: MSG.loginFailed });
  });

  it('register answers a taken e-mail as a free one, makes nothing, and tells the owner', async () => {
    h.clock.now += 3_600_001;
    await member(h, 'first_owner', 'รหัสผ่านยาวพอ-8', 'owner@example.com');
    // Mail still pending from earlier tests would otherwise be written after the count and be
    // taken for the notice expected below.
    await settleMail(h.state);
    const outbox = join(h.dir, 'outbox');
    // The folder may not exist yet if nothing has been mailed so far, and readdirSync throws on a
    // missing folder.
    const mailsBefore = existsSync(outbox) ? readdirSync(outbox).length : 0;
    const form = (username: string, email: string) =>
      h.post('register', { username, password: 'ลองสมัครซ้ำ-99', cpassword: 'ลองสมัครซ้ำ-99', email });
    // The leading blank and the capitals must not make this a different address from the
    // registered one.
    const taken = await form('second_try', ' OWNER@example.com');
    const free = await form('third_try', 'free.address@example.com');
    expect(taken.status).toBe(free.status);
    expect(taken.body).toBe(free.body);
    expect(free.json).toEqual({ is_error: false, msg: MSG.registered });
    // pluck() returns the bare column values. In LIKE the underscore stands for any one character,
    // so the pattern would find second_try as well as third_try.
    const names = h.store.db.prepare("SELECT username FROM members WHERE username LIKE '%_try'").pluck().all();
    expect(names).toEqual(['third_try']);
    await settleMail(h.state);
    // Skipping the first mailsBefore entries works only because names sort in the order the mails
    // were written; a naming scheme without that property would pick the wrong file.
    const mails = readdirSync(outbox).sort().slice(mailsBefore);
    // A single new mail for two registrations: the owner of the taken address is told, and the
    // free address gets none.
    expect(mails).toHaveLength(1);
    const raw = readFileSync(join(outbox, mails[0]!), 'utf8');
    expect(raw).toMatch(/^To: owner@example\.com/m);
    expect(mailParts(raw).find((p) => p.type === 'text/plain')?.text).toContain('มีผู้พยายามสมัครสมาชิก');
  });

  it('forget_password replies alike for known, unknown and over-limit addresses', async () => {
    h.clock.now += 3_600_001;
    const known = await h.post('forget_password', { email: 'known.one@example.com' });
    const unknown = await h.post('forget_password', { email: 'nobody@example.com' });
    // Together with the calls around it this makes five requests for one address at the same clock
    // time, three of them in capitals.
    for (let i = 0; i < 3; i++) await h.post('forget_password', { email: 'KNOWN.ONE@example.com' });
    const over = await h.post('forget_password', { email: 'known.one@example.com' });
    // A set of three equal strings has size 1, so a single differing byte in one of the replies
    // fails the test.
    expect(new Set([known.body, unknown.body, over.body]).size).toBe(1);
    expect(known.json).toEqual({ is_error: false, msg: MSG.resetSent });
  });
});

describe('bad input to the members actions', () => {
  // Payloads are written out by hand, since a form encoder would repair them. In %C3%28 the first
  // byte announces a two-byte character that the second cannot complete; %E0%B8 stops after two
  // bytes of a three-byte one. Such input must be refused, not replaced by substitute characters.
  it.each<[string, string, string, number]>([
    ['register', 'a malformed escape', 'username=%ZZ&password=x&cpassword=x&email=x', 400],
    ['register', 'invalid UTF-8', 'username=%C3%28abc&password=x&cpassword=x&email=x', 400],
    ['register', 'a repeated field', 'username=a&username=b&password=x&cpassword=x&email=x', 400],
    ['check_login', 'raw non-ASCII', 'username=สมชาย&password=x&rnd=1', 400],
    ['check_login', 'an empty pair', 'username=a&&password=x&rnd=1', 400],
    ['forget_password', 'a repeated field', 'email=a%40b.co&email=c%40d.co', 400],
    ['vote', 'a malformed escape', 'comment=%E0%B8&member_id=&score=1&travel_id=1', 400],
  ])('%s with %s is a JSON %i', async (action, _label, payload, status) => {
    const before = count('SELECT count(*) AS n FROM members');
    const r = await h.app.inject({
      method: 'POST',
      url: `/script_framework/travel/api.php?action=${action}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });
    expect(r.statusCode).toBe(status);
    expect(JSON.parse(r.body)).toMatchObject({ is_error: true, msg: expect.any(String) });
    // Looks for stack frames and module paths, which an unhandled error could carry into the
    // reply.
    expect(r.body).not.toMatch(/at \w+ \(|node_modules/);
    expect(count('SELECT count(*) AS n FROM members')).toBe(before);
  });

  it.each([
    ['application/json', '{"username":"a"}', 415],
    ['text/plain', 'username=a', 415],
  ])('register with %s is refused', async (type, payload, status) => {
    const r = await h.app.inject({
      method: 'POST',
      url: '/script_framework/travel/api.php?action=register',
      headers: { 'content-type': type },
      payload,
    });
    expect(r.statusCode).toBe(status);
    expect(JSON.parse(r.body).is_error).toBe(true);
  });

  it('an oversized comment body is a JSON 413', async () => {
    // Each of these letters takes three bytes in UTF-8 and nine characters percent-encoded, about
    // 72,000 in total. The size is judged before the fields: the empty member_id would otherwise
    // bring a 200 with its own message.
    const r = await h.post('vote', { comment: 'ก'.repeat(8_000), member_id: '', score: '1', travel_id: '1' });
    expect(r.status).toBe(413);
    expect(r.json.is_error).toBe(true);
  });

  describe('vote fields', () => {
    let id = '';
    beforeAll(async () => {
      h.clock.now += 3_600_001;
      // A valid id is needed so that a refusal in the table below comes from the changed field.
      id = await member(h, 'field_checker', 'ตรวจทุกช่อง-2569', 'fields@example.com');
    });
    // A score must be exactly one of the accepted digits: Number() would read both ' 3' and '03'
    // as 3, so converting before checking would let them through. The huge travel id lies beyond
    // exact integers and must end as an unknown attraction, not as a database error. Direction
    // controls are removed before the blank check, otherwise the last comment would be stored with
    // nothing visible in it.
    it.each<[string, Record<string, string>, string]>([
      ['score 0', { score: '0' }, MSG.scoreForm],
      ['score 6', { score: '6' }, MSG.scoreForm],
      ['score 3.5', { score: '3.5' }, MSG.scoreForm],
      ['score " 3"', { score: ' 3' }, MSG.scoreForm],
      ['score 03', { score: '03' }, MSG.scoreForm],
      ['score empty', { score: '' }, MSG.scoreForm],
      ['travel id empty', { travel_id: '' }, MSG.travelUnknown],
      ['travel id unknown', { travel_id: '999999' }, MSG.travelUnknown],
      ['travel id SQL', { travel_id: "1' OR 1=1 --" }, MSG.travelUnknown],
      ['travel id huge', { travel_id: '99999999999999999999999' }, MSG.travelUnknown],
      ['comment blank', { comment: ' \n\t ' }, MSG.commentBlank],
      ['comment 2001', { comment: 'ก'.repeat(2001) }, MSG.commentLong],
      ['comment of direction controls only', { comment: ' \u202E\u2066 ' }, MSG.commentBlank],
    ])('%s', async (_label, change, msg) => {
      // More than a minute per case, so the vote limit does not answer in place of the field
      // check.
      h.clock.now += 60_001;
      const before = count('SELECT count(*) AS n FROM reviews');
      // The spread comes last and so overrides one field of an otherwise valid vote.
      const r = await h.post('vote', {
        comment: 'ดี',
        member_id: id,
        score: '3',
        travel_id: String(h.travel.market),
        ...change,
      });
      expect(r).toMatchObject({ status: 200, json: { is_error: true, msg } });
      expect(count('SELECT count(*) AS n FROM reviews')).toBe(before);
    });

    it('stores a comment without its direction controls', async () => {
      h.clock.now += 60_001;
      const r = await h.post('vote', {
        comment: 'ดี\u202Eมาก\u2067ครับ',
        member_id: id,
        score: '4',
        travel_id: String(h.travel.market),
      });
      expect(r.json.is_error).toBe(false);
      // The clock was moved just before this vote, which makes it the latest by updated_at.
      const stored = h.store.db.prepare('SELECT comment FROM reviews ORDER BY updated_at DESC LIMIT 1').pluck().get();
      expect(stored).toBe('ดีมากครับ');
    });

    it('takes a comment of exactly 2,000 characters', async () => {
      h.clock.now += 60_001;
      // Two thousand code points but 4,000 UTF-16 units, so counting with length would refuse it.
      // Percent-encoded it comes to about 24,000 characters, which must still fit the request size
      // limit; raising the comment limit means looking at both.
      const r = await h.post('vote', {
        comment: '😀'.repeat(2000),
        member_id: id,
        score: '5',
        travel_id: String(h.travel.market),
      });
      expect(r.json.is_error).toBe(false);
    });
  });
});
