// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { admitLogin, check, loginPassed, memoryLimits, RULES, type Rule } from './limits';

/**
 * Exercises the sliding-window counts and the login rules built on them, with the time passed in
 * as plain numbers so that no test has to wait. The first group drives take, giveBack and count
 * directly with two small rules; the second goes through admitLogin and loginPassed with the real
 * RULES. Each test makes its own memoryLimits, so hits do not carry over between tests, but within
 * a test the order of the calls decides the results.
 */
const perMinute: Rule = { name: 'test/min', limit: 3, windowMs: 60_000 };
const perHour: Rule = { name: 'test/hour', limit: 5, windowMs: 3_600_000 };

describe('memoryLimits', () => {
  it('allows the limit in a window, refuses the next with the wait, and slides', async () => {
    let t = 0;
    const limits = memoryLimits();
    for (let i = 0; i < 3; i++) {
      expect(await limits.take(t, [check(perMinute, 'a')])).toBeUndefined();
      t += 10_000;
    }
    // Hits at 0, 10,000 and 20,000 fill the window at 30,000; the oldest leaves after 0 + 60,000 -
    // 30,000 ms.
    expect(await limits.take(t, [check(perMinute, 'a')])).toEqual({ rule: 'test/min', retryAfterMs: 30_000 });
    expect(await limits.take(t, [check(perMinute, 'b')])).toBeUndefined();
    t = 60_001; // the first hit has left the window
    expect(await limits.take(t, [check(perMinute, 'a')])).toBeUndefined();
    // The hits are now 10,000, 20,000 and 60,001, so the wait is 10,000 + 60,000 - 60,001.
    expect(await limits.take(t, [check(perMinute, 'a')])).toEqual({ rule: 'test/min', retryAfterMs: 9_999 });
  });

  it('takes all rules or none, so a refusal counts nothing', async () => {
    let t = 0;
    const limits = memoryLimits();
    const both = [check(perMinute, 'k'), check(perHour, 'k')];
    for (let i = 0; i < 3; i++) expect(await limits.take(t, both)).toBeUndefined();
    expect((await limits.take(t, both))?.rule).toBe('test/min'); // the hour keeps 3
    t = 61_000;
    expect(await limits.take(t, both)).toBeUndefined();
    expect(await limits.take(t, both)).toBeUndefined();
    // The minute holds only two hits here, but the hour has 3 + 2 = 5, the oldest from time 0.
    expect(await limits.take(t, both)).toEqual({ rule: 'test/hour', retryAfterMs: 3_600_000 - 61_000 });
  });

  it('gives back a hit, and bounds keys and their length', async () => {
    const limits = memoryLimits(100);
    for (let i = 0; i < 3; i++) await limits.take(5, [check(perMinute, 'g')]);
    // The time must match the take: giveBack removes a hit with exactly that timestamp.
    await limits.giveBack(5, [check(perMinute, 'g')]);
    expect(await limits.count(5, check(perMinute, 'g'))).toBe(2);
    for (let i = 0; i < 10_000; i++) await limits.take(0, [check(perMinute, `spray-${i}`)]);
    expect(limits.keys(perMinute)).toBe(100);
    expect(check(perMinute, 'x'.repeat(10_000)).key).toMatch(/^sha256:[0-9a-f]{64}$/);
  });
});

describe('login rules', () => {
  // A wrong password settles nothing: the hits taken by admitLogin stay, and that is what counts
  // the failure.
  const attempt = async (limits: ReturnType<typeof memoryLimits>, at: number, address: string, right: boolean) => {
    const pass = await admitLogin(limits, at, 'target', address);
    if (!pass) return 'limited';
    if (right) await loginPassed(limits, pass);
    return right ? 'in' : 'wrong';
  };

  it('count failures only; an address that has not failed for the account still gets through', async () => {
    const limits = memoryLimits();
    for (let i = 0; i < 20; i++) expect(await attempt(limits, 0, '203.0.113.5', true)).toBe('in');
    for (let i = 0; i < 10; i++) expect(await attempt(limits, 0, `198.51.100.${i}`, false)).toBe('wrong');
    // the guessers are stopped, each from its own address and from fresh ones alike once they fail
    expect(await attempt(limits, 0, '198.51.100.3', true)).toBe('limited');
    // With 10 failures the account's minute rule is full, so this try passes on the fallback
    // alone. Its hit stays, and the fallback's limit of 1 then refuses even the right password.
    expect(await attempt(limits, 0, '192.0.2.1', false)).toBe('wrong');
    expect(await attempt(limits, 0, '192.0.2.1', true)).toBe('limited');
    // the member's own address has not failed: the right password still logs in
    expect(await attempt(limits, 0, '203.0.113.5', true)).toBe('in');
    expect(await attempt(limits, 60_001, '198.51.100.3', true)).toBe('in');
  });

  it('a clean address gets one try at a time on a full account, not one each in parallel', async () => {
    const limits = memoryLimits();
    for (let i = 0; i < 10; i++) await attempt(limits, 0, `198.51.100.${i}`, false);
    // Each call is refused by the account rule, then asks for the pair with limit 1. The in-memory
    // take checks and records without awaiting in between, so the later calls see the first one's
    // hit.
    const parallel = await Promise.all([1, 2, 3].map(() => admitLogin(limits, 0, 'target', '192.0.2.8')));
    expect(parallel.filter(Boolean)).toHaveLength(1);
  });

  it('the hour rule likewise, and the per-address rule holds even for a clean address', async () => {
    const limits = memoryLimits();
    // At 6,001 ms apart no more than 10 hits share a minute, so the minute rule refuses none,
    // while all 100 lie within the hour and fill that rule.
    for (let i = 0; i < 100; i++) await attempt(limits, i * 6_001, `2001:db8:${i}::1`, false);
    const later = 100 * 6_001;
    expect(await attempt(limits, later, '2001:db8:7::2', true)).toBe('limited'); // the same /64 failed
    expect(await attempt(limits, later, '203.0.113.5', true)).toBe('in');
    // The address rule is checked first, so its refusal is the one reported and admitLogin skips
    // the fallback.
    for (let i = 0; i < RULES.loginPerAddress.limit; i++) {
      await limits.take(later, [check(RULES.loginPerAddress, '192.0.2.9')]);
    }
    expect(await attempt(limits, later, '192.0.2.9', true)).toBe('limited');
  });
});
