// Reading the catalogue and finding search candidates on SQLite.
import type {
  AttractionRow,
  CandidateRow,
  CatalogueOps,
  Hit,
  Hours,
  PhotoRow,
  SearchOps,
  Spread,
  StartRow,
  SummaryRow,
  Versions,
} from '../port';
import type { Prepare, Sync } from './sql';

/** How long a read catalogue version is trusted before the database is asked again (for loads by other processes). */
const VERSION_TTL_MS = 250;

export type RawAttraction = Omit<AttractionRow, 'other_names' | 'description' | 'hours'> & {
  other_names: string;
  description: string;
  hours: string;
};

export function parseAttraction(raw: RawAttraction): AttractionRow {
  return {
    ...raw,
    other_names: JSON.parse(raw.other_names) as string[],
    description: JSON.parse(raw.description) as string[],
    hours: JSON.parse(raw.hours) as Hours,
  };
}

export const ATTRACTION_COLUMNS = `a.id, a.key, a.category_id, c.key AS category_key, c.name AS category_name, a.name_th,
  a.name_en, a.other_names, a.area, a.description, a.address, a.phone, a.website, a.lat, a.lng, a.hours,
  a.hours_note, a.fee_thai, a.fee_foreign, a.fee_note, a.dress_code, a.accessibility, a.checked_on, a.cover,
  a.cover_thumb, a.cover_full, a.review_count, a.rating`;

export function photosOf(sql: Prepare, attractionId: number): PhotoRow[] {
  const rows = sql(
    `SELECT position, file, thumb, width, height, caption, illustration FROM photos
     WHERE attraction_id = ? ORDER BY position`,
  ).all(attractionId) as (Omit<PhotoRow, 'illustration'> & { illustration: string | null })[];
  return rows.map((r) => ({ ...r, illustration: r.illustration ? JSON.parse(r.illustration) : null }));
}

const SUMMARY_COLUMNS = 'id, name_th, name_en, area, hours, cover_thumb, review_count, rating';

function parseSummary(raw: Omit<SummaryRow, 'hours'> & { hours: string }): SummaryRow {
  return { ...raw, hours: JSON.parse(raw.hours) as Hours };
}

/**
 * A candidate's columns, all in the attractions_candidate index, so no row of the table is read.
 * They are read as arrays, which the driver makes far faster than objects, and the rating is
 * worked out here as the generated column's expression (001_catalogue.sql) makes it: the sum over
 * the count as a double, 0 without reviews, so the same value and the same ties.
 */
const CANDIDATE_COLUMNS = 'a.id, a.search_key, a.review_sum, a.review_count, a.name_order';

type RawCandidate = [id: number, searchKey: string, reviewSum: number, reviewCount: number, nameOrder: number];
type StartCandidate = [...RawCandidate, s: string];

/**
 * A statement of candidate rows (CANDIDATE_COLUMNS, then `s` for starts) made to give them as
 * one JSON array of arrays: every row and value the driver hands over costs far more than the
 * same values parsed from one text (a search reads some hundreds). A subquery with a LIMIT is
 * not flattened into an aggregate: its rows are aggregated in the order it gives them.
 */
const asJson = (inner: string, starts: boolean): string =>
  `SELECT json_group_array(json_array(id, search_key, review_sum, review_count, name_order${starts ? ', s' : ''}))
   FROM (${inner})`;

const ratingOf = (sum: number, count: number): number => (count > 0 ? sum / count : 0);

function candidateOf(r: RawCandidate | StartCandidate): CandidateRow {
  return { id: r[0], search_key: r[1], rating: ratingOf(r[2], r[3]), review_count: r[3], name_order: r[4] };
}

/** The join to candidates' places; the planner takes the table's own rowid lookup unless told. */
const CANDIDATE_PLACES = 'attractions a INDEXED BY attractions_candidate';

/**
 * A read's row limit. SQLite plans a statement with a bare parameter as its LIMIT for the
 * value bound, so it is planned again at every run with a new limit (some tens of µs, more than
 * many of these reads take); the limit as an expression is planned once.
 */
const LIMIT = '+?';

/** The catalogue version as this connection last read it; a load through this store forgets it. */
export interface VersionMemo {
  value: number;
  at: number;
}

