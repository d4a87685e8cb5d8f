// The abuse limits' counts on SQLite: a file of their own beside the database (limits.db), so
// every process on the data folder and every restart sees the same counts, while a long write on
// the data (an import, or another program holding its lock) never stops a login from being
// counted. The counts are kept with synchronous=NORMAL: after a power cut the last moment's
// hits may be gone, which the limits can bear; the file is never left broken.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { secureDatabaseFile } from '../data-dir';
import type { LimitOps, LimitRefusal } from '../port';
import { tryBusy } from './busy';

/** Every so many takes, each rule's hits older than its window are cleared. */
const PURGE_EVERY = 1000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS limit_hits (rule TEXT NOT NULL, key TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS limit_hits_by_key ON limit_hits (rule, key, at);
DROP INDEX IF EXISTS limit_hits_by_age;
CREATE INDEX IF NOT EXISTS limit_hits_by_rule_age ON limit_hits (rule, at);
`;

export const LIMITS_FILE = 'limits.db';

export function openSqliteLimits(dataDir: string): LimitOps & { close(): void } {
  const file = join(dataDir, LIMITS_FILE);
  secureDatabaseFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // Its transactions are a few statements long; one that finds another process inside its own
  // waits for it without holding the event loop.
  db.pragma('busy_timeout = 0');
  db.exec(SCHEMA);
  // the limit as an expression, or SQLite plans the statement again for every new limit bound
  const newest = db.prepare(
    'SELECT at FROM limit_hits WHERE rule = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT +?',
  );
  const insert = db.prepare('INSERT INTO limit_hits (rule, key, at) VALUES (?, ?, ?)');
  const count = db.prepare('SELECT count(*) AS n FROM limit_hits WHERE rule = ? AND key = ? AND at > ?');
  const giveBack = db.prepare(
    'DELETE FROM limit_hits WHERE rowid = (SELECT rowid FROM limit_hits WHERE rule = ? AND key = ? AND at = ? LIMIT 1)',
  );
  const purge = db.prepare('DELETE FROM limit_hits WHERE rule = ? AND at <= ?');
  /** The window of every rule taken so far, for clearing. */
  const windows = new Map<string, number>();
  const purgeKey = db.prepare('DELETE FROM limit_hits WHERE rule = ? AND key = ? AND at <= ?');
  let takes = 0;
  const free = () => null;
  const take = db.transaction(
    (at: number, checks: Parameters<LimitOps['take']>[1], old: boolean): LimitRefusal | undefined => {
      if (old) for (const [rule, windowMs] of windows) purge.run(rule, at - windowMs);
      for (const c of checks) {
        // the limit-th newest hit in the window: while it stays inside, the rule is full
        const hits = newest.pluck().all(c.rule, c.key, at - c.windowMs, c.limit) as number[];
        if (hits.length >= c.limit) {
          return { rule: c.rule, retryAfterMs: Math.max(1, hits[c.limit - 1]! + c.windowMs - at) };
        }
      }
      for (const c of checks) {
        windows.set(c.rule, Math.max(windows.get(c.rule) ?? 0, c.windowMs));
        // a key asked often (a client address) keeps only its window's hits, not the hour's
        purgeKey.run(c.rule, c.key, at - c.windowMs);
        insert.run(c.rule, c.key, at);
      }
      return undefined;
    },
  );
  const back = db.transaction((at: number, checks: Parameters<LimitOps['giveBack']>[1]) => {
    for (const c of checks) giveBack.run(c.rule, c.key, at);
  });
  return {
    async take(at, checks) {
      const old = ++takes % PURGE_EVERY === 0;
      return tryBusy(free, () => take.immediate(at, checks, old));
    },
    async count(at, c) {
      return (count.get(c.rule, c.key, at - c.windowMs) as { n: number }).n;
    },
    async giveBack(at, checks) {
      await tryBusy(free, () => back.immediate(at, checks));
    },
    close: () => db.close(),
  };
}
