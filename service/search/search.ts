// search_travel's finding and ordering. Three or more characters go through the trigram index;
// one or two through the short-piece index, so neither ever scans the whole table. When the
// matches as typed do not fill the list, forgiving ones follow them: letters of the same sound
// (Thai) and one typo (Latin), each through an index of its own. A Latin query that finds nothing
// at all is tried as Thai typed on the Kedmanee layout.
import type { CandidateRow, Hit, SearchOps, Store } from '../store/port';
import { fromKedmanee } from './kedmanee';
import { type Kept, keptOps } from './kept';
import { charLength, gramToken, hasTone, normalise, toneless } from './normalise';
import { matchPieces, type PieceCounts } from './pieces';
import { FORGIVING, type Found, RANK, rankSoundFound, rankTyped, rankTypo, soundForms, UNSURE } from './rank';
import { hasThai, querySoundKeys } from './sound';
import { START, startRange } from './starts';
import { typoBeginnings, typoClauses, typoQuery } from './typo';

/** What a search reads of the store. */
type Reads = Pick<Store, 'catalogue' | 'search'>;

/** Results shown. */
export const RESULT_CAP = 50;
/** Beyond this many matches the count line says "more than". */
export const COUNT_CAP = 1000;
/** Forgiving matches need this many characters: fewer would match almost anything. */
const FORGIVING_MIN = 3;

export interface SearchResult {
  /** Matches found, up to COUNT_CAP. */
  total: number;
  /** More than COUNT_CAP matched. */
  more: boolean;
  /** The places shown, best first. */
  hits: Hit[];
  /** The Thai text searched instead of a Latin query typed on the wrong keyboard layout. */
  instead?: string;
}

const EMPTY: SearchResult = { total: 0, more: false, hits: [] };

/** The category filter: empty for all; anything not naming a category finds nothing. */
export async function parseCategory(store: Reads, raw: string, kept?: Kept): Promise<number | null | undefined> {
  const t = raw.trim();
  if (t === '') return null;
  if (!/^[1-9]\d{0,9}$/.test(t)) return undefined;
  const id = Number(t);
  let exists = kept?.categories.get(id);
  if (exists === undefined) {
    exists = await store.catalogue.categoryExists(id);
    // only the catalogue's own: any number may be asked, and the record must not grow with them
    if (exists) kept?.categories.set(id, exists);
  }
  return exists ? id : undefined;
}

/** How many places each category holds (null: all), as counted for one catalogue version. */
export interface CountMemo {
  version: number;
  byCategory: Map<number | null, number>;
}

async function cachedCount(
  store: Reads,
  categoryId: number | null,
  counts: CountMemo,
  catalogue: number | undefined,
): Promise<number> {
  const version = catalogue ?? (await store.catalogue.catalogueVersion());
  if (counts.version !== version) {
    counts.version = version;
    counts.byCategory.clear();
  }
  let n = counts.byCategory.get(categoryId);
  if (n === undefined) {
    n = await store.search.count(categoryId);
    counts.byCategory.set(categoryId, n);
  }
  return n;
}

interface Ranked {
  row: CandidateRow;
  rank: number;
}

/** Rows read from each range of the starts index. */
const WINDOW = 60;
/** Candidates read for matches further inside the names. */
const INSIDE = 120;
/** Starts read for each beginning a typo query may have. */
const TYPO_PROBE = 40;
/** Candidates read for a Latin typo by its pieces, which have no order of their own to narrow them by. */
const TYPOS = 300;

function keep(found: Map<number, Ranked>, row: CandidateRow, rank: number): void {
  if (rank === RANK.none) return;
  const had = found.get(row.id);
  if (!had || rank < had.rank) found.set(row.id, { row, rank });
}

/**
 * Reads the candidates of one way of matching: the names starting with the query, the words
 * starting with it, then some places holding it anywhere; each ranked by where it was found.
 */
function gather(
  found: Map<number, Ranked>,
  skip: ReadonlySet<number>,
  windows: { names: CandidateRow[]; words: CandidateRow[]; inside: CandidateRow[] },
  rankOf: (row: CandidateRow, where: Found, wordsComplete: boolean) => number,
): void {
  const wordsComplete = windows.words.length < WINDOW;
  for (const [where, rows] of [
    ['name', windows.names],
    ['word', windows.words],
    ['inside', windows.inside],
  ] as const) {
    for (const row of rows) if (!skip.has(row.id)) keep(found, row, rankOf(row, where, wordsComplete));
  }
}