export function catalogueReads(sql: Prepare, memo: { known: VersionMemo | null }): Sync<CatalogueOps> {
  const catalogueVersion = (): number => {
    const now = performance.now();
    if (memo.known && now - memo.known.at < VERSION_TTL_MS) return memo.known.value;
    const row = sql("SELECT value FROM meta WHERE key = 'catalogue_version'").get() as { value: string } | undefined;
    memo.known = { value: Number(row?.value ?? 0), at: now };
    return memo.known.value;
  };
  const spread = (id: number): Spread => {
    const out: Spread = [0, 0, 0, 0, 0];
    const rows = sql(
      'SELECT score, count(*) AS n FROM reviews WHERE attraction_id = ? AND hidden = 0 GROUP BY score',
    ).all(id) as { score: number; n: number }[];
    for (const r of rows) if (r.score >= 1 && r.score <= 5) out[r.score - 1] = r.n;
    return out;
  };
  const n = (text: string): number => (sql(text).get() as { n: number }).n;

  return {
    catalogueVersion,
    // both in one read, as cheap as the rating's alone: what is kept under them sees a load by
    // another process at once
    versions: (): Versions => {
      const [catalogue, rating] = sql(
        "SELECT (SELECT value FROM meta WHERE key = 'catalogue_version'), (SELECT value FROM meta WHERE key = 'rating_version')",
      )
        .raw()
        .get() as [string | null, string | null];
      memo.known = { value: Number(catalogue ?? 0), at: performance.now() };
      return { catalogue: memo.known.value, rating: Number(rating ?? 0) };
    },
    categories: () => sql('SELECT id, key, name, icon, position FROM categories ORDER BY position, id').all() as never,
    categoryExists: (id) => sql('SELECT 1 FROM categories WHERE id = ?').get(id) !== undefined,
    attractionExists: (id) => sql('SELECT 1 FROM attractions WHERE id = ?').get(id) !== undefined,
    page: (id) => {
      const raw = sql(
        `SELECT ${ATTRACTION_COLUMNS} FROM attractions a JOIN categories c ON c.id = a.category_id WHERE a.id = ?`,
      ).get(id) as RawAttraction | undefined;
      if (!raw) return null;
      return { place: parseAttraction(raw), photos: photosOf(sql, id), spread: spread(id) };
    },
    spread,
    reviews: (id, limit) => ({
      reviews: sql(
        `SELECT r.id, r.member_id, m.fullname, r.score, r.comment, r.created_at, r.updated_at
         FROM reviews r JOIN members m ON m.id = r.member_id
         WHERE r.attraction_id = ? AND r.hidden = 0
         ORDER BY r.updated_at DESC, r.id DESC LIMIT ${LIMIT}`,
      ).all(id, limit) as never,
      count:
        (sql('SELECT review_count AS n FROM attractions WHERE id = ?').get(id) as { n: number } | undefined)?.n ?? 0,
    }),
    summaries: (ids) => {
      const out = new Map<number, SummaryRow>();
      if (ids.length === 0) return out;
      const rows = sql(`SELECT ${SUMMARY_COLUMNS} FROM attractions WHERE id IN (SELECT value FROM json_each(?))`).all(
        JSON.stringify(ids),
      ) as (Omit<SummaryRow, 'hours'> & { hours: string })[];
      for (const raw of rows) out.set(raw.id, parseSummary(raw));
      return out;
    },
    recommendedPool: (limit) =>
      (
        sql(
          `SELECT ${SUMMARY_COLUMNS} FROM attractions WHERE cover_thumb != ''
           ORDER BY rating DESC, review_count DESC, name_order LIMIT ${LIMIT}`,
        ).all(limit) as (Omit<SummaryRow, 'hours'> & { hours: string })[]
      ).map(parseSummary),
    stats: () => ({
      categories: n('SELECT count(*) AS n FROM categories'),
      attractions: n('SELECT count(*) AS n FROM attractions'),
      photos: n('SELECT count(*) AS n FROM photos'),
      members: n('SELECT count(*) AS n FROM members'),
      reviews: n('SELECT count(*) AS n FROM reviews WHERE hidden = 0'),
      hidden_reviews: n('SELECT count(*) AS n FROM reviews WHERE hidden = 1'),
    }),
  };
}

/** A place's category in the trigram tables' category column: "<5>", which no other holds. */
export const categoryText = (id: number): string => `<${id}>`;
/** A place's category as one more token of its short pieces (theirs all start with "g"). */
export const categoryToken = (id: number): string => `c${id}`;

/** One piece's token of the short pieces' index (see gramToken). */
const PIECE = /^g[0-9a-f]+$/;
/** Whether the pieces' counts were made for the catalogue version the store is at. */
const COUNTS_FRESH = `(SELECT value FROM meta WHERE key = 'search_counts') IS
  (SELECT value FROM meta WHERE key = 'catalogue_version')`;

/** FTS5 phrase syntax: the text in double quotes, its own quotes doubled. */
const phrase = (text: string): string => `"${text.replaceAll('"', '""')}"`;

/**
 * Latin texts, as far as the trigram index is concerned: every character is matched there by
 * itself alone, or by a capital (which no key holds), long s or the Kelvin sign, as the index
 * folds case.
 */
