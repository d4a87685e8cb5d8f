// Abuse limits, each keyed on the thing abused (an account, an e-mail address, a member, a client
// address): every action shares one endpoint, so a per-address count alone would either let one
// account be guessed from many addresses or lock out a whole shared network.
//
// Each key keeps the times of its recent hits (at most `limit` of them), so the window slides
// exactly; the number of keys per rule is capped and the least recently used key is dropped first.

export interface Rule {
  name: string;
  limit: number;
  windowMs: number;
}

export const RULES = {
  loginPerAccountMinute: { name: 'login/account/min', limit: 10, windowMs: 60_000 },
  loginPerAccountHour: { name: 'login/account/hour', limit: 100, windowMs: 3_600_000 },
  loginPerAddress: { name: 'login/address/min', limit: 30, windowMs: 60_000 },
  resetPerEmail: { name: 'reset/email/hour', limit: 3, windowMs: 3_600_000 },
  resetPerAddress: { name: 'reset/address/hour', limit: 10, windowMs: 3_600_000 },
  registerPerAddress: { name: 'register/address/hour', limit: 5, windowMs: 3_600_000 },
  votePerMember: { name: 'vote/member/min', limit: 10, windowMs: 60_000 },
  resetPagePerAddress: { name: 'reset-page/address/min', limit: 20, windowMs: 60_000 },
} as const satisfies Record<string, Rule>;

export interface Limits {
  /**
   * Take one hit of every rule at once, or none: when any rule is already full for its key the
   * call returns false and counts nothing, so a refused attempt does not extend the wait.
   */
  take(at: number, checks: readonly (readonly [Rule, string])[]): boolean;
  /** Keys held for one rule (memory is bounded by `maxKeys` per rule). */
  keys(rule: Rule): number;
}

/** `at` is the caller's clock (milliseconds), so tests move time by hand. */
export function createLimits(maxKeys = 50_000): Limits {
  const tables = new Map<string, Map<string, number[]>>();

  const table = (rule: Rule): Map<string, number[]> => {
    let t = tables.get(rule.name);
    if (!t) {
      t = new Map();
      tables.set(rule.name, t);
    }
    return t;
  };

  /** The hits of a key still inside the window, oldest first. */
  const recent = (rule: Rule, key: string, at: number): number[] => {
    const hits = table(rule).get(key);
    if (!hits) return [];
    let drop = 0;
    while (drop < hits.length && hits[drop]! <= at - rule.windowMs) drop++;
    if (drop > 0) hits.splice(0, drop);
    return hits;
  };

  return {
    take(at, checks) {
      for (const [rule, key] of checks) if (recent(rule, key, at).length >= rule.limit) return false;
      for (const [rule, key] of checks) {
        const t = table(rule);
        const hits = recent(rule, key, at);
        // Re-insert to mark the key as most recently used.
        t.delete(key);
        hits.push(at);
        t.set(key, hits);
        if (t.size > maxKeys) t.delete(t.keys().next().value!);
      }
      return true;
    },
    keys: (rule) => table(rule).size,
  };
}
