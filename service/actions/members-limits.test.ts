// @vitest-environment node
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RULES } from '../auth/limits';
import { MSG, registerLimitMsg, settleMail } from './members';
import { type Harness, login, member, startService } from './members.testkit';

/**
 * Each test starts its own service into this one variable, and the hook below closes whichever it
 * holds last. A test that starts a second service must therefore close the first, or the extra
 * one, itself.
 */
let h: Harness;
afterEach(() => h.close());

const PW = 'จำกัดจำนวนครั้ง-2569';
/**
 * The right password is the default, so a refusal of an existing account can only come from a
 * limit. For a name nobody registered the same call is an ordinary failed login.
 */
const tryLogin = (username: string, password = PW, headers: Record<string, string> = {}) =>
  h.post('check_login', { username, password, rnd: '0.5' }, headers);

describe('check_login limits', () => {
  it('10 failures a minute per account, whatever the address, and not for other accounts', async () => {
    h = await startService({ TRUST_PROXY: '1' });
    await member(h, 'target', PW, 'target@example.com');
    await member(h, 'bystander', PW, 'bystander@example.com');
    // Goes past a one-minute window, so that nothing done while the members were made counts in
    // the minute under test.
    h.clock.now += 60_001;
    for (let i = 0; i < 10; i++) {
      // The name is sent with a leading space and in capitals, yet the failures must land on
      // `target`, which is refused below. Each guess has its own address, so no address comes near
      // its own cap.
      const r = await tryLogin(' TARGET', 'wrong-guess-1234', { 'x-forwarded-for': `203.0.113.${i}` });
      expect(r.json.msg).toBe(MSG.loginFailed);
    }
    // This address sent one of the ten failures (i = 7), so even the right password is refused. An
    // address with no failures is treated differently, as the test of guesses from elsewhere
    // shows.
    const blocked = await tryLogin('target', PW, { 'x-forwarded-for': '203.0.113.7' });
    expect(blocked.json).toEqual({ is_login: false, msg: MSG.loginLimit });
    expect(await login(h, 'bystander', PW)).toMatch(/^m1\./);
    h.clock.now += 60_001;
    expect(await login(h, 'target', PW)).toMatch(/^m1\./);
  });

  it('100 an hour per account', async () => {
    h = await startService();
    await member(h, 'slowly', PW, 'slowly@example.com');
    h.clock.now += 3_600_001;
    const first = h.clock.now;
    for (let i = 0; i < 100; i++) {
      // Ten steps take 60,010 ms, so any minute holds at most ten tries and each one meets at most
      // nine earlier failures. The whole run lasts 99 × 6,001 = 594,099 ms, well inside the hour.
      h.clock.now = first + i * 6_001; // under the per-minute and per-address limits
      expect((await tryLogin('slowly', 'not-it-at-all')).json.msg).toBe(MSG.loginFailed);
    }
    // The last minute is now empty of failures, which leaves the hourly limit as the one that
    // refuses.
    h.clock.now += 60_001;
    expect((await tryLogin('slowly')).json).toEqual({ is_login: false, msg: MSG.loginLimit });
    // Only the failure at `first` is over an hour old here; the next came 6,001 ms later. With 99
    // left the login passes, so the refused try above must not have been counted.
    h.clock.now = first + 3_600_001;
    expect(await login(h, 'slowly', PW)).toMatch(/^m1\./);
  });

  it('ten wrong passwords from elsewhere do not lock the member out; their senders are stopped', async () => {
    h = await startService({ TRUST_PROXY: '1' });
    await member(h, 'printed_name', PW, 'printed@example.com');
    const from = (address: string) => ({ 'x-forwarded-for': address });
    for (let i = 0; i < 10; i++) {
      expect((await tryLogin('printed_name', `guess-${i}-abcdef`, from(`198.51.100.${i}`))).json.msg).toBe(
        MSG.loginFailed,
      );
    }
    // Address .4 made one of the ten guesses, so it stays blocked even with the right password.
    expect((await tryLogin('printed_name', PW, from('198.51.100.4'))).json).toEqual({
      is_login: false,
      msg: MSG.loginLimit,
    });
    // A new address still gets its first guess checked, as the answer is "failed" and not "limit".
    // That one failure is enough to stop it on the next try, while the account is over its limit.
    expect((await tryLogin('printed_name', 'guess-x-abcdef', from('192.0.2.1'))).json.msg).toBe(MSG.loginFailed);
    expect((await tryLogin('printed_name', PW, from('192.0.2.1'))).json.msg).toBe(MSG.loginLimit);
    // the member, at home, with the right password
    expect((await tryLogin('printed_name', PW, from('203.0.113.50'))).json.is_login).toBe(true);
  });

  it('an IPv6 client is one /64 however it rotates, and an IPv4-mapped one its IPv4 address', async () => {
    h = await startService({ TRUST_PROXY: '1' });
    for (let i = 0; i < 30; i++) {
      // Only the last 64 bits vary: i = 1 gives 7919, hex 1eef, so 2001:db8:aa:bb:1eef:1:1:2. The
      // user names differ too, so the count per account stays at one.
      const address = `2001:db8:aa:bb:${((i * 7919) & 0xffff).toString(16)}:${i.toString(16)}:1:2`;
      expect((await tryLogin(`rotating_${i}`, PW, { 'x-forwarded-for': address })).json.msg).toBe(MSG.loginFailed);
    }
    const again = await tryLogin('rotating_x', PW, { 'x-forwarded-for': '2001:db8:aa:bb:ffff::9' });
    expect(again.json).toEqual({ is_login: false, msg: MSG.loginLimit });
    // The fourth group is bc instead of bb, which makes it another /64 with a count of its own.
    expect((await tryLogin('neighbour', PW, { 'x-forwarded-for': '2001:db8:aa:bc::1' })).json.msg).toBe(
      MSG.loginFailed,
    );

    for (let i = 0; i < 30; i++) await tryLogin(`mapped_${i}`, PW, { 'x-forwarded-for': '192.0.2.77' });
    // The thirty failures came from the plain IPv4 form, so a refusal here means both spellings
    // share one count.
    const mapped = await tryLogin('mapped_x', PW, { 'x-forwarded-for': '::ffff:192.0.2.77' });
    expect(mapped.json).toEqual({ is_login: false, msg: MSG.loginLimit });
  });

  it('two instances on one data folder stop the 11th wrong password of a minute; a restart keeps the count', async () => {
    h = await startService();
    await member(h, 'shared_target', PW, 'shared@example.com');
    const other = await startService({}, h);
    h.clock.now += 60_001;
    try {
      for (let i = 0; i < 10; i++) {
        // The guesses alternate, five to each instance, so neither has seen ten by itself and the
        // refusal below needs a shared count.
        const r = await (i % 2 === 0 ? h : other).post('check_login', {
          username: 'shared_target',
          password: `no-${i}-guess`,
          rnd: '0',
        });
        expect(r.json.msg).toBe(MSG.loginFailed);
      }
      expect((await other.post('check_login', { username: 'shared_target', password: PW, rnd: '0' })).json.msg).toBe(
        MSG.loginLimit,
      );
      // This instance has received no failed login itself; what it refuses by can only come from
      // the data folder.
      const restarted = await startService({}, h);
      expect(
        (await restarted.post('check_login', { username: 'shared_target', password: PW, rnd: '0' })).json.msg,
      ).toBe(MSG.loginLimit);
      await restarted.close();
    } finally {
      // The hook closes `h` alone, so the second instance is closed here even when an expectation
      // fails.
      await other.close();
    }
  });

  it('a cap per address over many user names', async () => {
    h = await startService();
    // Every name is used once, which keeps the limit per account out of play.
    for (let i = 0; i < 30; i++) expect((await tryLogin(`sprayed_${i}`)).json.msg).toBe(MSG.loginFailed);
    expect((await tryLogin('sprayed_x')).json).toEqual({ is_login: false, msg: MSG.loginLimit });
  });
});

