// Prepared statements, made once per connection and reused.
import type { Statement } from 'better-sqlite3';
import type { DB } from './db';

/**
 * Held weakly by connection, so statements go when it does. The same SQL text gives its callers
 * one shared statement object.
 */
const cache = new WeakMap<DB, Map<string, Statement>>();

export function prepared(db: DB, sql: string): Statement {
  let forDb = cache.get(db);
  if (!forDb) {
    forDb = new Map();
    cache.set(db, forDb);
  }
  let s = forDb.get(sql);
  if (!s) {
    s = db.prepare(sql);
    forDb.set(sql, s);
  }
  return s;
}
