// Reading and replacing the catalogue. All of its SQL lives here.
import type { Weekday } from '../catalogue/format';
import type { Store } from './db';
import { prepared } from './sql';

export interface CategoryRow {
  id: number;
  key: string;
  name: string;
  icon: string;
  position: number;
}

export type Hours = Partial<Record<Weekday, [string, string][]>>;

export interface AttractionInput {
  key: string;
  category_id: number;
  name_th: string;
  name_en: string;
  other_names: string[];
  area: string;
  description: string[];
  address: string;
  phone: string;
  website: string;
  lat: number;
  lng: number;
  hours: Hours;
  hours_note: string;
  fee_thai: number | null;
  fee_foreign: number | null;
  fee_note: string;
  dress_code: string;
  accessibility: string;
  checked_on: string;
  cover: number;
}

export interface AttractionRow extends AttractionInput {
  id: number;
  category_key: string;
  category_name: string;
  cover_thumb: string;
  cover_full: string;
  review_count: number;
  rating: number;
}

/** A photo as the import stores it: the files, their size and caption, or the scene it was drawn from. */
export interface PhotoInput {
  file: string;
  thumb: string;
  width: number;
  height: number;
  caption: string;
  illustration: { scene: string; hue: number } | null;
}

export interface PhotoRow extends PhotoInput {
  position: number;
}

/** What a search result line needs. */
export interface SummaryRow {
  id: number;
  name_th: string;
  name_en: string;
  area: string;
  hours: Hours;
  cover_thumb: string;
  review_count: number;
  rating: number;
}

/** What ranking needs of a candidate; the result line is fetched for the few shown. */
export interface CandidateRow {
  id: number;
  search_key: string;
  rating: number;
  review_count: number;
  name_order: number;
}

/** A place in a result list, before its line is drawn. */
export type Hit = Pick<CandidateRow, 'id' | 'rating' | 'review_count'>;

const CANDIDATE_COLUMNS = 'a.id, a.search_key, a.rating, a.review_count, a.name_order';

const versions = new WeakMap<Store, { value: number; at: number }>();
/** How long a read version is trusted before the database is asked again (for imports by other processes). */
const VERSION_TTL_MS = 250;

/**
 * Goes up at every change of the catalogue (not of reviews); caches key on it. Read at most every
 * 250 ms, since every request asks: an import in this process is seen at once, one by the
 * command line in another process within that time.
 */
export function catalogueVersion(store: Store): number {
  const now = performance.now();
  const known = versions.get(store);
  if (known && now - known.at < VERSION_TTL_MS) return known.value;
  const row = prepared(store.db, "SELECT value FROM meta WHERE key = 'catalogue_version'").get() as
    | { value: string }
    | undefined;
  const value = Number(row?.value ?? 0);
  versions.set(store, { value, at: now });
  return value;
}

/**
 * Goes up at every change of a review (kept by triggers), from any process. Read afresh at every
 * call (one indexed row): a vote must change the very next result list.
 */
export function ratingVersion(store: Store): number {
  const row = prepared(store.db, "SELECT value FROM meta WHERE key = 'rating_version'").get() as
    | { value: string }
    | undefined;
  return Number(row?.value ?? 0);
}

