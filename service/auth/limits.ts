// Abuse limits, each keyed on the thing abused (an account, an e-mail address, a member, a client
// address): every action shares one endpoint, so a per-address count alone would either let one
// account be guessed from many addresses or lock out a whole shared network.
//
// A rule counts hits in a sliding window. The counts themselves are kept behind `LimitStore`, so
// that every instance of the service and every restart sees the same ones.
import { createHash } from 'node:crypto';
import type { LimitCheck, LimitOps, LimitRefusal } from '../store/port';
import { addressGroup } from './address';

export interface Rule {
  name: string;
  limit: number;
  windowMs: number;
}

export const RULES = {
  // Failed logins only: a correct password gives its hits back.
  loginPerAccountMinute: { name: 'login/account/min', limit: 10, windowMs: 60_000 },
  loginPerAccountHour: { name: 'login/account/hour', limit: 100, windowMs: 3_600_000 },
  loginPerAddress: { name: 'login/address/min', limit: 30, windowMs: 60_000 },
  // Which addresses have failed for which account lately: those that have not may still try a
  // password on an account that others are guessing at.
  loginFailedFrom: { name: 'login/account+address/hour', limit: 1000, windowMs: 3_600_000 },
  resetPerEmail: { name: 'reset/email/hour', limit: 3, windowMs: 3_600_000 },
  resetPerAddress: { name: 'reset/address/hour', limit: 10, windowMs: 3_600_000 },
  // Accounts made; and, higher, every attempt, so mistakes on the form do not use up sign-ups.
  registerPerAddress: { name: 'register/address/hour', limit: 5, windowMs: 3_600_000 },
  registerAttemptsPerAddress: { name: 'register-attempt/address/hour', limit: 30, windowMs: 3_600_000 },
  // Mails to the owner of an address that someone tried to register with again.
  registerNoticePerEmail: { name: 'register-notice/email/hour', limit: 3, windowMs: 3_600_000 },
  votePerMember: { name: 'vote/member/min', limit: 10, windowMs: 60_000 },
  resetPagePerAddress: { name: 'reset-page/address/min', limit: 20, windowMs: 60_000 },
} as const satisfies Record<string, Rule>;

export type Check = LimitCheck;
export type Refusal = LimitRefusal;
/** The counts: in the store (shared by every instance), or in memory for tests and tools. */
export type LimitStore = LimitOps;

const LONG_KEY = 200;

/** A check on a key; keys are bounded so a long typed name cannot bloat the counts. */
export function check(rule: Rule, key: string): Check {
  const bounded = key.length > LONG_KEY ? `sha256:${createHash('sha256').update(key).digest('hex')}` : key;
  return { rule: rule.name, key: bounded, limit: rule.limit, windowMs: rule.windowMs };
}

/** A check on a client address, by the group it belongs to (an IPv6 /64 is one client). */
export function addressCheck(rule: Rule, address: string): Check {
  return check(rule, addressGroup(address));
}

/**
 * When a full window frees a place, from its hits in the window (oldest first): once all but
 * `limit - 1` of them have left.
 */
function retryAfter(rule: Check, hits: readonly number[], at: number): number {
  const leaving = hits[hits.length - rule.limit] ?? at - rule.windowMs;
  return Math.max(1, leaving + rule.windowMs - at);
}

/** Whole minutes to wait, never 0: what a member is told. */
export function minutesToWait(refusal: Refusal): number {
  return Math.max(1, Math.ceil(refusal.retryAfterMs / 60_000));
}

/**
 * Counts kept in this process only, for tests and tools that run without a shared store. Each key
 * keeps the times of its recent hits; keys per rule are capped, least recently used dropped first.
 */
export function memoryLimits(maxKeys = 50_000): LimitStore & { keys(rule: Rule): number } {
  const tables = new Map<string, Map<string, number[]>>();
  const table = (rule: string): Map<string, number[]> => {
    let t = tables.get(rule);
    if (!t) {
      t = new Map();
      tables.set(rule, t);
    }
    return t;
  };
  const recent = (c: Check, at: number): number[] => {
    const hits = table(c.rule).get(c.key);
    if (!hits) return [];
    let drop = 0;
    while (drop < hits.length && hits[drop]! <= at - c.windowMs) drop++;
    if (drop > 0) hits.splice(0, drop);
    return hits;
  };
  return {
    async take(at, checks) {
      for (const c of checks) {
        const hits = recent(c, at);
        if (hits.length >= c.limit) return { rule: c.rule, retryAfterMs: retryAfter(c, hits, at) };
      }
      for (const c of checks) {
        const t = table(c.rule);
        const hits = recent(c, at);
        // re-inserted to mark the key as most recently used
        t.delete(c.key);
        hits.push(at);
        t.set(c.key, hits);
        if (t.size > maxKeys) t.delete(t.keys().next().value!);
      }
      return undefined;
    },
    async count(at, c) {
      return recent(c, at).length;
    },
    async giveBack(at, checks) {
      for (const c of checks) {
        const hits = table(c.rule).get(c.key);
        const i = hits?.lastIndexOf(at) ?? -1;
        if (i >= 0) hits!.splice(i, 1);
      }
    },
    keys: (rule) => table(rule.name).size,
  };
}

// --- the login rules ----------------------------------------------------------------------------

/** What a login attempt was let through with, to settle once the password has been checked. */
export interface LoginPass {
  at: number;
  taken: Check[];
}

/**
 * Lets a login attempt through, or null when a limit holds. Every attempt is counted while its
 * password is checked, and given back when it was right, so the rules count failed logins. When
 * the per-account rules are full, an address that has not failed for that account (nor has an
 * attempt on it under way) still gets one try at a time: guessing at a member's name from
 * elsewhere does not lock the member out. The per-address rule holds either way.
 */
export async function admitLogin(
  limits: LimitStore,
  at: number,
  account: string,
  address: string,
): Promise<LoginPass | null> {
  const perAddress = addressCheck(RULES.loginPerAddress, address);
  const pair = `${account}\n${addressGroup(address)}`;
  let taken = [
    perAddress,
    check(RULES.loginPerAccountMinute, account),
    check(RULES.loginPerAccountHour, account),
    check(RULES.loginFailedFrom, pair),
  ];
  let refusal = await limits.take(at, taken);
  if (refusal && refusal.rule !== RULES.loginPerAddress.name) {
    taken = [perAddress, check({ ...RULES.loginFailedFrom, limit: 1 }, pair)];
    refusal = await limits.take(at, taken);
  }
  return refusal ? null : { at, taken };
}

/** The password was right (or never checked): the attempt counts against no rule. */
export function loginPassed(limits: LimitStore, pass: LoginPass): Promise<void> {
  return limits.giveBack(pass.at, pass.taken);
}