const LATIN = /^[\u0020-\u0040\u005b-\u007e]+$/;
/**
 * Whether a candidate's keys hold a Latin text (bound twice) as the index's toneless column
 * does: as written, or else, only for keys where it can differ, with case folded and tone marks
 * taken out. Taking out tone marks makes a Latin text appear only where one follows a Latin
 * character, so the keys are made again only for those few.
 */
const HOLDS = `(instr(a.search_key, ?) > 0 OR (
  (a.search_key GLOB '*[\u017f\u212a]*' OR a.search_key GLOB '*[ -~][\u0e48-\u0e4b]*')
  AND instr(replace(replace(replace(replace(replace(replace(a.search_key, '\u017f', 's'), '\u212a', 'k'),
    '\u0e48', ''), '\u0e49', ''), '\u0e4a', ''), '\u0e4b', ''), ?) > 0))`;
/** A piece held by more places than this is not read to check them all. */
const RARE_MAX = 8000;
/** The pieces' places together, against the rarest's: from here on matching the phrase costs more. */
const RARE_RATIO = 8;
/** A phrase holding a piece of no more places than this is cheap to match as it is. */
const RARE_TINY = 50;
/** Pieces' counts kept at most; past it they are counted again. */
const RARE_KEPT = 50_000;

/**
 * The piece of three characters of a text that the fewest places hold, when reading its places
 * and checking each for the whole text is cheaper than the phrase; null otherwise. The index
 * matches a phrase by reading the places of every piece of it: a Latin text of common pieces
 * ("place ...") costs it every place holding any of them. Counts (in all categories, of the
 * piece in any column) are kept as first read and capped: they only decide which way is faster,
 * never what is found. They are kept for the catalogue version this connection last read (`memo`,
 * read by every search before it asks here): after a load, here or by another process, a piece
 * counted rare may be held by every place, and reading its places would cost far more than the phrase.
 * A text holding a piece of very few places is matched as a phrase at once.
 */
function rarestPiece(
  countPiece: (piece: string, cap: number) => number,
  memo: { known: VersionMemo | null },
): (text: string) => string | null {
  const counts = new Map<string, number>();
  let countedUnder: number | null = null;
  const countOf = (piece: string): number => {
    let n = counts.get(piece);
    if (n === undefined) {
      n = countPiece(piece, RARE_MAX + 1);
      if (counts.size >= RARE_KEPT) counts.clear();
      counts.set(piece, n);
    }
    return n;
  };
  return (text) => {
    if (text.length < 4) return null;
    const version = memo.known?.value ?? null;
    if (version !== countedUnder) {
      counts.clear();
      countedUnder = version;
    }
    const pieces: string[] = [];
    for (let i = 0; i + 3 <= text.length; i++) pieces.push(text.slice(i, i + 3));
    // a piece known to be that rare settles it before any other is counted
    if (pieces.some((p) => (counts.get(p) ?? RARE_TINY + 1) <= RARE_TINY)) return null;
    let best = '';
    let fewest = Number.POSITIVE_INFINITY;
    let all = 0;
    for (const piece of pieces) {
      const n = countOf(piece);
      if (n <= RARE_TINY) return null;
      all += n;
      if (n < fewest) {
        fewest = n;
        best = piece;
      }
    }
    return fewest <= RARE_MAX && all >= RARE_RATIO * fewest ? best : null;
  };
}

