// Loading and exporting the whole catalogue on PostgreSQL. Rows go in pages of many at a time
// (one statement a page, not one a row), so a large catalogue loads in seconds, not hours.
import type {
  AttractionLoad,
  CatalogueDump,
  CatalogueLoad,
  LoadOps,
  PhotoRow,
  SearchIndexer,
  SearchKeys,
} from '../port';
import { thaiCollator } from '../thai-order';
import { attractions, parsePhoto } from './catalogue';
import { one, type Queryable, rows, waitForLocks } from './pool';

/** Held by every load and key rebuild for its transaction: two at once would only deadlock. */
const LOAD_LOCK = 7_306_012_002;
const PAGE = 2000;

const keysOf = (indexer: SearchIndexer, a: Pick<AttractionLoad, 'name_th' | 'name_en' | 'other_names'>): SearchKeys =>
  indexer.keys([a.name_th, a.name_en, ...a.other_names]);

interface Row {
  a: AttractionLoad;
  category: number;
  keys: SearchKeys;
  order: number;
}

// column, its array type for unnest, and how a loaded attraction gives it
const COLUMNS: [string, string, (r: Row) => unknown][] = [
  ['key', 'text', (r) => r.a.key],
  ['category_id', 'integer', (r) => r.category],
  ['name_th', 'text', (r) => r.a.name_th],
  ['name_en', 'text', (r) => r.a.name_en],
  ['other_names', 'text', (r) => JSON.stringify(r.a.other_names)],
  ['area', 'text', (r) => r.a.area],
  ['description', 'text', (r) => JSON.stringify(r.a.description)],
  ['address', 'text', (r) => r.a.address],
  ['phone', 'text', (r) => r.a.phone],
  ['website', 'text', (r) => r.a.website],
  ['lat', 'double precision', (r) => r.a.lat],
  ['lng', 'double precision', (r) => r.a.lng],
  ['hours', 'text', (r) => JSON.stringify(r.a.hours)],
  ['hours_note', 'text', (r) => r.a.hours_note],
  ['fee_thai', 'double precision', (r) => r.a.fee_thai],
  ['fee_foreign', 'double precision', (r) => r.a.fee_foreign],
  ['fee_note', 'text', (r) => r.a.fee_note],
  ['dress_code', 'text', (r) => r.a.dress_code],
  ['accessibility', 'text', (r) => r.a.accessibility],
  ['checked_on', 'text', (r) => r.a.checked_on],
  ['cover', 'integer', (r) => r.a.cover],
  ['cover_thumb', 'text', (r) => (r.a.photos[r.a.cover] ?? r.a.photos[0])?.thumb ?? ''],
  ['cover_full', 'text', (r) => (r.a.photos[r.a.cover] ?? r.a.photos[0])?.file ?? ''],
  ['search_key', 'text', (r) => r.keys.key],
  ['search_loose', 'text', (r) => r.keys.toneless],
  ['short_grams', 'text', (r) => r.keys.grams],
  ['sound_key', 'text', (r) => r.keys.sound],
  ['name_order', 'integer', (r) => r.order],
];

const UPSERT_ATTRACTIONS = `INSERT INTO attractions (${COLUMNS.map(([c]) => c).join(', ')})
  SELECT ${COLUMNS.map(([c]) => (c === 'short_grams' ? "string_to_array(short_grams, ' ')" : c)).join(', ')}
  FROM unnest(${COLUMNS.map(([, t], i) => `$${i + 1}::${t}[]`).join(', ')}) AS t (${COLUMNS.map(([c]) => c).join(', ')})
  ON CONFLICT (key) DO UPDATE SET ${COLUMNS.slice(1)
    .map(([c]) => `${c} = excluded.${c}`)
    .join(', ')}
  RETURNING id, key`;

const INSERT_PHOTOS = `INSERT INTO photos (attraction_id, position, file, thumb, width, height, caption, illustration)
  SELECT * FROM unnest($1::integer[], $2::integer[], $3::text[], $4::text[], $5::integer[], $6::integer[],
    $7::text[], $8::text[])`;

/** Replaces the starts of the given places with those of their new keys. */
async function writeStarts(q: Queryable, ids: readonly number[], keys: readonly SearchKeys[]): Promise<void> {
  await rows(q, 'DELETE FROM search_starts WHERE id = ANY ($1::integer[])', [ids]);
  const kinds: number[] = [];
  const texts: string[] = [];
  const places: number[] = [];
  keys.forEach((k, i) => {
    for (const st of k.starts) {
      kinds.push(st.kind);
      texts.push(st.s);
      places.push(ids[i]!);
    }
  });
  if (kinds.length === 0) return;
  await rows(
    q,
    `INSERT INTO search_starts (kind, s, id) SELECT * FROM unnest($1::smallint[], $2::text[], $3::integer[])
     ON CONFLICT DO NOTHING`,
    [kinds, texts, places],
  );
}