describe('forget_password limits', () => {
  it('at most 3 mails an hour per address, with the same reply after', async () => {
    h = await startService();
    await member(h, 'mailed', PW, 'mailed@example.com');
    const replies = [];
    for (let i = 0; i < 5; i++) replies.push((await h.post('forget_password', { email: 'Mailed@example.com' })).body);
    // The outbox is read only after the mail has settled, so the count does not depend on how fast
    // the mails are written.
    await settleMail(h.state);
    expect(readdirSync(join(h.dir, 'outbox'))).toHaveLength(3);
    // All five bodies are equal, so the reply does not tell that the last two requests sent
    // nothing.
    expect(new Set(replies).size).toBe(1);
    h.clock.now += 3_600_001;
    await h.post('forget_password', { email: 'mailed@example.com' });
    await settleMail(h.state);
    expect(readdirSync(join(h.dir, 'outbox'))).toHaveLength(4);
  });

  it('a cap per client address', async () => {
    h = await startService();
    // Ten different mail addresses keep the limit per mailbox out of it. Unlike that silent limit,
    // the one per client answers with an error.
    for (let i = 0; i < 10; i++) {
      expect((await h.post('forget_password', { email: `someone${i}@example.com` })).json.is_error).toBe(false);
    }
    expect((await h.post('forget_password', { email: 'another@example.com' })).json).toEqual({
      is_error: true,
      msg: MSG.resetLimit,
    });
  });
});