/**
 * The matches as typed: how many there are (up to one past the cap) and the best of them. The
 * matches inside names are read first: when they are all of them, they are the count too.
 */
async function typed(
  search: SearchOps,
  q: string,
  categoryId: number | null,
): Promise<{ count: number; found: Map<number, Ranked>; wordsComplete: boolean }> {
  const found = new Map<number, Ranked>();
  const short = charLength(q) < 3;
  const loose = !hasTone(q);
  const gram = short ? gramToken(q) : '';
  const read = short
    ? await search.matchShort(gram, categoryId, INSIDE + 1)
    : await search.matchLong(q, loose, categoryId, INSIDE + 1);
  if (read.length === 0) return { count: 0, found, wordsComplete: true };
  const [from, to] = startRange(toneless(q));
  const [count, names, words] = await Promise.all([
    read.length <= INSIDE
      ? read.length
      : short
        ? search.countShort(gram, categoryId, COUNT_CAP + 1)
        : search.countLong(q, loose, categoryId, COUNT_CAP + 1),
    search.matchStarts(START.name, from, to, categoryId, WINDOW),
    search.matchStarts(START.word, from, to, categoryId, WINDOW),
  ]);
  // a match inside a name is left unsure of starting a word: most often the list is filled by
  // matches ranked above it whatever it is (see settle)
  gather(found, new Set(), { names, words, inside: read.slice(0, INSIDE) }, (row, where, complete) =>
    rankTyped(row.search_key, q, where, complete, where !== 'inside'),
  );
  return { count, found, wordsComplete: words.length < WINDOW };
}

/**
 * Makes the unsure ranks sure where they may reach the list. When as many matches as it holds
 * rank above a word's start, none may. When enough matches surely start a word to fill the rest
 * of it, they are made sure in the list's order, until those ahead that start a word fill it. An
 * unsure rank came from the matches inside names, every other way of finding the place having
 * ranked it lower.
 */
function settle(all: readonly Ranked[], q: string, wordsComplete: boolean): void {
  let above = 0;
  const words: CandidateRow[] = [];
  const unsure: Ranked[] = [];
  for (const r of all) {
    if (r.rank < RANK.wordStart) above++;
    else if (r.rank === RANK.wordStart) words.push(r.row);
    else if (r.rank === UNSURE) unsure.push(r);
  }
  const room = RESULT_CAP - above;
  if (unsure.length === 0 || room <= 0) return;
  const sure = (r: Ranked): void => {
    r.rank = rankTyped(r.row.search_key, q, 'inside', wordsComplete);
  };
  if (words.length < room) {
    for (const r of unsure) sure(r);
    return;
  }
  const inOrder = (a: CandidateRow, b: CandidateRow): number => b.rating - a.rating || a.name_order - b.name_order;
  words.sort(inOrder);
  unsure.sort((a, b) => inOrder(a.row, b.row));
  // those left unsure rank below every word start, of which there are at least as many as the room
  let wordsAhead = 0;
  let madeWords = 0;
  for (const r of unsure) {
    while (wordsAhead < words.length && inOrder(words[wordsAhead]!, r.row) < 0) wordsAhead++;
    if (wordsAhead + madeWords >= room) break;
    sure(r);
    if (r.rank === RANK.wordStart) madeWords++;
  }
}

