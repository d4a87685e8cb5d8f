// The abuse limits' counts on PostgreSQL. A take locks each key it counts (a transaction-scoped
// advisory lock, in one order so two takes cannot wait on each other), so instances taking the
// last place of one key at once cannot both get it.
import type pg from 'pg';
import type { LimitCheck, LimitOps, LimitRefusal } from '../port';
import { inTransactionOn, rows } from './pool';

/** Every so many takes, each rule's hits older than its window are cleared. */
const PURGE_EVERY = 1000;

const lockName = (c: LimitCheck): string => `${c.rule}\n${c.key}`;

export function limitOps(pool: pg.Pool): LimitOps {
  let takes = 0;
  /** The window of every rule taken so far, for clearing. */
  const windows = new Map<string, number>();
  return {
    async take(at, checks) {
      for (const c of checks) windows.set(c.rule, Math.max(windows.get(c.rule) ?? 0, c.windowMs));
      if (++takes % PURGE_EVERY === 0) {
        const list = [...windows];
        await pool.query(
          `DELETE FROM limit_hits h USING unnest($1::text[], $2::bigint[]) AS t (r, before)
           WHERE h.rule = t.r AND h.at <= t.before`,
          [list.map(([r]) => r), list.map(([, w]) => at - w)],
        );
      }
      return inTransactionOn(pool, async (c): Promise<LimitRefusal | undefined> => {
        const names = [...new Set(checks.map(lockName))].sort();
        await c.query('SELECT pg_advisory_xact_lock(hashtextextended(n, 0)) FROM unnest($1::text[]) AS n ORDER BY n', [
          names,
        ]);
        for (const check of checks) {
          // the limit-th newest hit in the window: while it stays inside, the rule is full
          const newest = await rows<{ at: string }>(
            c,
            'SELECT at FROM limit_hits WHERE rule = $1 AND key = $2 AND at > $3 ORDER BY at DESC LIMIT $4',
            [check.rule, check.key, at - check.windowMs, check.limit],
          );
          if (newest.length >= check.limit) {
            const leaving = Number(newest[check.limit - 1]!.at);
            return { rule: check.rule, retryAfterMs: Math.max(1, leaving + check.windowMs - at) };
          }
        }
        const rules = checks.map((x) => x.rule);
        const keys = checks.map((x) => x.key);
        // a key asked often (a client address) keeps only its window's hits, not the hour's
        await c.query(
          `DELETE FROM limit_hits h USING unnest($1::text[], $2::text[], $3::bigint[]) AS t (r, k, before)
           WHERE h.rule = t.r AND h.key = t.k AND h.at <= t.before`,
          [rules, keys, checks.map((x) => at - x.windowMs)],
        );
        await c.query(
          'INSERT INTO limit_hits (rule, key, at) SELECT r, k, $3 FROM unnest($1::text[], $2::text[]) AS t (r, k)',
          [rules, keys, at],
        );
        return undefined;
      });
    },
    async count(at, check) {
      const [row] = await rows<{ n: number }>(
        pool,
        'SELECT count(*)::int AS n FROM limit_hits WHERE rule = $1 AND key = $2 AND at > $3',
        [check.rule, check.key, at - check.windowMs],
      );
      return row?.n ?? 0;
    },
    async giveBack(at, checks) {
      if (checks.length === 0) return;
      await pool.query(
        `DELETE FROM limit_hits WHERE ctid = ANY (ARRAY(
           SELECT (SELECT h.ctid FROM limit_hits h WHERE h.rule = t.r AND h.key = t.k AND h.at = $3 LIMIT 1)
           FROM unnest($1::text[], $2::text[]) AS t (r, k)))`,
        [checks.map((x) => x.rule), checks.map((x) => x.key), at],
      );
    },
  };
}