describe('register and vote limits', () => {
  const form = (i: number) => ({ username: `user_${i}`, password: PW, cpassword: PW, email: `u${i}@example.com` });

  it('register: 5 accounts an hour per address, the wait in minutes; proxy headers only under TRUST_PROXY', async () => {
    h = await startService();
    for (let i = 0; i < 5; i++) {
      // Sign-ups fall at minutes 1 to 5. The sixth try is also at minute 5, and the first sign-up
      // expires at minute 61, hence a wait of 56.
      h.clock.now += 60_000;
      // The header changes each time but is ignored without TRUST_PROXY, so all five count for one
      // client.
      expect((await h.post('register', form(i), { 'x-forwarded-for': `203.0.113.${i}` })).json.is_error).toBe(false);
    }
    const r = await h.post('register', form(5), { 'x-forwarded-for': '198.51.100.1' });
    // the first sign-up leaves the hour 56 minutes from now
    expect(r.json).toEqual({ is_error: true, msg: registerLimitMsg(56) });
    h.clock.now += 3_600_001;
    expect((await h.post('register', form(6))).json.is_error).toBe(false);
    // `h` is about to be replaced, and the hook would then close only the new service.
    await h.close();

    h = await startService({ TRUST_PROXY: 'true' });
    for (let i = 0; i < 7; i++) {
      expect((await h.post('register', form(i), { 'x-forwarded-for': `203.0.113.${i}` })).json.is_error).toBe(false);
    }
  });

  it('register: refused forms do not use up sign-ups; all attempts have a higher cap', async () => {
    h = await startService();
    await member(h, 'taken_name', PW, 'taken@example.com');
    const mistakes = [
      { ...form(0), cpassword: 'something-else' },
      { ...form(0), password: 'short', cpassword: 'short' },
      { ...form(0), username: 'taken_name' },
      { ...form(0), username: 'TAKEN_NAME' },
      { ...form(0), email: 'not an address' },
    ];
    // None of these five may count as a sign-up: with `taken_name` already made, only four places
    // remain, and the loop below needs them all.
    for (const m of mistakes) expect((await h.post('register', m)).json.is_error).toBe(true);
    for (let i = 0; i < 4; i++) expect((await h.post('register', form(i))).json.is_error).toBe(false);
    // The clock has not moved since the sign-ups, so the wait is the full 60 minutes.
    expect((await h.post('register', form(9))).json).toEqual({ is_error: true, msg: registerLimitMsg(60) });
    // every attempt counts towards the higher cap
    h.clock.now += 3_600_001;
    const cap = RULES.registerAttemptsPerAddress.limit;
    // The cap is read from the rules, so the test follows a change of it. These forms create no
    // account, so the valid form after them is refused for attempts alone.
    for (let i = 0; i < cap; i++) await h.post('register', { ...form(20), cpassword: 'typo' });
    expect((await h.post('register', form(20))).json).toEqual({ is_error: true, msg: registerLimitMsg(60) });
  });

  it('vote: 10 a minute per member', async () => {
    h = await startService();
    const a = await member(h, 'voter_a', PW, 'voter.a@example.com');
    const b = await member(h, 'voter_b', PW, 'voter.b@example.com');
    const vote = (id: string) =>
      h.post('vote', { comment: 'ซ้ำ', member_id: id, score: '4', travel_id: String(h.travel.temple) });
    // The same vote is repeated for the same place, so repeats are accepted until the limit is
    // reached.
    for (let i = 0; i < 10; i++) expect((await vote(a)).json.is_error).toBe(false);
    expect((await vote(a)).json).toEqual({ is_error: true, msg: MSG.voteLimit });
    // The second member votes from the same client, which shows that the count belongs to the
    // member and not the address.
    expect((await vote(b)).json.is_error).toBe(false);
    h.clock.now += 60_001;
    expect((await vote(a)).json.is_error).toBe(false);
  });
});
