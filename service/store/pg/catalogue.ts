// Reading the catalogue from PostgreSQL: the same rows as the embedded store gives.
import type {
  AttractionRow,
  CandidateRow,
  CatalogueStats,
  CategoryRow,
  Hit,
  Hours,
  PhotoRow,
  ReviewRow,
  SummaryRow,
} from '../catalogue';
import { one, type Queryable, rows } from './pool';

const CANDIDATE_COLUMNS = 'a.id, a.search_key, a.rating, a.review_count, a.name_order';

export async function getMeta(q: Queryable, key: string): Promise<string | null> {
  return (await one<{ value: string }>(q, 'SELECT value FROM meta WHERE key = $1', [key]))?.value ?? null;
}

export async function setMeta(q: Queryable, key: string, value: string): Promise<void> {
  await rows(
    q,
    'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

/** Both versions in one round trip: caches key on them. */
export async function versions(q: Queryable): Promise<{ catalogue: number; rating: number }> {
  const list = await rows<{ key: string; value: string }>(
    q,
    "SELECT key, value FROM meta WHERE key IN ('catalogue_version', 'rating_version')",
  );
  const get = (k: string): number => Number(list.find((r) => r.key === k)?.value ?? 0);
  return { catalogue: get('catalogue_version'), rating: get('rating_version') };
}

export async function bumpCatalogueVersion(q: Queryable): Promise<void> {
  await rows(q, "UPDATE meta SET value = (value::bigint + 1)::text WHERE key = 'catalogue_version'");
}

export function listCategories(q: Queryable): Promise<CategoryRow[]> {
  return rows<CategoryRow>(q, 'SELECT id, key, name, icon, position FROM categories ORDER BY position, id');
}

export async function categoryExists(q: Queryable, id: number): Promise<boolean> {
  return (await one(q, 'SELECT 1 FROM categories WHERE id = $1', [id])) !== undefined;
}

type RawAttraction = Omit<AttractionRow, 'other_names' | 'description' | 'hours'> & {
  other_names: string;
  description: string;
  hours: string;
};

function parseAttraction(raw: RawAttraction): AttractionRow {
  return {
    ...raw,
    other_names: JSON.parse(raw.other_names) as string[],
    description: JSON.parse(raw.description) as string[],
    hours: JSON.parse(raw.hours) as Hours,
  };
}

const ATTRACTION_COLUMNS = `a.id, a.key, a.category_id, c.key AS category_key, c.name AS category_name, a.name_th,
  a.name_en, a.other_names, a.area, a.description, a.address, a.phone, a.website, a.lat, a.lng, a.hours,
  a.hours_note, a.fee_thai, a.fee_foreign, a.fee_note, a.dress_code, a.accessibility, a.checked_on, a.cover,
  a.cover_thumb, a.cover_full, a.review_count, a.rating`;

export async function getAttraction(q: Queryable, id: number): Promise<AttractionRow | null> {
  const raw = await one<RawAttraction>(
    q,
    `SELECT ${ATTRACTION_COLUMNS} FROM attractions a JOIN categories c ON c.id = a.category_id WHERE a.id = $1`,
    [id],
  );
  return raw ? parseAttraction(raw) : null;
}

export async function attractionExists(q: Queryable, id: number): Promise<boolean> {
  return (await one(q, 'SELECT 1 FROM attractions WHERE id = $1', [id])) !== undefined;
}

export async function listAttractions(q: Queryable): Promise<AttractionRow[]> {
  const list = await rows<RawAttraction>(
    q,
    `SELECT ${ATTRACTION_COLUMNS} FROM attractions a JOIN categories c ON c.id = a.category_id ORDER BY a.id`,
  );
  return list.map(parseAttraction);
}

export async function listPhotos(q: Queryable, attractionId: number): Promise<PhotoRow[]> {
  const list = await rows<Omit<PhotoRow, 'illustration'> & { illustration: string | null }>(
    q,
    `SELECT position, file, thumb, width, height, caption, illustration FROM photos
     WHERE attraction_id = $1 ORDER BY position`,
    [attractionId],
  );
  return list.map((r) => ({ ...r, illustration: r.illustration ? JSON.parse(r.illustration) : null }));
}

export async function ratingSpread(
  q: Queryable,
  attractionId: number,
): Promise<[number, number, number, number, number]> {
  const spread: [number, number, number, number, number] = [0, 0, 0, 0, 0];
  const list = await rows<{ score: number; n: number }>(
    q,
    'SELECT score, count(*) AS n FROM reviews WHERE attraction_id = $1 AND hidden = 0 GROUP BY score',
    [attractionId],
  );
  for (const r of list) if (r.score >= 1 && r.score <= 5) spread[r.score - 1] = r.n;
  return spread;
}

export function listVisibleReviews(q: Queryable, attractionId: number, limit = 200): Promise<ReviewRow[]> {
  return rows<ReviewRow>(
    q,
    `SELECT r.id, r.member_id, m.fullname, r.score, r.comment, r.created_at, r.updated_at
     FROM reviews r JOIN members m ON m.id = r.member_id
     WHERE r.attraction_id = $1 AND r.hidden = 0
     ORDER BY r.updated_at DESC, r.id DESC LIMIT $2`,
    [attractionId, limit],
  );
}

export async function countVisibleReviews(q: Queryable, attractionId: number): Promise<number> {
  return (
    (await one<{ n: number }>(q, 'SELECT review_count AS n FROM attractions WHERE id = $1', [attractionId]))?.n ?? 0
  );
}

const SUMMARY_COLUMNS = 'id, name_th, name_en, area, hours, cover_thumb, review_count, rating';

function parseSummary(raw: Omit<SummaryRow, 'hours'> & { hours: string }): SummaryRow {
  return { ...raw, hours: JSON.parse(raw.hours) as Hours };
}

export function browse(q: Queryable, categoryId: number | null, limit: number): Promise<Hit[]> {
  return categoryId === null
    ? rows<Hit>(q, 'SELECT id, rating, review_count FROM attractions ORDER BY rating DESC, name_order LIMIT $1', [
        limit,
      ])
    : rows<Hit>(
        q,
        'SELECT id, rating, review_count FROM attractions WHERE category_id = $1 ORDER BY rating DESC, name_order LIMIT $2',
        [categoryId, limit],
      );
}

export async function countAttractions(q: Queryable, categoryId: number | null): Promise<number> {
  const row =
    categoryId === null
      ? await one<{ n: number }>(q, 'SELECT count(*) AS n FROM attractions')
      : await one<{ n: number }>(q, 'SELECT count(*) AS n FROM attractions WHERE category_id = $1', [categoryId]);
  return row?.n ?? 0;
}

export async function summaries(q: Queryable, ids: readonly number[]): Promise<Map<number, SummaryRow>> {
  const out = new Map<number, SummaryRow>();
  if (ids.length === 0) return out;
  const list = await rows<Omit<SummaryRow, 'hours'> & { hours: string }>(
    q,
    `SELECT ${SUMMARY_COLUMNS} FROM attractions WHERE id = ANY ($1::integer[])`,
    [ids],
  );
  for (const raw of list) out.set(raw.id, parseSummary(raw));
  return out;
}

/** LIKE's own characters in a phrase, escaped, so the phrase is matched as it is. */
export function likeContaining(phrase: string): string {
  return `%${phrase.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Candidates whose keys hold the phrase, by the trigram index; `column` is "k" (as typed) or
 * "kt" (toneless). In id order, as the embedded store's index gives them, so that when more
 * than `limit` match both backends rank the same candidates.
 */
export function matchTrigram(
  q: Queryable,
  column: 'k' | 'kt',
  phrase: string,
  categoryId: number | null,
  limit: number,
): Promise<CandidateRow[]> {
  const col = column === 'k' ? 'a.search_key' : 'a.search_loose';
  return categoryId === null
    ? rows<CandidateRow>(
        q,
        `SELECT ${CANDIDATE_COLUMNS} FROM attractions a WHERE ${col} LIKE $1 ORDER BY a.id LIMIT $2`,
        [likeContaining(phrase), limit],
      )
    : rows<CandidateRow>(
        q,
        `SELECT ${CANDIDATE_COLUMNS} FROM attractions a WHERE ${col} LIKE $1 AND a.category_id = $2 ORDER BY a.id LIMIT $3`,
        [likeContaining(phrase), categoryId, limit],
      );
}

/** Candidates holding a one- or two-character piece, by its token. */
export function matchShort(
  q: Queryable,
  token: string,
  categoryId: number | null,
  limit: number,
): Promise<CandidateRow[]> {
  return categoryId === null
    ? rows<CandidateRow>(
        q,
        `SELECT ${CANDIDATE_COLUMNS} FROM attractions a WHERE a.short_grams @> ARRAY[$1::text] ORDER BY a.id LIMIT $2`,
        [token, limit],
      )
    : rows<CandidateRow>(
        q,
        `SELECT ${CANDIDATE_COLUMNS} FROM attractions a WHERE a.short_grams @> ARRAY[$1::text] AND a.category_id = $2
         ORDER BY a.id LIMIT $3`,
        [token, categoryId, limit],
      );
}

export async function recommendedPool(q: Queryable, limit: number): Promise<SummaryRow[]> {
  const list = await rows<Omit<SummaryRow, 'hours'> & { hours: string }>(
    q,
    `SELECT ${SUMMARY_COLUMNS} FROM attractions WHERE cover_thumb <> ''
     ORDER BY rating DESC, review_count DESC, name_order LIMIT $1`,
    [limit],
  );
  return list.map(parseSummary);
}

export async function catalogueStats(q: Queryable): Promise<CatalogueStats> {
  const row = await one<CatalogueStats>(
    q,
    `SELECT (SELECT count(*) FROM categories) AS categories, (SELECT count(*) FROM attractions) AS attractions,
       (SELECT count(*) FROM photos) AS photos, (SELECT count(*) FROM members) AS members,
       (SELECT count(*) FROM reviews WHERE hidden = 0) AS reviews,
       (SELECT count(*) FROM reviews WHERE hidden = 1) AS hidden_reviews`,
  );
  return row!;
}
