// Reading the catalogue and finding search candidates on PostgreSQL: the same rows, in the same
// order, as the embedded store gives.
import type {
  AttractionRow,
  CandidateRow,
  CatalogueOps,
  CatalogueStats,
  Hit,
  Hours,
  MetaOps,
  PhotoRow,
  ReviewRow,
  SearchOps,
  Spread,
  StartRow,
  SummaryRow,
  Versions,
} from '../port';
import { one, type Queryable, rows, rowsPlannedEach } from './pool';

export function metaOps(q: Queryable): MetaOps {
  return {
    async get(key) {
      return (await one<{ value: string }>(q, 'SELECT value FROM meta WHERE key = $1', [key]))?.value ?? null;
    },
    async set(key, value) {
      await rows(
        q,
        'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        [key, value],
      );
    },
    async keep(key, value) {
      // the insert waits for a rival's uncommitted one and then does nothing; the read sees it
      await rows(q, 'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [key, value]);
      return (await one<{ value: string }>(q, 'SELECT value FROM meta WHERE key = $1', [key]))?.value ?? value;
    },
  };
}

/** Both versions in one round trip. */
export async function readVersions(q: Queryable): Promise<Versions> {
  const list = await rows<{ key: string; value: string }>(
    q,
    "SELECT key, value FROM meta WHERE key IN ('catalogue_version', 'rating_version')",
  );
  const get = (k: string): number => Number(list.find((r) => r.key === k)?.value ?? 0);
  return { catalogue: get('catalogue_version'), rating: get('rating_version') };
}

type Raw<T, K extends keyof T> = Omit<T, K> & { [P in K]: string };

function parseAttraction(raw: Raw<AttractionRow, 'other_names' | 'description' | 'hours'>): AttractionRow {
  return {
    ...raw,
    other_names: JSON.parse(raw.other_names) as string[],
    description: JSON.parse(raw.description) as string[],
    hours: JSON.parse(raw.hours) as Hours,
  };
}

export const ATTRACTION_COLUMNS = `a.id, a.key, a.category_id, c.key AS category_key, c.name AS category_name,
  a.name_th, a.name_en, a.other_names, a.area, a.description, a.address, a.phone, a.website, a.lat, a.lng,
  a.hours, a.hours_note, a.fee_thai, a.fee_foreign, a.fee_note, a.dress_code, a.accessibility, a.checked_on,
  a.cover, a.cover_thumb, a.cover_full, a.review_count, a.rating`;

export async function attractions(q: Queryable, where: string, values: unknown[]): Promise<AttractionRow[]> {
  const list = await rows<Raw<AttractionRow, 'other_names' | 'description' | 'hours'>>(
    q,
    `SELECT ${ATTRACTION_COLUMNS} FROM attractions a JOIN categories c ON c.id = a.category_id ${where}`,
    values,
  );
  return list.map(parseAttraction);
}

export function parsePhoto(r: Raw<PhotoRow, 'illustration'> | (PhotoRow & { illustration: string | null })): PhotoRow {
  return { ...r, illustration: r.illustration ? JSON.parse(r.illustration as string) : null };
}

async function spreadOf(q: Queryable, id: number): Promise<Spread> {
  const spread: Spread = [0, 0, 0, 0, 0];
  const list = await rows<{ score: number; n: number }>(
    q,
    'SELECT score, count(*) AS n FROM reviews WHERE attraction_id = $1 AND hidden = 0 GROUP BY score',
    [id],
  );
  for (const r of list) if (r.score >= 1 && r.score <= 5) spread[r.score - 1] = r.n;
  return spread;
}

const SUMMARY_COLUMNS = 'id, name_th, name_en, area, hours, cover_thumb, review_count, rating';

const parseSummary = (raw: Raw<SummaryRow, 'hours'>): SummaryRow => ({
  ...raw,
  hours: JSON.parse(raw.hours) as Hours,
});

export function catalogueOps(q: Queryable): CatalogueOps {
  return {
    versions: () => readVersions(q),
    catalogueVersion: async () => (await readVersions(q)).catalogue,
    categories: () => rows(q, 'SELECT id, key, name, icon, position FROM categories ORDER BY position, id'),
    async categoryExists(id) {
      return (await one(q, 'SELECT 1 FROM categories WHERE id = $1', [id])) !== undefined;
    },
    async attractionExists(id) {
      return (await one(q, 'SELECT 1 FROM attractions WHERE id = $1', [id])) !== undefined;
    },
    async page(id) {
      // three small reads at once: on the pool each takes its own connection
      const [place, photos, spread] = await Promise.all([
        attractions(q, 'WHERE a.id = $1', [id]),
        rows<Raw<PhotoRow, 'illustration'>>(
          q,
          `SELECT position, file, thumb, width, height, caption, illustration FROM photos
           WHERE attraction_id = $1 ORDER BY position`,
          [id],
        ),
        spreadOf(q, id),
      ]);
      return place[0] ? { place: place[0], photos: photos.map(parsePhoto), spread } : null;
    },
    spread: (id) => spreadOf(q, id),
    async reviews(id, limit) {
      const [reviews, count] = await Promise.all([
        rows<ReviewRow>(
          q,
          `SELECT r.id, r.member_id, m.fullname, r.score, r.comment, r.created_at, r.updated_at
           FROM reviews r JOIN members m ON m.id = r.member_id
           WHERE r.attraction_id = $1 AND r.hidden = 0
           ORDER BY r.updated_at DESC, r.id DESC LIMIT $2`,
          [id, limit],
        ),
        one<{ n: number }>(q, 'SELECT review_count AS n FROM attractions WHERE id = $1', [id]),
      ]);
      return { reviews, count: count?.n ?? 0 };
    },
    async summaries(ids) {
      const out = new Map<number, SummaryRow>();
      if (ids.length === 0) return out;
      const list = await rows<Raw<SummaryRow, 'hours'>>(
        q,
        `SELECT ${SUMMARY_COLUMNS} FROM attractions WHERE id = ANY ($1::integer[])`,
        [ids],
      );
      for (const raw of list) out.set(raw.id, parseSummary(raw));
      return out;
    },
    async recommendedPool(limit) {
      const list = await rows<Raw<SummaryRow, 'hours'>>(
        q,
        `SELECT ${SUMMARY_COLUMNS} FROM attractions WHERE cover_thumb <> ''
         ORDER BY rating DESC, review_count DESC, name_order LIMIT $1`,
        [limit],
      );
      return list.map(parseSummary);
    },
    async stats() {
      return (await one<CatalogueStats>(
        q,
        `SELECT (SELECT count(*) FROM categories) AS categories, (SELECT count(*) FROM attractions) AS attractions,
           (SELECT count(*) FROM photos) AS photos, (SELECT count(*) FROM members) AS members,
           (SELECT count(*) FROM reviews WHERE hidden = 0) AS reviews,
           (SELECT count(*) FROM reviews WHERE hidden = 1) AS hidden_reviews`,
      ))!;
    },
  };
}

/** LIKE's own characters in a phrase, escaped, so that the phrase is matched as it is. */
export function likeContaining(phrase: string): string {
  return `%${phrase.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The one- and two-character expression ("g0e01", or "(g.. AND g..) OR (g..)") as sets of
 * tokens, any of which must all be held.
 */
export function shortClauses(expression: string): string[][] {
  return expression
    .split(' OR ')
    .map((clause) =>
      clause
        .replace(/^\(|\)$/g, '')
        .split(' AND ')
        .map((t) => t.trim())
        .filter(Boolean),
    )
    .filter((c) => c.length > 0);
}

/**
 * The marks pg_trgm takes for the ends of words (tone marks, maitaikhu, thanthakhat, yamakkan),
 * and the letters the keys' second trigram indexes have in their place, so that a name is one
 * word to them (migration 12 writes the same translate).
 */
const WORD_MARKS = '\u0e47\u0e48\u0e49\u0e4a\u0e4b\u0e4c\u0e4e';
const MARK_LETTERS = '\u16a0\u16a2\u16a6\u16a8\u16b1\u16b2\u16b7';

/** The expression the trigram index of a key column holds. */
const asWords = (column: string): string => `translate(${column}, '${WORD_MARKS}', '${MARK_LETTERS}')`;

const WORD_MARK = new RegExp(`[${WORD_MARKS}]`);
const WORD_MARK_ALL = new RegExp(WORD_MARK.source, 'g');

/** A text as the marks' trigram indexes hold it. */
function markLetters(text: string): string {
  return text.replace(WORD_MARK_ALL, (c) => MARK_LETTERS[WORD_MARKS.indexOf(c)]!);
}

/**
 * The condition that a key holds the phrase, with its values from $1. A phrase with a mark that
 * ends a word for pg_trgm asks the index of the keys with those marks as letters, and the key
 * itself too, as a name with a Runic letter of its own may hold one where the phrase has a mark
 * (by strpos, which the key's own index, whose trigrams of such a phrase are few, cannot answer);
 * any other asks the key's own index, whose check is the cheaper.
 */
function holding(phrase: string, toneless: boolean): { condition: string; values: string[] } {
  const column = toneless ? 'a.search_loose' : 'a.search_key';
  const like = likeContaining(phrase);
  if (!WORD_MARK.test(phrase)) return { condition: `${column} LIKE $1`, values: [like] };
  return {
    condition: `(${asWords(column)} LIKE $1 AND strpos(${column}, $2) > 0)`,
    values: [likeContaining(markLetters(phrase)), phrase],
  };
}

const CANDIDATE_COLUMNS = 'a.id, a.search_key, a.rating, a.review_count, a.name_order';

/**
 * Candidates by one or more conditions, each answered by an index. In id order, as the embedded
 * store's full-text index gives them, so that when more than `limit` match both backends rank
 * the same candidates.
 */
function candidates(
  q: Queryable,
  conditions: string[],
  values: unknown[],
  categoryId: number | null,
  limit: number,
): Promise<CandidateRow[]> {
  if (conditions.length === 0) return Promise.resolve([]);
  const all = [...values];
  let where = conditions.length === 1 ? conditions[0]! : `(${conditions.join(' OR ')})`;
  if (categoryId !== null) {
    all.push(categoryId);
    where += ` AND a.category_id = $${all.length}`;
  }
  all.push(limit);
  return rowsPlannedEach<CandidateRow>(
    q,
    `SELECT ${CANDIDATE_COLUMNS} FROM attractions a WHERE ${where} ORDER BY a.id LIMIT $${all.length}`,
    all,
  );
}

const byId = (a: CandidateRow, b: CandidateRow): number => a.id - b.id;

/**
 * How far the first read of a longer piece counts the places holding it: the search's count cap
 * and one, so that the count it asks for next is had from that read.
 */
const COUNTED = 1001;

/** A count had on the way, for the catalogue version it was read at. */
interface Counted {
  version: string;
  n: number;
  /** How far it was counted: n is the whole count when below this. */
  cap: number;
}

/** Counts kept at most, each a phrase of one search. */
const COUNTS_KEPT = 256;

/**
 * The same as `candidates` for one condition that a search index answers as a set, in no order:
 * a trigram index finds every place holding a piece, and ordering them by id visits every one
 * of those (thousands, at a million places, for a piece of a common word). Instead up to COUNTED
 * of them are read first, as the plan finds them quickest, which also counts them; then every
 * match up to the `limit`-th smallest id among those, which the id ranges of the table's pages
 * narrow to about as many rows. The first `limit` of these are the first of all, whatever order
 * the rows are kept in: a place with a smaller id is among them.
 */
async function firstCandidates(
  q: Queryable,
  condition: string,
  values: unknown[],
  categoryId: number | null,
  limit: number,
  counted: (c: Counted) => void,
): Promise<CandidateRow[]> {
  const all = [...values];
  let where = condition;
  if (categoryId !== null) {
    all.push(categoryId);
    where += ` AND a.category_id = $${all.length}`;
  }
  const cap = Math.max(limit, COUNTED);
  // the version in the same read, so the count is known to be of that catalogue
  const some = await rowsPlannedEach<{ id: number; version: string }>(
    q,
    `SELECT a.id, v.value AS version FROM attractions a, (SELECT value FROM meta WHERE key = 'catalogue_version') v
     WHERE ${where} LIMIT $${all.length + 1}`,
    [...all, cap],
  );
  if (some.length === 0) return [];
  counted({ version: some[0]!.version, n: some.length, cap });
  const ids = some.map((r) => r.id).sort((x, y) => x - y);
  if (some.length < limit) {
    return (
      await rowsPlannedEach<CandidateRow>(
        q,
        `SELECT ${CANDIDATE_COLUMNS} FROM attractions a WHERE a.id = ANY ($1::integer[])`,
        [ids],
      )
    ).sort(byId);
  }
  const bound = ids[limit - 1]!;
  // the smallest id far beyond the spread of those read: the table was read from where another
  // scan had got to (the server's synchronized scans), and every match up to the bound would be
  // most of them; the walk in id order is the shorter, for a piece that common
  if (ids[0]! > 2 * (ids[ids.length - 1]! - ids[0]!)) return candidates(q, [condition], values, categoryId, limit);
  const upTo = await rowsPlannedEach<CandidateRow>(
    q,
    `SELECT ${CANDIDATE_COLUMNS} FROM attractions a WHERE ${where} AND a.id <= $${all.length + 1}`,
    [...all, bound],
  );
  // fewer only when a load committed between the two reads: asked again in one read
  if (upTo.length < limit) return candidates(q, [condition], values, categoryId, limit);
  return upTo.sort(byId).slice(0, limit);
}

/** How many places match the conditions, counted no further than `cap`. */
async function countWhere(
  q: Queryable,
  conditions: string[],
  values: unknown[],
  categoryId: number | null,
  cap: number,
): Promise<number> {
  if (conditions.length === 0) return 0;
  const all = [...values];
  let where = conditions.length === 1 ? conditions[0]! : `(${conditions.join(' OR ')})`;
  if (categoryId !== null) {
    all.push(categoryId);
    where += ` AND a.category_id = $${all.length}`;
  }
  all.push(cap);
  const [row] = await rowsPlannedEach<{ n: number }>(
    q,
    `SELECT count(*)::integer AS n FROM (SELECT 1 FROM attractions a WHERE ${where} LIMIT $${all.length}) t`,
    all,
  );
  return row?.n ?? 0;
}

/** One piece's token of the short pieces' index. */
const PIECE = /^g[0-9a-f]+$/;

/**
 * How many places hold the piece, as counted for the catalogue as it is; null when the counts are
 * of another version (a load made the catalogue anew and they were not made with it).
 */
async function pieceCount(q: Queryable, token: string, categoryId: number | null): Promise<number | null> {
  const row = await one<{ fresh: boolean; n: number | null }>(
    q,
    `SELECT (SELECT value FROM meta WHERE key = 'search_counts') IS NOT DISTINCT FROM
       (SELECT value FROM meta WHERE key = 'catalogue_version') AS fresh,
       (SELECT sum(n)::integer FROM search_short_counts WHERE g = $1${categoryId === null ? '' : ' AND category_id = $2'}) AS n`,
    categoryId === null ? [token] : [token, categoryId],
  );
  return row?.fresh ? (row.n ?? 0) : null;
}

export function searchOps(q: Queryable): SearchOps {
  const counts = new Map<string, Counted>();
  const countKey = (phrase: string, toneless: boolean, categoryId: number | null): string =>
    `${toneless ? 1 : 0}|${categoryId ?? ''}|${phrase}`;
  return {
    browse: (categoryId, limit) =>
      categoryId === null
        ? rows<Hit>(q, 'SELECT id, rating, review_count FROM attractions ORDER BY rating DESC, name_order LIMIT $1', [
            limit,
          ])
        : rows<Hit>(
            q,
            `SELECT id, rating, review_count FROM attractions WHERE category_id = $1
             ORDER BY rating DESC, name_order LIMIT $2`,
            [categoryId, limit],
          ),
    async count(categoryId) {
      const row =
        categoryId === null
          ? await one<{ n: number }>(q, 'SELECT count(*) AS n FROM attractions')
          : await one<{ n: number }>(q, 'SELECT count(*) AS n FROM attractions WHERE category_id = $1', [categoryId]);
      return row?.n ?? 0;
    },
    matchLong(phrase, toneless, categoryId, limit) {
      const { condition, values } = holding(phrase, toneless);
      return firstCandidates(q, condition, values, categoryId, limit, (c) => {
        const key = countKey(phrase, toneless, categoryId);
        counts.delete(key);
        counts.set(key, c);
        if (counts.size > COUNTS_KEPT) counts.delete(counts.keys().next().value!);
      });
    },
    matchShort(expression, categoryId, limit) {
      const clauses = shortClauses(expression);
      return candidates(
        q,
        clauses.map((_, i) => `a.short_grams @> $${i + 1}::text[]`),
        clauses,
        categoryId,
        limit,
      );
    },
    matchSound: (keys, categoryId, limit) =>
      candidates(
        q,
        keys.map((_, i) => `a.sound_key LIKE $${i + 1}`),
        keys.map(likeContaining),
        categoryId,
        limit,
      ),
    matchStarts: (kind, from, to, categoryId, limit) =>
      rows<StartRow>(
        q,
        `SELECT ${CANDIDATE_COLUMNS}, st.s FROM search_starts st JOIN attractions a ON a.id = st.id
         WHERE st.kind = $1 AND st.s >= $2 AND st.s < $3${categoryId === null ? '' : ' AND a.category_id = $5'}
         ORDER BY st.s, st.id LIMIT $4`,
        categoryId === null ? [kind, from, to, limit] : [kind, from, to, limit, categoryId],
      ),
    async countLong(phrase, toneless, categoryId, cap) {
      const had = counts.get(countKey(phrase, toneless, categoryId));
      if (had && (had.n < had.cap || cap <= had.cap)) {
        const now = await one<{ value: string }>(q, "SELECT value FROM meta WHERE key = 'catalogue_version'");
        if (now?.value === had.version) return Math.min(had.n, cap);
      }
      const { condition, values } = holding(phrase, toneless);
      return countWhere(q, [condition], values, categoryId, cap);
    },
    async countShort(expression, categoryId, cap) {
      if (PIECE.test(expression)) {
        const counted = await pieceCount(q, expression, categoryId);
        if (counted !== null) return Math.min(counted, cap);
      }
      const clauses = shortClauses(expression);
      return countWhere(
        q,
        clauses.map((_, i) => `a.short_grams @> $${i + 1}::text[]`),
        clauses,
        categoryId,
        cap,
      );
    },
  };
}
