// Prepared statements, made once per connection and reused.
import type { Database, Statement } from 'better-sqlite3';

export type DB = Database;

/** The synchronous form of an operation group: what the driver gives before it is made a promise. */
export type Sync<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : never;
};

export type Prepare = (sql: string) => Statement;

/** A statement maker for one connection: each text is prepared once, on first use. */
export function statements(db: Database): Prepare {
  const made = new Map<string, Statement>();
  return (sql) => {
    let s = made.get(sql);
    if (!s) {
      s = db.prepare(sql);
      made.set(sql, s);
    }
    return s;
  };
}
