// @vitest-environment node
// Reviews stored before direction controls were removed on the way in lose them when the schema
// moves on, on both backends; other text stays as it was.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import * as pgm from './pg/migrate';
import { makePool } from './pg/pool';
import { freshDatabase, type TestDatabase } from './pg/testing';
import * as lite from './sqlite/open';

/**
 * The first text carries U+202E, U+2066 and U+2069, which must go without leaving a gap. The
 * second carries U+200F, a mark that must survive together with the spaces around it.
 */
const BEFORE = ['ดี\u202Eมาก\u2066ครับ\u2069', 'อ่านได้ตามปกติ \u200F ครับ'];
const AFTER = ['ดีมากครับ', 'อ่านได้ตามปกติ \u200F ครับ'];
/**
 * Finds the migration by name, so its number may differ between the two backends.
 */
const named = (name: string) => (m: { name: string }) => m.name === name;

/**
 * The rows a review refers to, in SQL that both backends accept. The ids are written out because
 * the review inserts name attraction 1 and members 1 and 2.
 */
const SEED = [
  `INSERT INTO categories (id, key, name, icon, position) VALUES (1, 't', 'วัด', 'x.png', 1)`,
  `INSERT INTO attractions (id, key, category_id, name_th, name_en, lat, lng) VALUES (1, 'a', 1, 'ก', 'A', 1, 1)`,
  `INSERT INTO members (id, username, username_key, email, email_key, fullname, password_hash, created_at)
   VALUES (1, 'm', 'm', 'm@x.org', 'm@x.org', 'm', 'x', 1), (2, 'n', 'n', 'n@x.org', 'n@x.org', 'n', 'x', 1)`,
];

it('on SQLite', () => {
  const db = new Database(join(mkdtempSync(join(tmpdir(), 'tavoren-bidi-')), 'tavoren.db'));
  const all = lite.listMigrations();
  const at = all.findIndex(named('review_direction_controls'));
  // The slice ends just before the migration under test, so the reviews go in under the older
  // schema, as stored ones did.
  lite.migrate(db, all.slice(0, at));
  for (const sql of SEED) db.exec(sql);
  const add = db.prepare(
    'INSERT INTO reviews (attraction_id, member_id, score, comment, created_at, updated_at) VALUES (1, ?, 4, ?, 1, 1)',
  );
  // Index 0 becomes member 1 and index 1 member 2, so reading back by member_id gives the order of
  // AFTER.
  for (const [i, comment] of BEFORE.entries()) add.run(i + 1, comment);
  lite.migrate(db, all);
  expect(db.prepare('SELECT comment FROM reviews ORDER BY member_id').pluck().all()).toEqual(AFTER);
  db.close();
});

const dbs: TestDatabase[] = [];
afterAll(async () => {
  await Promise.all(dbs.map((d) => d.drop()));
});

it('on PostgreSQL', async () => {
  const test = await freshDatabase();
  // Noted before anything can fail, so the database is dropped even when the test does not pass.
  dbs.push(test);
  const pool = makePool({ url: test.url, size: 2 }, () => {});
  try {
    const all = pgm.listMigrations();
    await pgm.migrate(pool, all.slice(0, all.findIndex(named('review_direction_controls'))));
    for (const sql of SEED) await pool.query(sql);
    for (const [i, comment] of BEFORE.entries()) {
      await pool.query(
        'INSERT INTO reviews (attraction_id, member_id, score, comment, created_at, updated_at) VALUES (1, $1, 4, $2, 1, 1)',
        [i + 1, comment],
      );
    }
    await pgm.migrate(pool, all);
    const { rows } = await pool.query('SELECT comment FROM reviews ORDER BY member_id');
    expect(rows.map((r) => r.comment)).toEqual(AFTER);
  } finally {
    // The pool has to end before afterAll drops the database: PostgreSQL normally refuses to drop
    // one that still has connections.
    await pool.end();
  }
});
