// @vitest-environment node
// Look-alike user names on both backends: the unique skeleton refuses the second registration
// even when two arrive at once, and members from before get theirs at start.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { usernameSkeleton } from '../auth/names';
import { openTestStore } from '../testing/store';
import * as pgm from './pg/members';
import { migrate } from './pg/migrate';
import { makePool } from './pg/pool';
import { freshDatabase, type TestDatabase } from './pg/testing';
import type { NewMember } from './port';

interface Backend {
  /**
   * Gives the new member's id, or the name of what was already taken, such as 'username' or
   * 'skeleton'.
   */
  insert(m: NewMember): Promise<number | string>;
  taken(skeleton: string): Promise<boolean>;
  /** An old member written without a skeleton. */
  plant(username: string): Promise<void>;
  fill(): Promise<number>;
  close(): Promise<void>;
}

/**
 * `n` keeps the emails apart, so that an insert can only be refused for its name.
 */
const member = (username: string, n: number): NewMember => ({
  username,
  usernameKey: username.toLowerCase(),
  usernameSkeleton: usernameSkeleton(username),
  email: `m${n}@example.com`,
  emailKey: `m${n}@example.com`,
  passwordHash: 'x',
  now: 1,
});

const PLANT = `INSERT INTO members (username, username_key, email, email_key, fullname, password_hash, created_at)
  VALUES ($1, lower($1), $1 || '@example.com', lower($1) || '@example.com', $1, 'x', 1)`;

async function sqlite(): Promise<Backend> {
  const store = openTestStore(mkdtempSync(join(tmpdir(), 'tavoren-skeleton-')));
  return {
    insert: (m) => store.members.insert(m),
    taken: (s) => store.members.skeletonTaken(s),
    plant: async (u) => void store.db.prepare(PLANT.replaceAll('$1', '@u')).run({ u }),
    fill: () => store.members.fillSkeletons(usernameSkeleton),
    close: () => store.close(),
  };
}

const dbs: TestDatabase[] = [];
async function postgres(): Promise<Backend> {
  const db = await freshDatabase();
  dbs.push(db);
  // More than one connection, so that two inserts can really run at the same time.
  const pool: pg.Pool = makePool({ url: db.url, size: 4 }, () => {});
  await migrate(pool);
  return {
    insert: (m) => pgm.insertMember(pool, m),
    taken: (s) => pgm.skeletonTaken(pool, s),
    plant: async (u) => void (await pool.query(PLANT, [u])),
    fill: () => pgm.fillUsernameSkeletons(pool, usernameSkeleton),
    close: () => pool.end(),
  };
}
afterAll(async () => {
  await Promise.all(dbs.map((d) => d.drop()));
});

describe.each([
  ['sqlite', sqlite],
  ['postgres', postgres],
])('%s', (_name, open) => {
  it('refuses a look-alike name, also when both arrive at once', async () => {
    const b = await open();
    expect(await b.insert(member('alice_sec', 1))).toBeTypeOf('number');
    // The first letter is a Cyrillic а: the lowercased key differs from alice_sec, and only the
    // skeleton gives it away.
    expect(await b.insert(member('\u0430lice_sec', 2))).toBe('skeleton');
    // Here the key and the skeleton both clash, and the username is the one reported.
    expect(await b.insert(member('Alice_Sec', 3))).toBe('username');
    expect(await b.taken(usernameSkeleton('aIice_sec'))).toBe(true);
    // The zero makes b0b_one look like bob_one. Either insert may win, so only the number of
    // successes is checked.
    const both = await Promise.all([b.insert(member('bob_one', 4)), b.insert(member('b0b_one', 5))]);
    expect(both.filter((r) => typeof r === 'number')).toHaveLength(1);
    await b.close();
  });

  it('fills in the skeletons of members from before, the first of two look-alikes keeping its own', async () => {
    const b = await open();
    await b.plant('old_carol');
    await b.plant('o1d_carol');
    await b.plant('dave_old');
    // Three are planted but two filled: o1d_carol would get the skeleton old_carol already has, so
    // it is passed over instead of failing the run.
    expect(await b.fill()).toBe(2);
    expect(await b.insert(member('old_caro1', 6))).toBe('skeleton');
    // Refused only because the fill gave dave_old its skeleton.
    expect(await b.insert(member('dave_o1d', 7))).toBe('skeleton');
    // Running it again changes nothing, even with a look-alike left out.
    expect(await b.fill()).toBe(0);
    await b.close();
  });
});