async function writeAttractions(q: Queryable, page: readonly Row[]): Promise<void> {
  const columns: unknown[][] = COLUMNS.map(([, , get]) => page.map(get));
  const ids = new Map<string, number>();
  for (const r of await rows<{ id: number; key: string }>(q, UPSERT_ATTRACTIONS, columns)) ids.set(r.key, r.id);
  await writeStarts(
    q,
    page.map((r) => ids.get(r.a.key)!),
    page.map((r) => r.keys),
  );
  const photoColumns: unknown[][] = [[], [], [], [], [], [], [], []];
  for (const { a } of page) {
    a.photos.forEach((p, i) => {
      const values = [
        ids.get(a.key),
        i,
        p.file,
        p.thumb,
        p.width,
        p.height,
        p.caption,
        p.illustration ? JSON.stringify(p.illustration) : null,
      ];
      values.forEach((v, c) => {
        photoColumns[c]!.push(v);
      });
    });
  }
  await rows(q, 'DELETE FROM photos WHERE attraction_id = ANY ($1::integer[])', [[...ids.values()]]);
  if (photoColumns[0]!.length > 0) await rows(q, INSERT_PHOTOS, photoColumns);
}

/**
 * Where each loaded place comes in Thai name order among the places kept, so that new rows go in
 * with their place and the rebuild after has (nearly) nothing left to write. Places not yet
 * stored go after stored ones of the same name, in load order, as their new ids will.
 */
async function plannedOrder(q: Queryable, load: CatalogueLoad): Promise<Map<string, number>> {
  const kept = load.replace
    ? []
    : await rows<{ id: number; key: string; name_th: string }>(q, 'SELECT id, key, name_th FROM attractions');
  const loading = new Set(load.attractions.map((a) => a.key));
  const ids = new Map(kept.map((r) => [r.key, r.id]));
  const all = [
    ...kept.filter((r) => !loading.has(r.key)).map((r) => ({ key: r.key, name: r.name_th, tie: r.id })),
    ...load.attractions.map((a, i) => ({ key: a.key, name: a.name_th, tie: ids.get(a.key) ?? 2 ** 31 + i })),
  ];
  const thai = thaiCollator();
  all.sort((x, y) => thai.compare(x.name, y.name) || x.tie - y.tie);
  return new Map(all.map((r, i) => [r.key, i]));
}

/** The place of every name_th in Thai order, written where it changed. */
async function rebuildNameOrder(q: Queryable): Promise<void> {
  const names = await rows<{ id: number; name_th: string }>(q, 'SELECT id, name_th FROM attractions');
  const thai = thaiCollator();
  names.sort((a, b) => thai.compare(a.name_th, b.name_th) || a.id - b.id);
  for (let start = 0; start < names.length; start += 20_000) {
    const page = names.slice(start, start + 20_000);
    await rows(
      q,
      `UPDATE attractions a SET name_order = o.n FROM unnest($1::integer[], $2::integer[]) AS o (id, n)
       WHERE a.id = o.id AND a.name_order <> o.n`,
      [page.map((r) => r.id), page.map((_, i) => start + i)],
    );
  }
}

/**
 * Counts the places holding each piece of the short pieces' index, by category, for the catalogue
 * version just made (a place's pieces are each listed once).
 */
