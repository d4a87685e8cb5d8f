// @vitest-environment node
// The abuse limits' counts on both backends: sliding windows with the wait, all rules or none,
// giving back, counts shared by two instances on one database and kept over a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { limitOps } from './pg/limits';
import { migrate } from './pg/migrate';
import { makePool } from './pg/pool';
import { freshDatabase, type TestDatabase } from './pg/testing';
import type { LimitCheck, LimitOps } from './port';
import { openSqliteLimits } from './sqlite/limits';

/** Two handles on one database, as two instances have; `reopen` is a restart of the first. */
interface Shared {
  a: LimitOps;
  b: LimitOps;
  /**
   * Use the handle this returns: `a` still points at the closed one afterwards.
   */
  reopen(): Promise<LimitOps>;
  /** Hits stored, of every rule and key. */
  stored(): Promise<number>;
  close(): Promise<void>;
}

async function sqlite(): Promise<Shared> {
  const dir = mkdtempSync(join(tmpdir(), 'tavoren-limits-'));
  // Two separate connections to the same limits.db, sharing nothing in memory that the test hands
  // them.
  const open = [openSqliteLimits(dir), openSqliteLimits(dir)];
  return {
    a: open[0]!,
    b: open[1]!,
    async reopen() {
      open[0]!.close();
      // The new handle takes the old one's slot, so close() later closes the one in use.
      open[0] = openSqliteLimits(dir);
      return open[0];
    },
    async stored() {
      // Counts the raw rows over a connection of its own, because count() answers for one rule and
      // key only.
      const db = new Database(join(dir, 'limits.db'), { readonly: true });
      const n = db.prepare('SELECT count(*) FROM limit_hits').pluck().get() as number;
      db.close();
      return n;
    },
    async close() {
      for (const o of open) o.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const dbs: TestDatabase[] = [];
async function postgres(): Promise<Shared> {
  const db = await freshDatabase();
  dbs.push(db);
  // Each instance has its own pool of eight connections, so takes from both can overlap in the
  // database.
  const pools: pg.Pool[] = [makePool({ url: db.url, size: 8 }, () => {}), makePool({ url: db.url, size: 8 }, () => {})];
  await migrate(pools[0]!);
  return {
    a: limitOps(pools[0]!),
    b: limitOps(pools[1]!),
    async reopen() {
      await pools[0]!.end();
      pools[0] = makePool({ url: db.url, size: 8 }, () => {});
      return limitOps(pools[0]);
    },
    async stored() {
      // PostgreSQL's count is a bigint, which the client returns as a string; the cast makes it a
      // number.
      return (await pools[1]!.query('SELECT count(*)::int AS n FROM limit_hits')).rows[0].n;
    },
    async close() {
      await Promise.all(pools.map((p) => p.end()));
    },
  };
}
afterAll(async () => {
  await Promise.all(dbs.map((d) => d.drop()));
});

/**
 * The two rules have different names, so the same key is counted separately under each.
 */
const minute = (key: string, limit = 3): LimitCheck => ({ rule: 't/min', key, limit, windowMs: 60_000 });
const hour = (key: string): LimitCheck => ({ rule: 't/hour', key, limit: 5, windowMs: 3_600_000 });

describe.each([
  ['sqlite', sqlite],
  ['postgres', postgres],
])('%s', (_name, open) => {
  it('allows the limit in a window, refuses the next with the wait, and slides', async () => {
    const s = await open();
    for (const t of [0, 10_000, 20_000]) expect(await s.a.take(t, [minute('k')])).toBeUndefined();
    // The oldest hit, at 0, leaves the 60 000 ms window at 60 000, which is 30 000 after this
    // take.
    expect(await s.a.take(30_000, [minute('k')])).toEqual({ rule: 't/min', retryAfterMs: 30_000 });
    expect(await s.a.take(30_000, [minute('other')])).toBeUndefined();
    // The hit at 0 is now out, leaving 10 000 and 20 000, and this one makes three. Had the
    // refused take at 30 000 been stored, there would be no place left.
    expect(await s.a.take(60_001, [minute('k')])).toBeUndefined();
    expect(await s.a.count(60_001, minute('k'))).toBe(3);
    await s.close();
  });

  it('takes all rules or none, and gives back one hit', async () => {
    const s = await open();
    const both = [minute('k'), hour('k')];
    for (let i = 0; i < 3; i++) expect(await s.a.take(0, both)).toBeUndefined();
    // The minute rule is full at 3 while the hour rule still has 2 of its 5 places. The hour count
    // staying at 3 below shows that a refusal by one rule stores nothing for the other.
    expect((await s.a.take(0, both))?.rule).toBe('t/min');
    expect(await s.a.count(0, hour('k'))).toBe(3);
    await s.a.giveBack(0, both);
    expect(await s.a.count(0, minute('k'))).toBe(2);
    expect(await s.a.count(0, hour('k'))).toBe(2);
    await s.close();
  });

  it('clears hits once they are past their window', async () => {
    const s = await open();
    // Every key is new, so nothing is refused and 1998 hits are stored, 999 for each rule. At 120
    // 000 the minute hits are past their window and the hour hits are not.
    for (let i = 0; i < 999; i++) await s.a.take(0, [minute(`once-${i}`), hour(`h-${i}`)]);
    await s.a.take(120_000, [minute('late')]);
    // what is left: the hour's hits and the last one
    expect(await s.stored()).toBe(999 + 1);
    await s.close();
  });

  it('two instances share the counts, take the last places once between them, and a restart keeps them', async () => {
    const s = await open();
    // Twenty takes from each instance start together for ten places. Checking and storing must act
    // as one step: if two takes could both see nine hits, both would pass and more than ten would
    // get through.
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? s.a : s.b).take(1_000, [minute('shared', 10)])),
    );
    expect(results.filter((r) => r === undefined)).toHaveLength(10);
    const restarted = await s.reopen();
    // At 2 000 the ten hits from 1 000 are still inside the window, so the reopened store has to
    // refuse. The count after it stays at 10, as the refused take leaves no hit.
    expect(await restarted.take(2_000, [minute('shared', 10)])).toMatchObject({ rule: 't/min' });
    expect(await restarted.count(2_000, minute('shared', 10))).toBe(10);
    await s.close();
  });
});
