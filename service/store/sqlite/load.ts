// Writing the whole catalogue on SQLite, and reading it back for the export. The search keys and
// the Thai name order are made again after every load, from the stored names.
import type { AttractionLoad, CatalogueDump, LoadOps, PhotoInput, SearchIndexer, SearchKeys } from '../port';
import { thaiCollator } from '../thai-order';
import { lockHeld, makeOnce, pauseSync } from './busy';
import {
  ATTRACTION_COLUMNS,
  categoryText,
  categoryToken,
  parseAttraction,
  photosOf,
  type RawAttraction,
} from './catalogue';
import type { DB, Prepare, Sync } from './sql';

function setMeta(sql: Prepare, key: string, value: string): void {
  sql('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}

export function getMeta(sql: Prepare, key: string): string | null {
  const row = sql('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? null;
}

function upsertAttraction(sql: Prepare, a: AttractionLoad, categoryId: number, searchKey: string): number {
  const { photos: _photos, category_key: _category, ...facts } = a;
  const row = sql(
    `INSERT INTO attractions (key, category_id, name_th, name_en, other_names, area, description, address, phone,
       website, lat, lng, hours, hours_note, fee_thai, fee_foreign, fee_note, dress_code, accessibility, checked_on,
       cover, search_key)
     VALUES (@key, @category_id, @name_th, @name_en, @other_names, @area, @description, @address, @phone,
       @website, @lat, @lng, @hours, @hours_note, @fee_thai, @fee_foreign, @fee_note, @dress_code, @accessibility,
       @checked_on, @cover, @search_key)
     ON CONFLICT (key) DO UPDATE SET category_id = excluded.category_id, name_th = excluded.name_th,
       name_en = excluded.name_en, other_names = excluded.other_names, area = excluded.area,
       description = excluded.description, address = excluded.address, phone = excluded.phone,
       website = excluded.website, lat = excluded.lat, lng = excluded.lng, hours = excluded.hours,
       hours_note = excluded.hours_note, fee_thai = excluded.fee_thai, fee_foreign = excluded.fee_foreign,
       fee_note = excluded.fee_note, dress_code = excluded.dress_code, accessibility = excluded.accessibility,
       checked_on = excluded.checked_on, cover = excluded.cover, search_key = excluded.search_key
     RETURNING id`,
  ).get({
    ...facts,
    category_id: categoryId,
    other_names: JSON.stringify(a.other_names),
    description: JSON.stringify(a.description),
    hours: JSON.stringify(a.hours),
    search_key: searchKey,
  }) as { id: number };
  return row.id;
}

/** Replaces an attraction's photos and points its cover at the chosen one. */
function replacePhotos(sql: Prepare, attractionId: number, photos: readonly PhotoInput[], cover: number): void {
  sql('DELETE FROM photos WHERE attraction_id = ?').run(attractionId);
  const insert = sql(
    `INSERT INTO photos (attraction_id, position, file, thumb, width, height, caption, illustration)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  photos.forEach((p, i) => {
    insert.run(
      attractionId,
      i,
      p.file,
      p.thumb,
      p.width,
      p.height,
      p.caption,
      p.illustration ? JSON.stringify(p.illustration) : null,
    );
  });
  const c = photos[cover] ?? photos[0];
  sql('UPDATE attractions SET cover_thumb = ?, cover_full = ? WHERE id = ?').run(
    c?.thumb ?? '',
    c?.file ?? '',
    attractionId,
  );
}

/** Removes the attractions and categories that a new catalogue no longer holds. */
function deleteMissing(sql: Prepare, categoryKeys: readonly string[], attractionKeys: readonly string[]): void {
  const keepA = new Set(attractionKeys);
  const keepC = new Set(categoryKeys);
  const delA = sql('DELETE FROM attractions WHERE id = ?');
  for (const r of sql('SELECT id, key FROM attractions').all() as { id: number; key: string }[]) {
    if (!keepA.has(r.key)) delA.run(r.id);
  }
  const delC = sql('DELETE FROM categories WHERE id = ?');
  for (const r of sql('SELECT id, key FROM categories').all() as { id: number; key: string }[]) {
    if (!keepC.has(r.key)) delC.run(r.id);
  }
}

/**
 * Fills the search indexes, the short pieces' counts and the Thai name order afresh. Keys already made (`known`, by
 * attraction id) are used as they are; the others are made from the stored names.
 */
export function reindex(db: DB, sql: Prepare, indexer: SearchIndexer, known: ReadonlyMap<number, SearchKeys>): void {
  db.exec("INSERT INTO search_tri (search_tri) VALUES ('delete-all')");
  db.exec("INSERT INTO search_short (search_short) VALUES ('delete-all')");
  db.exec("INSERT INTO search_sound (search_sound) VALUES ('delete-all')");
  db.exec('DELETE FROM search_starts');
  const tri = sql('INSERT INTO search_tri (rowid, k, kt, c) VALUES (?, ?, ?, ?)');
  const short = sql('INSERT INTO search_short (rowid, g) VALUES (?, ?)');
  const sound = sql('INSERT INTO search_sound (rowid, s, c) VALUES (?, ?, ?)');
  const start = sql('INSERT INTO search_starts (kind, s, id, category_id) VALUES (?, ?, ?, ?)');
  const setKey = sql('UPDATE attractions SET search_key = ? WHERE id = ?');
  const names: { id: number; name_th: string }[] = [];
  const pieces: PieceCounts = new Map();
  // in pages, since a connection cannot write while it is still reading a result
  const page = sql(
    'SELECT id, category_id, name_th, name_en, other_names, search_key FROM attractions WHERE id > ? ORDER BY id LIMIT 5000',
  );
  type Row = {
    id: number;
    category_id: number;
    name_th: string;
    name_en: string;
    other_names: string;
    search_key: string;
  };
  for (let after = 0; ; ) {
    const rows = page.all(after) as Row[];
    if (rows.length === 0) break;
    for (const row of rows) {
      let keys = known.get(row.id);
      if (!keys) {
        keys = indexer.keys([row.name_th, row.name_en, ...(JSON.parse(row.other_names) as string[])]);
        if (keys.key !== row.search_key) setKey.run(keys.key, row.id);
      }
      const category = categoryText(row.category_id);
      tri.run(row.id, keys.key, keys.toneless, category);
      short.run(row.id, `${keys.grams} ${categoryToken(row.category_id)}`);
      countPieces(pieces, row.category_id, keys.grams);
      sound.run(row.id, keys.sound, category);
      for (const st of keys.starts) start.run(st.kind, st.s, row.id, row.category_id);
      names.push({ id: row.id, name_th: row.name_th });
    }
    after = rows[rows.length - 1]!.id;
  }
  const thai = thaiCollator();
  names.sort((a, b) => thai.compare(a.name_th, b.name_th) || a.id - b.id);
  const order = sql('UPDATE attractions SET name_order = ? WHERE id = ?');
  for (const [i, n] of names.entries()) order.run(i, n.id);
  setMeta(sql, 'search_keys', indexer.version);
  sql("UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT) WHERE key = 'catalogue_version'").run();
  writePieceCounts(sql, pieces);
  mergeSearchIndexes(db, sql);
}

/** Places holding each piece of the short pieces' index, by `category|token`. */
type PieceCounts = Map<string, number>;

function countPiece(counts: PieceCounts, categoryId: number, token: string): void {
  const key = `${categoryId}|${token}`;
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

function countPieces(counts: PieceCounts, categoryId: number, grams: string): void {
  for (const token of grams.split(' ')) if (token !== '') countPiece(counts, categoryId, token);
}

function writePieceCounts(sql: Prepare, counts: PieceCounts): void {
  sql('DELETE FROM search_short_counts').run();
  const insert = sql('INSERT INTO search_short_counts (g, category_id, n) VALUES (?, ?, ?)');
  for (const [key, n] of counts) {
    const bar = key.indexOf('|');
    insert.run(key.slice(bar + 1), Number(key.slice(0, bar)), n);
  }
  setMeta(sql, 'search_counts', getMeta(sql, 'catalogue_version') ?? '');
}

/**
 * Counts the places holding each piece from the short pieces' index itself, for a store filled
 * before the counts were kept: its terms in order list the places of each category token ("c5")
 * before the pieces ("g..."), each place once a term. About 8 s at 100,000 places, 100 s at a million.
 */
function countShortPieces(db: DB, sql: Prepare): void {
  db.exec(
    "CREATE VIRTUAL TABLE IF NOT EXISTS temp.search_short_terms USING fts5vocab(main, 'search_short', 'instance')",
  );
  const categoryOf = new Map<number, number>();
  const counts: PieceCounts = new Map();
  const terms = sql("SELECT term, doc FROM temp.search_short_terms WHERE term >= 'c' AND term < 'h'").raw(true);
  for (const [term, doc] of terms.iterate() as IterableIterator<[string, number]>) {
    if (term.startsWith('c')) {
      categoryOf.set(doc, Number(term.slice(1)));
      continue;
    }
    const category = categoryOf.get(doc);
    if (term.startsWith('g') && category !== undefined) countPiece(counts, category, term);
  }
  writePieceCounts(sql, counts);
}

/** Whether the pieces' counts are not those of the catalogue as it is (or were never made). */
function uncounted(sql: Prepare): boolean {
  return getMeta(sql, 'search_counts') !== getMeta(sql, 'catalogue_version');
}

const FULL_TEXT_TABLES = ['search_tri', 'search_short', 'search_sound'] as const;

/**
 * Merges each full-text index into one segment. Filled in one go, an index is left in some eight
 * segments, and every term of a query is then looked up and its places merged across all of
 * them: at a million places a Latin search took some 12 % less time from one. The merge rewrites
 * the indexes (some 12 s at a million places, beside the minutes of the filling).
 * `search_merged` holds the catalogue version it was made at.
 */
function mergeSearchIndexes(db: DB, sql: Prepare): void {
  for (const table of FULL_TEXT_TABLES) db.exec(`INSERT INTO ${table} (${table}) VALUES ('optimize')`);
  setMeta(sql, 'search_merged', getMeta(sql, 'catalogue_version') ?? '');
}

/** Whether the full-text indexes were filled since they were last merged (by a service from before merging). */
function unmerged(sql: Prepare): boolean {
  return getMeta(sql, 'search_merged') !== getMeta(sql, 'catalogue_version');
}

/**
 * Pauses of an opening that finds another process making the search keys again, and how many at
 * most: some 30 minutes, as long as a million places take to index on a slow machine.
 */
export const REINDEX_WAIT = { ms: 250, pauses: 7_200 };

/**
 * Makes the search keys again when they were made by another version of the search code, merges
 * indexes left unmerged and counts the short pieces when they were not counted for this catalogue.
 * Several processes may open an older store at once: the keys are made by whichever takes the
 * write lock first, and the others wait until they are made (`pause`, before each look again), as
 * they cannot search without them. The last two only speed reads: when another connection holds
 * the write lock, they are left to a later start.
 */
export function refreshSearchKeys(
  db: DB,
  sql: Prepare,
  indexer: SearchIndexer,
  pause: () => void = () => pauseSync(REINDEX_WAIT.ms),
): void {
  makeOnce(
    db,
    () => getMeta(sql, 'search_keys') !== indexer.version,
    () => reindex(db, sql, indexer, new Map()),
    REINDEX_WAIT.pauses,
    pause,
  );
  // both only speed reads: a store whose counts are not made counts its index instead
  for (const [stale, make] of [
    [unmerged, mergeSearchIndexes],
    [uncounted, countShortPieces],
  ] as const) {
    if (!stale(sql)) continue;
    try {
      db.transaction(() => {
        if (stale(sql)) make(db, sql);
      }).immediate();
    } catch (err) {
      if (!lockHeld(err)) throw err;
    }
  }
}

export function loadOps(db: DB, sql: Prepare, indexer: SearchIndexer, loaded: () => void): Sync<LoadOps> {
  return {
    load: (c) => {
      db.transaction(() => {
        const categoryIds = new Map<string, number>();
        for (const cat of c.categories) {
          const row = sql(
            `INSERT INTO categories (key, name, icon, position) VALUES (@key, @name, @icon, @position)
             ON CONFLICT (key) DO UPDATE SET name = excluded.name, icon = excluded.icon, position = excluded.position
             RETURNING id`,
          ).get(cat) as { id: number };
          categoryIds.set(cat.key, row.id);
        }
        // a load that adds to what is there may name a category it does not carry itself
        if (c.attractions.some((a) => !categoryIds.has(a.category_key))) {
          for (const r of sql('SELECT id, key FROM categories').all() as { id: number; key: string }[]) {
            if (!categoryIds.has(r.key)) categoryIds.set(r.key, r.id);
          }
        }
        const known = new Map<number, SearchKeys>();
        for (const a of c.attractions) {
          const categoryId = categoryIds.get(a.category_key);
          if (categoryId === undefined) throw new Error(`attraction "${a.key}" names an unknown category`);
          const keys = indexer.keys([a.name_th, a.name_en, ...a.other_names]);
          const id = upsertAttraction(sql, a, categoryId, keys.key);
          replacePhotos(sql, id, a.photos, a.cover);
          known.set(id, keys);
        }
        if (c.replace) {
          deleteMissing(
            sql,
            c.categories.map((cat) => cat.key),
            c.attractions.map((a) => a.key),
          );
        }
        if (c.city !== undefined) setMeta(sql, 'city', c.city);
        reindex(db, sql, indexer, known);
      }).immediate();
      loaded();
    },
    dump: (): CatalogueDump => {
      const attractions = (
        sql(
          `SELECT ${ATTRACTION_COLUMNS} FROM attractions a JOIN categories c ON c.id = a.category_id ORDER BY a.id`,
        ).all() as RawAttraction[]
      ).map((raw) => ({ ...parseAttraction(raw), photos: photosOf(sql, raw.id) }));
      return {
        city: getMeta(sql, 'city'),
        categories: sql('SELECT id, key, name, icon, position FROM categories ORDER BY position, id').all() as never,
        attractions,
      };
    },
  };
}
