// Writing the catalogue. The import command wraps these in one transaction; the search keys and
// name order are rebuilt from the stored names after every load.
import { nameKeys, shortGrams, toneless } from '../search/normalise';
import { soundKey } from '../search/sound';
import { startRows } from '../search/starts';
import type { AttractionInput, PhotoInput } from './catalogue';
import { bumpCatalogueVersion, getMeta, setMeta } from './catalogue';
import type { Store } from './db';
import { prepared } from './sql';

export type { AttractionInput } from './catalogue';

export interface CategoryInput {
  key: string;
  name: string;
  icon: string;
  position: number;
}

export type { PhotoInput };

/** Inserts or updates a category by key; its id stays, so links to it keep working. */
export function upsertCategory(store: Store, c: CategoryInput): number {
  const row = prepared(
    store.db,
    `INSERT INTO categories (key, name, icon, position) VALUES (@key, @name, @icon, @position)
     ON CONFLICT (key) DO UPDATE SET name = excluded.name, icon = excluded.icon, position = excluded.position
     RETURNING id`,
  ).get(c) as { id: number };
  return row.id;
}

export function searchKeyOf(a: Pick<AttractionInput, 'name_th' | 'name_en' | 'other_names'>): string {
  return nameKeys([a.name_th, a.name_en, ...a.other_names]).join('\n');
}

/** Inserts or updates an attraction by key; an update keeps its id and so its reviews. */
export function upsertAttraction(store: Store, a: AttractionInput): number {
  const row = prepared(
    store.db,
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
    ...a,
    other_names: JSON.stringify(a.other_names),
    description: JSON.stringify(a.description),
    hours: JSON.stringify(a.hours),
    search_key: searchKeyOf(a),
  }) as { id: number };
  return row.id;
}

/** Replaces an attraction's photos and points its cover at the chosen one. */
export function replacePhotos(store: Store, attractionId: number, photos: readonly PhotoInput[], cover: number): void {
  prepared(store.db, 'DELETE FROM photos WHERE attraction_id = ?').run(attractionId);
  const insert = prepared(
    store.db,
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
  prepared(store.db, 'UPDATE attractions SET cover_thumb = ?, cover_full = ? WHERE id = ?').run(
    c?.thumb ?? '',
    c?.file ?? '',
    attractionId,
  );
}

/** Removes the attractions and categories that a new catalogue no longer holds. */
export function deleteMissing(store: Store, categoryKeys: readonly string[], attractionKeys: readonly string[]): void {
  const keepA = new Set(attractionKeys);
  const keepC = new Set(categoryKeys);
  const delA = prepared(store.db, 'DELETE FROM attractions WHERE id = ?');
  for (const r of prepared(store.db, 'SELECT id, key FROM attractions').all() as { id: number; key: string }[]) {
    if (!keepA.has(r.key)) delA.run(r.id);
  }
  const delC = prepared(store.db, 'DELETE FROM categories WHERE id = ?');
  for (const r of prepared(store.db, 'SELECT id, key FROM categories').all() as { id: number; key: string }[]) {
    if (!keepC.has(r.key)) delC.run(r.id);
  }
}

const thaiOrder = new Intl.Collator('th');

/** Goes up whenever the way search keys are made from names changes, so stores made before are rebuilt. */
export const SEARCH_KEYS = '2';

/** Rebuilds the search indexes and the Thai name order from the stored names. */
export function rebuildSearch(store: Store): void {
  const db = store.db;
  db.exec("INSERT INTO search_tri (search_tri) VALUES ('delete-all')");
  db.exec("INSERT INTO search_short (search_short) VALUES ('delete-all')");
  db.exec("INSERT INTO search_sound (search_sound) VALUES ('delete-all')");
  db.exec('DELETE FROM search_starts');
  const tri = prepared(db, 'INSERT INTO search_tri (rowid, k, kt) VALUES (?, ?, ?)');
  const short = prepared(db, 'INSERT INTO search_short (rowid, g) VALUES (?, ?)');
  const sound = prepared(db, 'INSERT INTO search_sound (rowid, s) VALUES (?, ?)');
  const start = prepared(db, 'INSERT INTO search_starts (kind, s, id) VALUES (?, ?, ?)');
  const names: { id: number; name_th: string }[] = [];
  // in pages, since a connection cannot write while it is still reading a result
  const page = prepared(db, 'SELECT id, name_th, search_key FROM attractions WHERE id > ? ORDER BY id LIMIT 5000');
  for (let after = 0; ; ) {
    const rows = page.all(after) as { id: number; name_th: string; search_key: string }[];
    if (rows.length === 0) break;
    for (const row of rows) {
      tri.run(row.id, row.search_key, toneless(row.search_key));
      short.run(row.id, shortGrams(row.search_key.split('\n')));
      sound.run(row.id, row.search_key.split('\n').map(soundKey).join('\n'));
      for (const r of startRows(row.search_key)) start.run(r.kind, r.s, row.id);
      names.push({ id: row.id, name_th: row.name_th });
    }
    after = rows[rows.length - 1]!.id;
  }
  names.sort((a, b) => thaiOrder.compare(a.name_th, b.name_th) || a.id - b.id);
  const order = prepared(db, 'UPDATE attractions SET name_order = ? WHERE id = ?');
  names.forEach((n, i) => {
    order.run(i, n.id);
  });
  setMeta(store, 'search_keys', SEARCH_KEYS);
  bumpCatalogueVersion(store);
}

/** Rebuilds the search indexes of a store whose keys were made by an older service. */
export function refreshSearchKeys(store: Store): void {
  if (getMeta(store, 'search_keys') === SEARCH_KEYS) return;
  store.db
    .transaction(() => {
      if (getMeta(store, 'search_keys') !== SEARCH_KEYS) rebuildSearch(store);
    })
    .immediate();
}