async function countShortPieces(q: Queryable): Promise<void> {
  await rows(q, 'DELETE FROM search_short_counts');
  await rows(
    q,
    `INSERT INTO search_short_counts (g, category_id, n)
     SELECT g, a.category_id, count(*) FROM attractions a, unnest(a.short_grams) AS g GROUP BY g, a.category_id`,
  );
  await rows(
    q,
    `INSERT INTO meta (key, value) SELECT 'search_counts', value FROM meta WHERE key = 'catalogue_version'
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );
}

async function finish(q: Queryable, indexer: SearchIndexer): Promise<void> {
  await rebuildNameOrder(q);
  await rows(q, "UPDATE meta SET value = $1 WHERE key = 'search_keys'", [indexer.version]);
  await rows(q, "UPDATE meta SET value = (value::bigint + 1)::text WHERE key = 'catalogue_version'");
  await countShortPieces(q);
  // the new keys merged into the search indexes now, not read through by every search until later
  await rows(
    q,
    `SELECT gin_clean_pending_list(i.indexrelid) FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
     JOIN pg_am am ON am.oid = c.relam WHERE am.amname = 'gin' AND i.indrelid = 'attractions'::regclass`,
  );
  // the pages a load added get their id ranges now, not at the next vacuum
  await rows(q, "SELECT brin_summarize_new_values('attractions_id_ranges')");
  // fresh statistics, so the planner knows how rare a search key is
  await rows(q, 'ANALYZE attractions');
}

/** Remakes every attraction's search keys from its stored names (the indexer changed). */
export async function remakeSearchKeys(q: Queryable, indexer: SearchIndexer): Promise<void> {
  await waitForLocks(q);
  await rows(q, 'SELECT pg_advisory_xact_lock($1)', [LOAD_LOCK]);
  const known = await one<{ value: string }>(q, "SELECT value FROM meta WHERE key = 'search_keys'");
  if (known?.value === indexer.version) return;
  for (let after = 0; ; ) {
    const page = await rows<{ id: number; name_th: string; name_en: string; other_names: string }>(
      q,
      'SELECT id, name_th, name_en, other_names FROM attractions WHERE id > $1 ORDER BY id LIMIT $2',
      [after, PAGE],
    );
    if (page.length === 0) break;
    const keys = page.map((r) =>
      keysOf(indexer, { name_th: r.name_th, name_en: r.name_en, other_names: JSON.parse(r.other_names) as string[] }),
    );
    await rows(
      q,
      `UPDATE attractions a SET search_key = k.key, search_loose = k.loose,
         short_grams = string_to_array(k.grams, ' '), sound_key = k.sound
       FROM unnest($1::integer[], $2::text[], $3::text[], $4::text[], $5::text[]) AS k (id, key, loose, grams, sound)
       WHERE a.id = k.id`,
      [
        page.map((r) => r.id),
        keys.map((k) => k.key),
        keys.map((k) => k.toneless),
        keys.map((k) => k.grams),
        keys.map((k) => k.sound),
      ],
    );
    await writeStarts(
      q,
      page.map((r) => r.id),
      keys,
    );
    after = page[page.length - 1]!.id;
  }
  await finish(q, indexer);
}

/**
 * `inTransaction` runs its work in one transaction: a new one on the pool, or the one the caller
 * is already in.
 */
export function loadOps(
  q: Queryable,
  indexer: SearchIndexer,
  inTransaction: <T>(work: (q: Queryable) => Promise<T>) => Promise<T>,
): LoadOps {
  return {
    load: (catalogue) =>
      inTransaction(async (t) => {
        await waitForLocks(t);
        await rows(t, 'SELECT pg_advisory_xact_lock($1)', [LOAD_LOCK]);
        const categoryIds = new Map<string, number>();
        for (const c of catalogue.categories) {
          const row = await one<{ id: number }>(
            t,
            `INSERT INTO categories (key, name, icon, position) VALUES ($1, $2, $3, $4)
             ON CONFLICT (key) DO UPDATE SET name = excluded.name, icon = excluded.icon, position = excluded.position
             RETURNING id`,
            [c.key, c.name, c.icon, c.position],
          );
          categoryIds.set(c.key, row!.id);
        }
        if (catalogue.attractions.some((a) => !categoryIds.has(a.category_key))) {
          for (const c of await rows<{ id: number; key: string }>(t, 'SELECT id, key FROM categories')) {
            if (!categoryIds.has(c.key)) categoryIds.set(c.key, c.id);
          }
        }
        const order = await plannedOrder(t, catalogue);
        for (let start = 0; start < catalogue.attractions.length; start += PAGE) {
          const page = catalogue.attractions.slice(start, start + PAGE).map((a): Row => {
            const category = categoryIds.get(a.category_key);
            if (category === undefined)
              throw new Error(`attraction "${a.key}": there is no category "${a.category_key}"`);
            return { a, category, keys: keysOf(indexer, a), order: order.get(a.key)! };
          });
          await writeAttractions(t, page);
        }
        if (catalogue.replace) {
          await rows(t, 'DELETE FROM attractions WHERE NOT (key = ANY ($1::text[]))', [
            catalogue.attractions.map((a) => a.key),
          ]);
          await rows(t, 'DELETE FROM categories WHERE NOT (key = ANY ($1::text[]))', [
            catalogue.categories.map((c) => c.key),
          ]);
        }
        if (catalogue.city !== undefined) {
          await rows(
            t,
            "INSERT INTO meta (key, value) VALUES ('city', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
            [catalogue.city],
          );
        }
        await finish(t, indexer);
      }),
    async dump(): Promise<CatalogueDump> {
      const [city, categories, places, photos] = await Promise.all([
        one<{ value: string }>(q, "SELECT value FROM meta WHERE key = 'city'"),
        rows(q, 'SELECT id, key, name, icon, position FROM categories ORDER BY position, id'),
        attractions(q, 'ORDER BY a.id', []),
        rows<PhotoRow & { attraction_id: number; illustration: string | null }>(
          q,
          `SELECT attraction_id, position, file, thumb, width, height, caption, illustration FROM photos
           ORDER BY attraction_id, position`,
        ),
      ]);
      const byPlace = new Map<number, PhotoRow[]>();
      for (const { attraction_id, ...p } of photos) {
        const list = byPlace.get(attraction_id) ?? [];
        if (list.length === 0) byPlace.set(attraction_id, list);
        list.push(parsePhoto(p));
      }
      return {
        city: city?.value ?? null,
        categories: categories as CatalogueDump['categories'],
        attractions: places.map((a) => ({ ...a, photos: byPlace.get(a.id) ?? [] })),
      };
    },
  };
}
