/*
 * Checks that a separate reader connection gives the same search results as the store that writes
 * the database file, while that file changes size under it. A fresh temporary directory with one
 * store and one reader is set up before the test. The store loads a catalogue, bothFind runs the
 * same queries through both, and the two lists are compared. The stages depend on their order: the
 * reader must have read the small file before it grows, and the large one before it is cut.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { searchAttractions } from '../../search/search';
import { bareAttraction } from '../../testing/attraction';
import { openTestStore, type SqliteStore } from '../../testing/store';
import { openSqliteReader, type SqliteReader } from './open';

let dir: string;
let store: SqliteStore;
let reader: SqliteReader;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavoren-reader-'));
  store = openTestStore(dir);
  reader = openSqliteReader({ dataDir: dir });
});
afterEach(async () => {
  // Both connections close before the directory is removed, because Windows refuses to delete an
  // open file.
  reader.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const categories = [{ key: 'temple', name: 'วัด', icon: 'cat-temple.png', position: 0 }];
/** `n` places with long names, so the file grows and shrinks by megabytes with their number. */
const places = (n: number, word: string) =>
  Array.from({ length: n }, (_, i) =>
    bareAttraction({
      key: `p${i}`,
      category_key: 'temple',
      name_th: `${word}${i} วัดเจดีย์หลวงวรวิหารแห่งเมืองเก่าเชียงใหม่ ${i % 7}`,
      name_en: `${word === 'วัดป่า' ? 'Wat Pa' : 'Wat Doi'} ${i} of the old city of Chiang Mai`,
      description: [`ศาลาการเปรียญ ${'กุฏิสงฆ์ '.repeat(40)}${i}`],
    }),
  );
/**
 * The test reads results 0 and 1 by position, so the first two entries must stay the name words
 * given to places().
 */
const QUERIES = ['วัดป่า', 'วัดดอย', 'เจดีย์', 'wat pa', 'wat doi', 'chiang', 'วั'];

/** What the reader finds, in one of its snapshots, against what the store's own connection finds. */
async function bothFind(): Promise<{ reader: unknown[]; store: unknown[] }> {
  // Ids are kept in order, so a difference in ranking fails as well as a difference in matches.
  const found = (r: Awaited<ReturnType<typeof searchAttractions>>) => [r.total, r.more, r.hits.map((h) => h.id)];
  const fromReader = await reader.snapshot(async () =>
    Promise.all(QUERIES.map(async (q) => found(await searchAttractions(reader, q, '')))),
  );
  const fromStore = await Promise.all(QUERIES.map(async (q) => found(await searchAttractions(store, q, ''))));
  return { reader: fromReader, store: fromStore };
}

describe('a reader of the database file', () => {
  it('finds what the store finds as the file grows past what it read, is checkpointed, and shrinks', async () => {
    const file = join(dir, 'tavoren.db');
    await store.load.load({ categories, attractions: places(20, 'วัดป่า'), replace: true });
    let both = await bothFind();
    expect(both.reader).toEqual(both.store);
    // Equality alone would hold if both sides found nothing, so the count is pinned: all 20 names
    // start with the first query.
    expect(both.reader[0]).toEqual([20, false, expect.any(Array)]);

    await store.load.load({ categories, attractions: places(2500, 'วัดดอย'), replace: true });
    // Moves the write-ahead log into the main file and empties it, so the size taken next includes
    // the new rows.
    store.db.pragma('wal_checkpoint(TRUNCATE)');
    const grown = statSync(file).size;
    both = await bothFind();
    expect(both.reader).toEqual(both.store);
    // All 2500 names start with the second query, yet the expected total stops at 1000 with the
    // more flag set.
    expect(both.reader[1]).toEqual([1000, true, expect.any(Array)]);

    // another program takes the emptied pages back: the file is cut under the reader's mapping
    await store.load.load({ categories, attractions: places(20, 'วัดป่า'), replace: true });
    const other = new Database(file);
    // In WAL mode the compacted pages go to the log first; the main file shrinks only at the
    // checkpoint that follows.
    other.exec('VACUUM');
    other.pragma('wal_checkpoint(TRUNCATE)');
    other.close();
    expect(statSync(file).size).toBeLessThan(grown / 4);
    both = await bothFind();
    expect(both.reader).toEqual(both.store);
    expect(both.reader[0]).toEqual([20, false, expect.any(Array)]);
    // The places with the second word were replaced, so a hit here would come from stale pages.
    expect(both.reader[1]).toEqual([0, false, []]);
  });
});