export function searchReads(sql: Prepare, memo: { known: VersionMemo | null }): Sync<SearchOps> {
  // the indexes hold each place's category, so a filtered search is one more term of the match
  const within = (table: string, expression: string, categoryId: number | null): string =>
    categoryId === null
      ? expression
      : table === 'search_short'
        ? `(${expression}) AND ${categoryToken(categoryId)}`
        : `(${expression}) AND (c : ${phrase(categoryText(categoryId))})`;
  /** Candidate rows of a statement of CANDIDATE_COLUMNS (then `s`, for starts), in its order. */
  const candidates = <R extends RawCandidate | StartCandidate>(
    inner: string,
    starts: boolean,
    params: unknown[],
  ): R[] =>
    JSON.parse(
      sql(asJson(inner, starts))
        .pluck()
        .get(...params) as string,
    ) as R[];
  const match = (table: string, expression: string, categoryId: number | null, limit: number): CandidateRow[] =>
    candidates<RawCandidate>(
      `SELECT ${CANDIDATE_COLUMNS} FROM ${table} s JOIN ${CANDIDATE_PLACES} ON a.id = s.rowid WHERE ${table} MATCH ? LIMIT ${LIMIT}`,
      false,
      [within(table, expression, categoryId), limit],
    ).map(candidateOf);
  const startsOf = (raw: StartCandidate[]): StartRow[] => raw.map((r) => ({ ...candidateOf(r), s: r[5] }));
  const count = (table: string, expression: string, categoryId: number | null, cap: number): number =>
    (
      sql(`SELECT count(*) AS n FROM (SELECT rowid FROM ${table} WHERE ${table} MATCH ? LIMIT ${LIMIT})`).get(
        within(table, expression, categoryId),
        cap,
      ) as { n: number }
    ).n;
  /** How many places hold the piece, as counted for the catalogue as it is; null when not counted. */
  const pieceCount = (token: string, categoryId: number | null): number | null => {
    const row = (
      categoryId === null
        ? sql(`SELECT ${COUNTS_FRESH} AS fresh, (SELECT sum(n) FROM search_short_counts WHERE g = ?) AS n`).get(token)
        : sql(
            `SELECT ${COUNTS_FRESH} AS fresh, (SELECT n FROM search_short_counts WHERE g = ? AND category_id = ?) AS n`,
          ).get(token, categoryId)
    ) as { fresh: number; n: number | null };
    return row.fresh ? (row.n ?? 0) : null;
  };
  const long = (text: string, toneless: boolean): string => `${toneless ? 'kt' : 'k'} : ${phrase(text)}`;
  const rarest = rarestPiece((piece, cap) => count('search_tri', phrase(piece), null, cap), memo);
  /** The match of a Latin text through its rarest piece, when that is the cheaper way; else null. */
  /** The places of the rarest piece that hold the whole text: bound to the piece's match, then the text twice. */
  const RARE_FROM = `FROM search_tri s JOIN ${CANDIDATE_PLACES} ON a.id = s.rowid
    WHERE search_tri MATCH ? AND ${HOLDS} LIMIT ${LIMIT}`;
  const rareMatch = (text: string, toneless: boolean, categoryId: number | null): string | null => {
    if (!toneless || !LATIN.test(text)) return null;
    const piece = rarest(text);
    return piece === null ? null : within('search_tri', long(piece, true), categoryId);
  };
  return {
    browse: (categoryId, limit) =>
      (categoryId === null
        ? sql(`SELECT id, rating, review_count FROM attractions ORDER BY rating DESC, name_order LIMIT ${LIMIT}`).all(
            limit,
          )
        : sql(
            `SELECT id, rating, review_count FROM attractions WHERE category_id = ? ORDER BY rating DESC, name_order LIMIT ${LIMIT}`,
          ).all(categoryId, limit)) as Hit[],
    count: (categoryId) =>
      (
        (categoryId === null
          ? sql('SELECT count(*) AS n FROM attractions').get()
          : sql('SELECT count(*) AS n FROM attractions WHERE category_id = ?').get(categoryId)) as { n: number }
      ).n,
    matchLong: (text, toneless, categoryId, limit) => {
      const rare = rareMatch(text, toneless, categoryId);
      if (rare === null) return match('search_tri', long(text, toneless), categoryId, limit);
      return candidates<RawCandidate>(`SELECT ${CANDIDATE_COLUMNS} ${RARE_FROM}`, false, [rare, text, text, limit]).map(
        candidateOf,
      );
    },
    matchShort: (expression, categoryId, limit) => match('search_short', expression, categoryId, limit),
    matchSound: (keys, categoryId, limit) => match('search_sound', keys.map(phrase).join(' OR '), categoryId, limit),
    matchStarts: (kind, from, to, categoryId, limit) =>
      startsOf(
        categoryId === null
          ? candidates<StartCandidate>(
              `SELECT ${CANDIDATE_COLUMNS}, s.s FROM search_starts s JOIN ${CANDIDATE_PLACES} ON a.id = s.id
               WHERE s.kind = ? AND s.s >= ? AND s.s < ? ORDER BY s.s, s.id LIMIT ${LIMIT}`,
              true,
              [kind, from, to, limit],
            )
          : candidates<StartCandidate>(
              `SELECT ${CANDIDATE_COLUMNS}, s.s FROM search_starts s JOIN ${CANDIDATE_PLACES} ON a.id = s.id
               WHERE s.kind = ? AND s.category_id = ? AND s.s >= ? AND s.s < ? ORDER BY s.s, s.id LIMIT ${LIMIT}`,
              true,
              [kind, categoryId, from, to, limit],
            ),
      ),
    countLong: (text, toneless, categoryId, cap) => {
      const rare = rareMatch(text, toneless, categoryId);
      if (rare === null) return count('search_tri', long(text, toneless), categoryId, cap);
      return (sql(`SELECT count(*) AS n FROM (SELECT 1 ${RARE_FROM})`).get(rare, text, text, cap) as { n: number }).n;
    },
    countShort: (expression, categoryId, cap) => {
      const counted = PIECE.test(expression) ? pieceCount(expression, categoryId) : null;
      return counted === null ? count('search_short', expression, categoryId, cap) : Math.min(counted, cap);
    },
  };
}
