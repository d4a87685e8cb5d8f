// The member id the app keeps and sends back: an opaque value that names a member only because
// the service signed it. Layout (base64url, no padding): "m1.<member>.<issued ms>.<mac>", where
// mac = HMAC-SHA256(key, "m1.<member>.<issued ms>"). "m1" is the purpose and version, so a value
// made for anything else cannot stand in for a member id.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config';
import type { Store } from '../store/port';

const PURPOSE = 'm1';
/** Far longer than any value this module makes; anything longer is refused before any work. */
const MAX_LENGTH = 128;
const SHAPE = /^m1\.([1-9][0-9]{0,15})\.([1-9][0-9]{0,15})\.([A-Za-z0-9_-]{43})$/;

export interface MemberClaim {
  member: number;
  issuedAt: number;
}

export function signMemberId(key: Buffer, member: number, issuedAt: number): string {
  if (!Number.isSafeInteger(member) || member < 1) throw new RangeError('member number');
  const body = `${PURPOSE}.${member}.${Math.floor(issuedAt)}`;
  return `${body}.${createHmac('sha256', key).update(body).digest('base64url')}`;
}

/**
 * The claim in a member id when its MAC holds and it is younger than `maxAgeMs`; null for anything
 * else (altered, truncated, not a string, from the future, too old). Revocation needs the member's
 * record and is checked by the caller (`isRevoked`).
 */
export function openMemberId(key: Buffer, value: unknown, now: number, maxAgeMs: number): MemberClaim | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_LENGTH) return null;
  const cut = value.lastIndexOf('.');
  const body = cut < 0 ? value : value.slice(0, cut);
  const given = cut < 0 ? '' : value.slice(cut + 1);
  const expected = createHmac('sha256', key).update(body).digest('base64url');
  // Compare digests of the two texts: equal length whatever was sent, no early exit, and only the
  // one canonical spelling of the MAC counts.
  const same = timingSafeEqual(
    createHash('sha256').update(expected).digest(),
    createHash('sha256').update(given).digest(),
  );
  const match = SHAPE.exec(value);
  if (!same || !match) return null;
  const member = Number(match[1]);
  const issuedAt = Number(match[2]);
  if (!Number.isSafeInteger(member) || !Number.isSafeInteger(issuedAt)) return null;
  // A minute of leeway for clocks; a value from further ahead was not made here.
  if (issuedAt > now + 60_000 || now - issuedAt > maxAgeMs) return null;
  return { member, issuedAt };
}

/** Every id issued before `validAfter` (a password reset, a disabled account) no longer counts. */
export function isRevoked(claim: MemberClaim, validAfter: number): boolean {
  return claim.issuedAt <= validAfter;
}

/** The issue time of a new id: never at or before the member's revocation mark. */
export function issueTime(now: number, validAfter: number): number {
  return Math.max(Math.floor(now), validAfter + 1);
}

const KEY_FILE = 'member.key';

/**
 * The signing key: the MEMBER_KEY setting when given (at least 32 characters), else a random key
 * made on first start and kept in DATA_DIR with mode 0600. The key is never logged.
 */
export function loadMemberKey(setting: string | undefined, dataDir: string): Buffer {
  if (setting !== undefined && setting !== '') {
    if (setting.length < 32) throw new Error('MEMBER_KEY must be at least 32 characters');
    return createHash('sha256').update(setting, 'utf8').digest();
  }
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, KEY_FILE);
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    // Written whole beside it, then linked into place (which fails if a key is there): of two
    // processes starting together one makes the key, and the other never reads it half written.
    writeFileSync(draft, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const hex = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error(`${file} does not hold a key; remove it to make a new one`);
  return Buffer.from(hex, 'hex');
}

/** What checking a member id needs from the action context. */
export interface MemberIdContext {
  store: Pick<Store, 'members'>;
  /** The key the ids are signed with. */
  state: { memberKey: Buffer };
  config: Pick<Config, 'memberIdDays'>;
  now: () => number;
}

/**
 * The signing key of a process: MEMBER_KEY when set; else, on a database that several instances
 * share, the key kept in that database (made by whichever instance starts first, so that every
 * instance signs and checks with the same one); else the key file in DATA_DIR.
 */
export async function memberKeyFor(store: Store, setting: string | undefined): Promise<Buffer> {
  if (store.kind === 'sqlite' || (setting !== undefined && setting !== ''))
    return loadMemberKey(setting, store.dataDir);
  const hex = await store.meta.keep('member_key', randomBytes(32).toString('hex'));
  if (!/^[0-9a-f]{64}$/.test(hex))
    throw new Error('the member key kept in the database is not one; remove it to make a new one');
  return Buffer.from(hex, 'hex');
}

export function memberIdMaxAge(config: Pick<Config, 'memberIdDays'>): number {
  return config.memberIdDays * 86_400_000;
}

/**
 * The member number a member id stands for, or null when it is not one this service signed, has
 * expired, was issued before the member's last password reset, or names a disabled or unknown
 * member. Never throws on what a client sent.
 */
export async function verifyMemberId(value: unknown, ctx: MemberIdContext): Promise<number | null> {
  const now = ctx.now();
  const claim = openMemberId(ctx.state.memberKey, value, now, memberIdMaxAge(ctx.config));
  if (!claim) return null;
  const standing = await ctx.store.members.standing(claim.member);
  if (!standing || standing.disabled || isRevoked(claim, standing.validAfter)) return null;
  return claim.member;
}
