// search_travel's finding and ordering. Three or more characters go through the trigram index;
// one or two through the short-piece index, so neither ever scans the whole table.
import {
  browse,
  type CandidateRow,
  catalogueVersion,
  categoryExists,
  countAttractions,
  type Hit,
  matchShort,
  matchTrigram,
} from '../store/catalogue';
import type { Store } from '../store/db';
import { charLength, gramToken, hasTone, normalise } from './normalise';
import { RANK, rankKeys } from './rank';

/** Results shown. */
export const RESULT_CAP = 50;
/** Beyond this many matches the count line says "more than". */
export const COUNT_CAP = 1000;

export interface SearchResult {
  /** Matches found, up to COUNT_CAP. */
  total: number;
  /** More than COUNT_CAP matched. */
  more: boolean;
  /** The places shown, best first. */
  hits: Hit[];
}

const EMPTY: SearchResult = { total: 0, more: false, hits: [] };

/** The category filter: empty for all; anything not naming a category finds nothing. */
export function parseCategory(store: Store, raw: string): number | null | undefined {
  const t = raw.trim();
  if (t === '') return null;
  if (!/^[1-9]\d{0,9}$/.test(t)) return undefined;
  const id = Number(t);
  return categoryExists(store, id) ? id : undefined;
}

const counts = new WeakMap<Store, { version: number; byCategory: Map<number | null, number> }>();

function cachedCount(store: Store, categoryId: number | null): number {
  const version = catalogueVersion(store);
  let c = counts.get(store);
  if (!c || c.version !== version) {
    c = { version, byCategory: new Map() };
    counts.set(store, c);
  }
  let n = c.byCategory.get(categoryId);
  if (n === undefined) {
    n = countAttractions(store, categoryId);
    c.byCategory.set(categoryId, n);
  }
  return n;
}

export function searchAttractions(store: Store, query: string, category: string): SearchResult {
  const categoryId = parseCategory(store, category);
  if (categoryId === undefined) return EMPTY;
  const q = normalise(query);
  if (q === '') {
    const total = cachedCount(store, categoryId);
    return { total: Math.min(total, COUNT_CAP), more: total > COUNT_CAP, hits: browse(store, categoryId, RESULT_CAP) };
  }
  const column = hasTone(q) ? 'k' : 'kt';
  const candidates: CandidateRow[] =
    charLength(q) >= 3
      ? matchTrigram(store, column, q, categoryId, COUNT_CAP + 1)
      : matchShort(store, gramToken(q), categoryId, COUNT_CAP + 1);
  const ranked: { row: CandidateRow; rank: number }[] = [];
  for (const row of candidates) {
    const rank = rankKeys(row.search_key, q);
    if (rank !== RANK.none) ranked.push({ row, rank });
  }
  ranked.sort((a, b) => a.rank - b.rank || b.row.rating - a.row.rating || a.row.name_order - b.row.name_order);
  const more = candidates.length > COUNT_CAP;
  const hits = ranked
    .slice(0, RESULT_CAP)
    .map(({ row }) => ({ id: row.id, rating: row.rating, review_count: row.review_count }));
  return { total: more ? COUNT_CAP : ranked.length, more, hits };
}