export function getMeta(store: Store, key: string): string | null {
  const row = prepared(store.db, 'SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? null;
}

export function setMeta(store: Store, key: string, value: string): void {
  prepared(
    store.db,
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

export function bumpCatalogueVersion(store: Store): void {
  versions.delete(store);
  prepared(
    store.db,
    "UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT) WHERE key = 'catalogue_version'",
  ).run();
}

export function listCategories(store: Store): CategoryRow[] {
  return prepared(
    store.db,
    'SELECT id, key, name, icon, position FROM categories ORDER BY position, id',
  ).all() as CategoryRow[];
}

export function categoryExists(store: Store, id: number): boolean {
  return prepared(store.db, 'SELECT 1 FROM categories WHERE id = ?').get(id) !== undefined;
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

export function getAttraction(store: Store, id: number): AttractionRow | null {
  const raw = prepared(
    store.db,
    `SELECT ${ATTRACTION_COLUMNS} FROM attractions a JOIN categories c ON c.id = a.category_id WHERE a.id = ?`,
  ).get(id) as RawAttraction | undefined;
  return raw ? parseAttraction(raw) : null;
}

export function attractionExists(store: Store, id: number): boolean {
  return prepared(store.db, 'SELECT 1 FROM attractions WHERE id = ?').get(id) !== undefined;
}

export function listAttractions(store: Store): AttractionRow[] {
  const rows = prepared(
    store.db,
    `SELECT ${ATTRACTION_COLUMNS} FROM attractions a JOIN categories c ON c.id = a.category_id ORDER BY a.id`,
  ).all() as RawAttraction[];
  return rows.map(parseAttraction);
}

export function listPhotos(store: Store, attractionId: number): PhotoRow[] {
  const rows = prepared(
    store.db,
    `SELECT position, file, thumb, width, height, caption, illustration FROM photos
     WHERE attraction_id = ? ORDER BY position`,
  ).all(attractionId) as (Omit<PhotoRow, 'illustration'> & { illustration: string | null })[];
  return rows.map((r) => ({ ...r, illustration: r.illustration ? JSON.parse(r.illustration) : null }));
}

/** How many visible reviews gave 1, 2, 3, 4 and 5 stars (index 0 is one star). */
export function ratingSpread(store: Store, attractionId: number): [number, number, number, number, number] {
  const spread: [number, number, number, number, number] = [0, 0, 0, 0, 0];
  const rows = prepared(
    store.db,
    'SELECT score, count(*) AS n FROM reviews WHERE attraction_id = ? AND hidden = 0 GROUP BY score',
  ).all(attractionId) as { score: number; n: number }[];
  for (const r of rows) if (r.score >= 1 && r.score <= 5) spread[r.score - 1] = r.n;
  return spread;
}

export interface ReviewRow {
  id: number;
  member_id: number;
  fullname: string;
  score: number;
  comment: string;
  created_at: number;
  updated_at: number;
}

/** Visible reviews of one attraction, newest first. */
export function listVisibleReviews(store: Store, attractionId: number, limit = 200): ReviewRow[] {
  return prepared(
    store.db,
    `SELECT r.id, r.member_id, m.fullname, r.score, r.comment, r.created_at, r.updated_at
     FROM reviews r JOIN members m ON m.id = r.member_id
     WHERE r.attraction_id = ? AND r.hidden = 0
     ORDER BY r.updated_at DESC, r.id DESC LIMIT ?`,
  ).all(attractionId, limit) as ReviewRow[];
}

export function countVisibleReviews(store: Store, attractionId: number): number {
  const row = prepared(store.db, 'SELECT review_count AS n FROM attractions WHERE id = ?').get(attractionId) as
    | { n: number }
    | undefined;
  return row?.n ?? 0;
}

// ---- search ----

const SUMMARY_COLUMNS = 'id, name_th, name_en, area, hours, cover_thumb, review_count, rating';

function parseSummary(raw: Omit<SummaryRow, 'hours'> & { hours: string }): SummaryRow {
  return { ...raw, hours: JSON.parse(raw.hours) as Hours };
}

/** Every attraction (of one category, or all) in browsing order: rating, then Thai name order. */
export function browse(store: Store, categoryId: number | null, limit: number): Hit[] {
  return (
    categoryId === null
      ? prepared(
          store.db,
          'SELECT id, rating, review_count FROM attractions ORDER BY rating DESC, name_order LIMIT ?',
        ).all(limit)
      : prepared(
          store.db,
          'SELECT id, rating, review_count FROM attractions WHERE category_id = ? ORDER BY rating DESC, name_order LIMIT ?',
        ).all(categoryId, limit)
  ) as Hit[];
}

export function countAttractions(store: Store, categoryId: number | null): number {
  const row = (
    categoryId === null
      ? prepared(store.db, 'SELECT count(*) AS n FROM attractions').get()
      : prepared(store.db, 'SELECT count(*) AS n FROM attractions WHERE category_id = ?').get(categoryId)
  ) as { n: number };
  return row.n;
}

export function summaries(store: Store, ids: readonly number[]): Map<number, SummaryRow> {
  const out = new Map<number, SummaryRow>();
  if (ids.length === 0) return out;
  const rows = prepared(
    store.db,
    `SELECT ${SUMMARY_COLUMNS} FROM attractions WHERE id IN (SELECT value FROM json_each(?))`,
  ).all(JSON.stringify(ids)) as (Omit<SummaryRow, 'hours'> & { hours: string })[];
  for (const raw of rows) out.set(raw.id, parseSummary(raw));
  return out;
}

/** Candidates whose keys hold the phrase, by the trigram index; `column` is "k" or "kt". */
export function matchTrigram(
  store: Store,
  column: 'k' | 'kt',
  text: string,
  categoryId: number | null,
  limit: number,
): CandidateRow[] {
  const match = `${column} : ${quoted(text)}`;
  const sql = `SELECT ${CANDIDATE_COLUMNS} FROM search_tri s JOIN attractions a ON a.id = s.rowid
     WHERE search_tri MATCH ?${categoryId === null ? '' : ' AND a.category_id = ?'} LIMIT ?`;
  const s = prepared(store.db, sql);
  return (categoryId === null ? s.all(match, limit) : s.all(match, categoryId, limit)) as CandidateRow[];
}

/** Candidates holding one- or two-character pieces: a token, or tokens joined with AND and OR. */
export function matchShort(store: Store, token: string, categoryId: number | null, limit: number): CandidateRow[] {
  const sql = `SELECT ${CANDIDATE_COLUMNS} FROM search_short s JOIN attractions a ON a.id = s.rowid
     WHERE search_short MATCH ?${categoryId === null ? '' : ' AND a.category_id = ?'} LIMIT ?`;
  const s = prepared(store.db, sql);
  return (categoryId === null ? s.all(token, limit) : s.all(token, categoryId, limit)) as CandidateRow[];
}

/**
 * Candidates with a start of the given kind in [from, to), in the order of the starts index,
 * as far as `limit` rows (a place with two such starts comes twice).
 */
export function matchStarts(
  store: Store,
  kind: number,
  from: string,
  to: string,
  categoryId: number | null,
  limit: number,
): CandidateRow[] {
  const sql = `SELECT ${CANDIDATE_COLUMNS} FROM search_starts s JOIN attractions a ON a.id = s.id
     WHERE s.kind = ? AND s.s >= ? AND s.s < ?${categoryId === null ? '' : ' AND a.category_id = ?'}
     ORDER BY s.s LIMIT ?`;
  const st = prepared(store.db, sql);
  return (
    categoryId === null ? st.all(kind, from, to, limit) : st.all(kind, from, to, categoryId, limit)
  ) as CandidateRow[];
}

function countIn(
  store: Store,
  table: 'search_tri' | 'search_short' | 'search_sound',
  match: string,
  categoryId: number | null,
  cap: number,
): number {
  const sql =
    categoryId === null
      ? `SELECT count(*) AS n FROM (SELECT rowid FROM ${table} WHERE ${table} MATCH ? LIMIT ?)`
      : `SELECT count(*) AS n FROM (SELECT s.rowid FROM ${table} s JOIN attractions a ON a.id = s.rowid
         WHERE ${table} MATCH ? AND a.category_id = ? LIMIT ?)`;
  const st = prepared(store.db, sql);
  const row = (categoryId === null ? st.get(match, cap) : st.get(match, categoryId, cap)) as { n: number };
  return row.n;
}

const quoted = (text: string): string => `"${text.replaceAll('"', '""')}"`;

/** How many places hold the text (three or more characters), counted only as far as `cap`. */
export function countTrigram(
  store: Store,
  column: 'k' | 'kt',
  text: string,
  categoryId: number | null,
  cap: number,
): number {
  return countIn(store, 'search_tri', `${column} : ${quoted(text)}`, categoryId, cap);
}

/** How many places hold a one- or two-character piece, counted only as far as `cap`. */
export function countShort(store: Store, token: string, categoryId: number | null, cap: number): number {
  return countIn(store, 'search_short', token, categoryId, cap);
}

/** How many places' sound keys hold any of the keys, counted only as far as `cap`. */
export function countSound(store: Store, keys: readonly string[], categoryId: number | null, cap: number): number {
  return countIn(store, 'search_sound', keys.map(quoted).join(' OR '), categoryId, cap);
}

/** Candidates whose sound keys hold any of the keys (each of three or more characters). */
export function matchSound(
  store: Store,
  keys: readonly string[],
  categoryId: number | null,
  limit: number,
): CandidateRow[] {
  const match = keys.map(quoted).join(' OR ');
  const sql = `SELECT ${CANDIDATE_COLUMNS} FROM search_sound s JOIN attractions a ON a.id = s.rowid
     WHERE search_sound MATCH ?${categoryId === null ? '' : ' AND a.category_id = ?'} LIMIT ?`;
  const s = prepared(store.db, sql);
  return (categoryId === null ? s.all(match, limit) : s.all(match, categoryId, limit)) as CandidateRow[];
}

/** Some well-rated places with a picture, for the recommended strip. */
export function recommendedPool(store: Store, limit: number): SummaryRow[] {
  const rows = prepared(
    store.db,
    `SELECT ${SUMMARY_COLUMNS} FROM attractions WHERE cover_thumb != '' ORDER BY rating DESC, review_count DESC, name_order LIMIT ?`,
  ).all(limit) as (Omit<SummaryRow, 'hours'> & { hours: string })[];
  return rows.map(parseSummary);
}

export interface CatalogueStats {
  categories: number;
  attractions: number;
  photos: number;
  members: number;
  reviews: number;
  hidden_reviews: number;
}

export function catalogueStats(store: Store): CatalogueStats {
  const n = (sql: string): number => (prepared(store.db, sql).get() as { n: number }).n;
  return {
    categories: n('SELECT count(*) AS n FROM categories'),
    attractions: n('SELECT count(*) AS n FROM attractions'),
    photos: n('SELECT count(*) AS n FROM photos'),
    members: n('SELECT count(*) AS n FROM members'),
    reviews: n('SELECT count(*) AS n FROM reviews WHERE hidden = 0'),
    hidden_reviews: n('SELECT count(*) AS n FROM reviews WHERE hidden = 1'),
  };
}