/** Matches that forgive letters of the same sound or one typo, for places not matched already. */
async function forgiving(
  search: SearchOps,
  q: string,
  categoryId: number | null,
  typedFound: Map<number, Ranked>,
  pieces: PieceCounts,
): Promise<Map<number, Ranked>> {
  const found = new Map<number, Ranked>();
  if (charLength(q) < FORGIVING_MIN) return found;
  const skip = new Set(typedFound.keys());
  if (hasThai(q)) {
    const keys = querySoundKeys(q).filter((k) => charLength(k) >= FORGIVING_MIN);
    // a place found by several keys and ways has its names' sound keys made once
    const sounds = new Map<number, string[]>();
    const rankOf = (row: CandidateRow, where: Found, complete: boolean): number => {
      let forms = sounds.get(row.id);
      if (!forms) {
        forms = soundForms(row.search_key);
        sounds.set(row.id, forms);
      }
      const r = Math.min(...keys.map((k) => rankSoundFound(forms, k, where, complete)));
      return r === RANK.none ? r : r + FORGIVING;
    };
    const windows = await Promise.all(
      keys.map(async (key) => {
        const [from, to] = startRange(key);
        const [names, words] = await Promise.all([
          search.matchStarts(START.soundName, from, to, categoryId, WINDOW),
          search.matchStarts(START.soundWord, from, to, categoryId, WINDOW),
        ]);
        return { names, words, inside: [] };
      }),
    );
    for (const w of windows) gather(found, skip, w, rankOf);
    // matches further inside come after every start: read only when the starts leave room
    if (keys.length > 0 && typedFound.size + found.size < RESULT_CAP) {
      const inside = await search.matchSound(keys, categoryId, INSIDE);
      const complete = windows.every((w) => w.words.length < WINDOW);
      for (const row of inside) if (!skip.has(row.id)) keep(found, row, rankOf(row, 'inside', complete));
    }
  }
  if (typoQuery(q)) {
    // names and words that start like the query, read in the starts index's order
    const probes = typoBeginnings(q).flatMap((b) => {
      const [from, to] = startRange(b);
      return [START.name, START.word].map((kind) => search.matchStarts(kind, from, to, categoryId, TYPO_PROBE));
    });
    let near = false;
    for (const row of (await Promise.all(probes)).flat()) {
      if (skip.has(row.id)) continue;
      const r = rankTypo(row.search_key, q);
      near ||= r !== RANK.none;
      keep(found, row, r);
    }
    // none: the typo may be among the first letters, or inside a word; the pieces of two letters
    // are read only when the query as typed found nothing either, as they are slow on a large
    // catalogue (their lists are long) and a query that matches as typed was most likely meant so
    const clauses = near || typedFound.size > 0 ? null : typoClauses(q);
    if (clauses) {
      for (const row of await matchPieces(search, clauses, categoryId, TYPOS, pieces)) {
        if (!skip.has(row.id)) keep(found, row, rankTypo(row.search_key, q));
      }
    }
  }
  return found;
}

async function find(
  search: SearchOps,
  q: string,
  categoryId: number | null,
  pieces: PieceCounts = new Map(),
): Promise<SearchResult> {
  const { count, found, wordsComplete } = await typed(search, q, categoryId);
  const more = count > COUNT_CAP;
  const all = [...found.values()];
  let total = Math.min(count, COUNT_CAP);
  if (!more && found.size < RESULT_CAP) {
    const extra = [...(await forgiving(search, q, categoryId, found, pieces)).values()];
    all.push(...extra);
    total = Math.min(total + extra.length, COUNT_CAP);
  }
  settle(all, q, wordsComplete);
  all.sort((a, b) => a.rank - b.rank || b.row.rating - a.row.rating || a.row.name_order - b.row.name_order);
  const hits = all
    .slice(0, RESULT_CAP)
    .map(({ row }) => ({ id: row.id, rating: row.rating, review_count: row.review_count }));
  return { total, more, hits };
}

/** What the store was asked, through kept answers when there are some. */
function findWith(store: Reads, kept: Kept | undefined, q: string, categoryId: number | null): Promise<SearchResult> {
  if (!kept) return find(store.search, q, categoryId);
  const ops = keptOps(kept, store.search, categoryId, q);
  kept.asked++;
  return find(ops, q, categoryId, kept.pieces).then((r) => {
    if (ops.misses() === 0) kept.served++;
    return r;
  });
}

/** What a search may keep between calls; without them all is asked of the store afresh. */
export interface SearchMemo {
  /** The browsing counts. */
  counts?: CountMemo;
  /** The store's answers, for the generation the caller keeps them for. */
  kept?: Kept;
  /** The catalogue version the caller read for this request, so it is not read again. */
  catalogue?: number;
}

export async function searchAttractions(
  store: Reads,
  query: string,
  category: string,
  { counts = { version: -1, byCategory: new Map() }, kept, catalogue }: SearchMemo = {},
): Promise<SearchResult> {
  const categoryId = await parseCategory(store, category, kept);
  if (categoryId === undefined) return EMPTY;
  const q = normalise(query);
  if (q === '') {
    const total = await cachedCount(store, categoryId, counts, catalogue);
    const hits = await store.search.browse(categoryId, RESULT_CAP);
    return { total: Math.min(total, COUNT_CAP), more: total > COUNT_CAP, hits };
  }
  const result = await findWith(store, kept, q, categoryId);
  if (result.total > 0 || hasThai(q)) return result;
  // the keyboard may have been left on its Latin layout: the same keys on the Thai one
  const thai = fromKedmanee(query.trim().replace(/\s+/g, ' '));
  if (thai === null) return result;
  const instead = normalise(thai);
  if (instead === '') return result;
  const other = await findWith(store, kept, instead, categoryId);
  return other.total > 0 ? { ...other, instead } : result;
}
