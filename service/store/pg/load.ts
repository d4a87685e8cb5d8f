// Writing the catalogue on PostgreSQL. The import wraps these in one transaction. Search keys are
// columns of the attraction, kept with it; the Thai name order is rebuilt after every load.

import { shortGrams, toneless } from '../../search/normalise';
import type { AttractionInput, PhotoInput } from '../catalogue';
import type { CategoryInput } from '../load';
import { searchKeyOf } from '../load';
import { bumpCatalogueVersion } from './catalogue';
import { one, type Queryable, rows } from './pool';

export async function upsertCategory(q: Queryable, c: CategoryInput): Promise<number> {
  const row = await one<{ id: number }>(
    q,
    `INSERT INTO categories (key, name, icon, position) VALUES ($1, $2, $3, $4)
     ON CONFLICT (key) DO UPDATE SET name = excluded.name, icon = excluded.icon, position = excluded.position
     RETURNING id`,
    [c.key, c.name, c.icon, c.position],
  );
  return row!.id;
}

const ATTRACTION_FIELDS = [
  'key',
  'category_id',
  'name_th',
  'name_en',
  'other_names',
  'area',
  'description',
  'address',
  'phone',
  'website',
  'lat',
  'lng',
  'hours',
  'hours_note',
  'fee_thai',
  'fee_foreign',
  'fee_note',
  'dress_code',
  'accessibility',
  'checked_on',
  'cover',
  'search_key',
  'search_loose',
  'short_grams',
] as const;

const UPSERT_ATTRACTION = `INSERT INTO attractions (${ATTRACTION_FIELDS.join(', ')})
  VALUES (${ATTRACTION_FIELDS.map((_, i) => `$${i + 1}`).join(', ')})
  ON CONFLICT (key) DO UPDATE SET ${ATTRACTION_FIELDS.slice(1)
    .map((f) => `${f} = excluded.${f}`)
    .join(', ')}
  RETURNING id`;

function attractionValues(a: AttractionInput): unknown[] {
  const key = searchKeyOf(a);
  const values: Record<(typeof ATTRACTION_FIELDS)[number], unknown> = {
    ...a,
    other_names: JSON.stringify(a.other_names),
    description: JSON.stringify(a.description),
    hours: JSON.stringify(a.hours),
    search_key: key,
    search_loose: toneless(key),
    short_grams: shortGrams(key.split('\n')).split(' ').filter(Boolean),
  };
  return ATTRACTION_FIELDS.map((f) => values[f]);
}

/** Inserts or updates an attraction by key; an update keeps its id and so its reviews. */
export async function upsertAttraction(q: Queryable, a: AttractionInput): Promise<number> {
  return (await one<{ id: number }>(q, UPSERT_ATTRACTION, attractionValues(a)))!.id;
}

/** Replaces an attraction's photos and points its cover at the chosen one, in two statements. */
export async function replacePhotos(
  q: Queryable,
  attractionId: number,
  photos: readonly PhotoInput[],
  cover: number,
): Promise<void> {
  await rows(q, 'DELETE FROM photos WHERE attraction_id = $1', [attractionId]);
  const c = photos[cover] ?? photos[0];
  await rows(
    q,
    `WITH added AS (
       INSERT INTO photos (attraction_id, position, file, thumb, width, height, caption, illustration)
       SELECT $1, p.position - 1, p.file, p.thumb, p.width, p.height, p.caption, p.illustration
       FROM unnest($2::text[], $3::text[], $4::integer[], $5::integer[], $6::text[], $7::text[])
         WITH ORDINALITY AS p (file, thumb, width, height, caption, illustration, position))
     UPDATE attractions SET cover_thumb = $8, cover_full = $9 WHERE id = $1`,
    [
      attractionId,
      photos.map((p) => p.file),
      photos.map((p) => p.thumb),
      photos.map((p) => p.width),
      photos.map((p) => p.height),
      photos.map((p) => p.caption),
      photos.map((p) => (p.illustration ? JSON.stringify(p.illustration) : null)),
      c?.thumb ?? '',
      c?.file ?? '',
    ],
  );
}

/** Removes the attractions and categories that a new catalogue no longer holds. */
export async function deleteMissing(
  q: Queryable,
  categoryKeys: readonly string[],
  attractionKeys: readonly string[],
): Promise<void> {
  await rows(q, 'DELETE FROM attractions WHERE NOT (key = ANY ($1::text[]))', [attractionKeys]);
  await rows(q, 'DELETE FROM categories WHERE NOT (key = ANY ($1::text[]))', [categoryKeys]);
}

const thaiOrder = new Intl.Collator('th');

/** Rebuilds the Thai name order from the stored names (the search keys are kept per row). */
export async function rebuildSearch(q: Queryable): Promise<void> {
  const names = await rows<{ id: number; name_th: string }>(q, 'SELECT id, name_th FROM attractions');
  names.sort((a, b) => thaiOrder.compare(a.name_th, b.name_th) || a.id - b.id);
  const PAGE = 20_000;
  for (let start = 0; start < names.length; start += PAGE) {
    const page = names.slice(start, start + PAGE);
    await rows(
      q,
      `UPDATE attractions a SET name_order = o.n FROM unnest($1::integer[], $2::integer[]) AS o (id, n)
       WHERE a.id = o.id AND a.name_order IS DISTINCT FROM o.n`,
      [page.map((r) => r.id), page.map((_, i) => start + i)],
    );
  }
  await bumpCatalogueVersion(q);
}
