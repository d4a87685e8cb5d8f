// @vitest-environment node
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isRevoked, issueTime, loadMemberKey, openMemberId, signMemberId } from './memberid';
import { newResetToken } from './reset';

/**
 * Checks the signed member id from signing to revocation, then where the signing key comes from.
 * One random key and one id, signed for member 42 at a fixed time, are shared by the id tests;
 * each refusal case alters that id or replaces it, and expiry is tested by moving the time given
 * to openMemberId. The key tests use a fresh temporary directory each, because loadMemberKey
 * leaves a file behind that later calls read.
 */
const key = randomBytes(32);
const DAY = 86_400_000;
const now = 1_800_000_000_000;
const good = signMemberId(key, 42, now);

/**
 * Swaps in a character that is sure to differ, so the altered text cannot equal the original by
 * chance.
 */
function flip(text: string, at: number): string {
  const c = text[at]!;
  return text.slice(0, at) + (c === 'A' ? 'B' : 'A') + text.slice(at + 1);
}

describe('member ids', () => {
  it('opens what it signed, and the value is opaque text', () => {
    expect(openMemberId(key, good, now + 1000, 30 * DAY)).toEqual({ member: 42, issuedAt: now });
    expect(typeof good).toBe('string');
  });

  const other = signMemberId(key, 43, now);
  const [, , , mac] = good.split('.');
  // Every case must give null, not throw. The array would turn into the valid id if it were
  // converted to a string, so the type check has to come first; the 10 KB text is stopped by the
  // length limit before any hashing.
  it.each<[string, unknown]>([
    ['a flipped byte in the MAC', flip(good, good.length - 1)],
    ['a flipped byte in the body', flip(good, 3)],
    ['another member number with the old MAC', `m1.43.${now}.${mac}`],
    ['another member number, its own MAC', other.replace('m1.43.', 'm1.42.')],
    ['truncated', good.slice(0, -1)],
    ['cut at the dot', good.slice(0, good.lastIndexOf('.'))],
    ['extended', `${good}A`],
    ['empty', ''],
    ['an array', [good]],
    ['a number', 42],
    ['10 KB', 'A'.repeat(10_240)],
    ['a reset token', newResetToken()],
    ['signed with another key', signMemberId(randomBytes(32), 42, now)],
    ['another purpose', good.replace(/^m1/, 'r1')],
  ])('refuses %s', (_label, value) => {
    expect(openMemberId(key, value, now, 30 * DAY)).toBeNull();
  });

  it('expires, and refuses values from the future', () => {
    // Exactly 30 days would still open; one millisecond more does not.
    expect(openMemberId(key, good, now + 30 * DAY + 1, 30 * DAY)).toBeNull();
    // The id is five minutes ahead of this clock, beyond the one minute of leeway.
    expect(openMemberId(key, good, now - 5 * 60_000, 30 * DAY)).toBeNull();
  });

  it('revocation: ids issued up to the mark are revoked, new ones issue after it', () => {
    const claim = openMemberId(key, good, now, DAY)!;
    expect(isRevoked(claim, now - 1)).toBe(false);
    expect(isRevoked(claim, now)).toBe(true);
    // The mark itself counts as revoked, so an id issued in the same millisecond is moved one past
    // it.
    expect(issueTime(now, now)).toBe(now + 1);
    expect(isRevoked({ member: 42, issuedAt: issueTime(now, now) }, now)).toBe(false);
  });
});

describe('member key', () => {
  it('is made once in DATA_DIR with mode 0600 and read back', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavoren-key-'));
    const a = loadMemberKey(undefined, dir);
    // The second call finds the file in place, drops its own draft and reads the first key.
    const b = loadMemberKey(undefined, dir);
    expect(a.equals(b)).toBe(true);
    expect(a.length).toBe(32);
    expect(statSync(join(dir, 'member.key')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 'member.key'), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('takes the setting when given and refuses a short one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavoren-key-'));
    const k = loadMemberKey('x'.repeat(40), dir);
    expect(k.equals(loadMemberKey('x'.repeat(40), dir))).toBe(true);
    expect(() => loadMemberKey('short', dir)).toThrow(/MEMBER_KEY/);
    // The settings above returned or threw before touching the directory. An existing file is not
    // overwritten, so this text is what gets read and refused.
    writeFileSync(join(dir, 'member.key'), 'garbage');
    expect(() => loadMemberKey(undefined, dir)).toThrow(/member\.key/);
  });
});
