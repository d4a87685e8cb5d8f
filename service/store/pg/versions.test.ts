// @vitest-environment node
// The versions every request asks for are kept in memory while the database's notices arrive, and
// are never older than the instance's own last change.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEARCH_INDEXER } from '../../search/keys';
import { bareAttraction } from '../../testing/attraction';
import type { Store } from '../port';
import { openPgStore } from './index';
import { freshDatabase, type TestDatabase } from './testing';

/**
 * Polls about every 10 ms and gives false when the time runs out, so the caller's `expect` does
 * the failing. A check that rejects ends the wait with its error.
 */
const until = async (check: () => Promise<boolean>, ms = 3000): Promise<boolean> => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 10));
  }
  return false;
};

// The tests share these stores and run in order, each on the versions the one before left behind,
// so they compare with a value read at their own start and not with fixed numbers.
describe('kept versions', () => {
  let db: TestDatabase;
  let a: Store;
  let b: Store;
  let raw: pg.Client;
  const dir = mkdtempSync(join(tmpdir(), 'tavoren-versions-'));
  let member: number;
  let place: number;

  beforeAll(async () => {
    db = await freshDatabase();
    a = await openPgStore({ url: db.url, poolSize: 2, dataDir: dir, indexer: SEARCH_INDEXER });
    b = await openPgStore({ url: db.url, poolSize: 2, dataDir: dir, indexer: SEARCH_INDEXER });
    raw = new pg.Client({ connectionString: db.url });
    await raw.connect();
    await a.load.load({
      categories: [{ key: 'c', name: 'c', icon: 'c.png', position: 1 }],
      attractions: [bareAttraction({ key: 'p', category_key: 'c', name_th: 'วัดเจดีย์หลวง', name_en: 'Wat Chedi Luang' })],
      replace: true,
    });
    place = (await a.search.browse(null, 1))[0]!.id;
    // `insert` answers with the name of the taken key when there is a clash; in a new database
    // there can be none, hence the cast to a number.
    member = (await a.members.insert({
      username: 'v',
      usernameKey: 'v',
      usernameSkeleton: 'v',
      email: 'v@x.th',
      emailKey: 'v@x.th',
      passwordHash: 'x',
      now: 1,
    })) as number;
    // the listeners are up once a change made elsewhere reaches both
    await b.members.vote({ attraction: place, member, score: 3, comment: '', now: 1 });
    const rating = (await b.catalogue.versions()).rating;
    expect(await until(async () => (await a.catalogue.versions()).rating === rating)).toBe(true);
  });

  // The optional calls let the cleanup run when `beforeAll` failed before assigning all of these.
  afterAll(async () => {
    await raw?.end();
    await a?.close();
    await b?.close();
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Moves a version in the database without telling anyone (the notice trigger held back). */
  async function moveQuietly(key: string): Promise<void> {
    // In the `replica` role PostgreSQL does not fire ordinary triggers, so no notice goes out. The
    // setting belongs to this session alone and is put back below; the stores' connections keep
    // firing theirs.
    await raw.query("SET session_replication_role = 'replica'");
    await raw.query('UPDATE meta SET value = (value::bigint + 1)::text WHERE key = $1', [key]);
    await raw.query("SET session_replication_role = 'origin'");
  }

  it('a change on one instance reaches the other without a restart; its own at once', async () => {
    const before = await a.catalogue.versions();
    await b.members.vote({ attraction: place, member, score: 5, comment: '', now: 2 });
    expect(await until(async () => (await a.catalogue.versions()).rating > before.rating)).toBe(true);
    const seen = (await a.catalogue.versions()).rating;
    // No polling here: `a` made this change itself, so its very next read must already be past
    // `seen`.
    await a.members.vote({ attraction: place, member, score: 4, comment: '', now: 3 });
    expect((await a.catalogue.versions()).rating).toBeGreaterThan(seen);
    // With `replace` false and empty lists this load neither adds nor removes a place, yet it
    // still raises the catalogue version.
    await a.load.load({ categories: [], attractions: [], replace: false });
    expect((await a.catalogue.versions()).catalogue).toBeGreaterThan(before.catalogue);
  });

  it('are answered from memory, and read again within a second', async () => {
    // notices of the changes before have come in
    await new Promise((r) => setTimeout(r, 200));
    // A notice arriving after this read would empty the memory, and the next read would then show
    // the quiet move. With rating 7 kept, the database goes to 8, the read straight after still
    // gives 7, and 8 appears once the kept value is over a second old.
    const kept = await a.catalogue.versions();
    await moveQuietly('rating_version');
    expect(await a.catalogue.versions()).toEqual(kept);
    expect(await until(async () => (await a.catalogue.versions()).rating === kept.rating + 1, 2500)).toBe(true);
  });

  it('are read at every request while the listening connection is gone', async () => {
    // Ends the listening connection of each store, two in all. The stores' pools and `raw` carry
    // other application names and live on, and the database filter spares listeners on other
    // databases of the same server.
    const { rows } = await raw.query(
      "SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity WHERE application_name = 'tavoren-versions' AND datname = current_database()",
    );
    expect(rows[0].n).toBe(2);
    // the instance hears of it when its connection's end comes in, a moment later
    const quietMoveSeen = async (): Promise<boolean> => {
      const seen = (await a.catalogue.versions()).catalogue;
      await moveQuietly('catalogue_version');
      return (await a.catalogue.versions()).catalogue === seen + 1;
    };
    // 900 ms is less than the 1000 ms the watcher waits before it reconnects, so this must succeed
    // while there is no listener.
    expect(await until(quietMoveSeen, 900)).toBe(true);
    // from then on, every request reads them
    for (let i = 0; i < 3; i++) expect(await quietMoveSeen()).toBe(true);
    // and once it is back, notices count again
    expect(
      await until(async () => {
        const r = await raw.query(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'tavoren-versions' AND datname = current_database()",
        );
        return r.rows[0].n === 2;
      }),
    ).toBe(true);
    const now = await a.catalogue.versions();
    // The member's votes all went into one review, so the first listed is the only one; hiding it
    // raises the rating version.
    await b.moderation.setReviewHidden((await b.moderation.reviews(null))[0]!.id, true);
    expect(await until(async () => (await a.catalogue.versions()).rating > now.rating)).toBe(true);
  });
});
