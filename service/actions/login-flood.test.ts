// @vitest-environment node
// A flood of failing logins from many addresses, each under its own limit, while a member logs
// in: the member's password is checked next, not behind the flood, and the flood's replies are
// the same for names that exist and names that do not.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HASHES_AT_ONCE, hashingLoad } from '../auth/passwords';
import { TRY_AGAIN_MSG } from './context';
import { MSG } from './members';
import { type Harness, member, startService } from './members.testkit';

const PW = 'น้ำท่วมทุ่ง-ผักบุ้งโหรงเหรง';
const ATTACKERS = 20;
/** Enough names that exist that none of them reaches its own limit. */
const VICTIMS = 20;
let h: Harness;
beforeAll(async () => {
  h = await startService({ TRUST_PROXY: '1' });
  await member(h, 'real_member', PW, 'real@example.com');
  for (let i = 0; i < VICTIMS; i++) {
    const form = { username: `victim_${i}`, password: PW, cpassword: PW, email: `victim${i}@example.com` };
    await h.post('register', form, { 'x-forwarded-for': `192.0.2.${i}` });
  }
  h.clock.now += 60_001;
});
afterAll(() => h.close());

const login = (username: string, password: string, address: string) =>
  h.post('check_login', { username, password, rnd: '0.5' }, { 'x-forwarded-for': address });

it('the member logs in ahead of a flood from addresses that keep failing', async () => {
  const attacker = (i: number) => `198.51.100.${i % ATTACKERS}`;
  // every flooding address has failed a few times already, as it would a second into a flood
  await Promise.all(Array.from({ length: ATTACKERS * 3 }, (_, i) => login(`nobody_${i}`, 'guess-1234', attacker(i))));

  const done: string[] = [];
  const flood = Array.from({ length: 300 }, (_, i) => {
    const name = i % 2 === 0 ? `ghost_${i}` : `victim_${i % VICTIMS}`;
    return login(name, `guess-${i}-abcd`, attacker(i)).then((r) => {
      done.push(r.json.msg === TRY_AGAIN_MSG ? 'shed' : 'checked');
      return { name, body: r.body };
    });
  });
  for (let i = 0; i < 5_000 && hashingLoad().waiting < 6 * HASHES_AT_ONCE; i++) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  const waiting = hashingLoad().waiting;
  const checkedAtStart = done.filter((d) => d === 'checked').length;
  const mine = await login('real_member', PW, '203.0.113.10');
  const checkedBefore = done.filter((d) => d === 'checked').length - checkedAtStart;
  const replies = await Promise.all(flood);

  expect(mine.json.is_login).toBe(true);
  // In one queue every guess waiting when it came would be checked first; here about those
  // already running are (with room for a slow machine).
  expect(waiting).toBeGreaterThanOrEqual(6 * HASHES_AT_ONCE);
  expect(checkedBefore).toBeLessThan(waiting / 2);
  const bodies = (ghost: boolean) =>
    new Set(replies.filter((r) => r.name.startsWith('ghost') === ghost).map((r) => r.body));
  expect(bodies(true)).toEqual(bodies(false));
  expect([...bodies(true)].map((b) => JSON.parse(b).msg).sort()).toEqual([MSG.loginFailed, TRY_AGAIN_MSG].sort());
});
