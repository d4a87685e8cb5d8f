// search_travel's finding and ordering. Three or more characters go through the trigram index;
// one or two through the short-piece index, so neither ever scans the whole table. When the
// matches as typed do not fill the list, forgiving ones follow them: letters of the same sound
// (Thai) and one typo (Latin), each through an index of its own. A Latin query that finds nothing
// at all is tried as Thai typed on the Kedmanee layout.
import {
  browse,
  type CandidateRow,
  catalogueVersion,
  categoryExists,
  countAttractions,
  type Hit,
  matchShort,
  matchSound,
  matchTrigram,
} from '../store/catalogue';
import type { Store } from '../store/db';
import { fromKedmanee } from './kedmanee';
import { charLength, gramToken, hasTone, normalise } from './normalise';
import { RANK, rankKeys, rankSound, rankTypo } from './rank';
import { hasThai, querySoundKeys } from './sound';
import { typoMatchExpression, typoQuery } from './typo';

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

interface Ranked {
  row: CandidateRow;
  rank: number;
}

function rankAll(candidates: readonly CandidateRow[], rankOf: (key: string) => number, into: Map<number, Ranked>) {
  for (const row of candidates) {
    if (into.has(row.id)) continue;
    const rank = rankOf(row.search_key);
    if (rank !== RANK.none) into.set(row.id, { row, rank });
  }
}

/** Matches that forgive a letter of the same sound or a typo, for places not matched already. */
function forgiving(store: Store, q: string, categoryId: number | null, found: Map<number, Ranked>): void {
  if (charLength(q) < FORGIVING_MIN) return;
  if (hasThai(q)) {
    const keys = querySoundKeys(q).filter((k) => charLength(k) >= FORGIVING_MIN);
    if (keys.length > 0) {
      rankAll(matchSound(store, keys, categoryId, COUNT_CAP + 1), (key) => rankSound(key, keys), found);
    }
  }
  if (typoQuery(q)) {
    const expression = typoMatchExpression(q);
    if (expression) rankAll(matchShort(store, expression, categoryId, COUNT_CAP + 1), (key) => rankTypo(key, q), found);
  }
}

function find(store: Store, q: string, categoryId: number | null): SearchResult {
  const column = hasTone(q) ? 'k' : 'kt';
  const candidates: CandidateRow[] =
    charLength(q) >= 3
      ? matchTrigram(store, column, q, categoryId, COUNT_CAP + 1)
      : matchShort(store, gramToken(q), categoryId, COUNT_CAP + 1);
  const found = new Map<number, Ranked>();
  rankAll(candidates, (key) => rankKeys(key, q), found);
  const more = candidates.length > COUNT_CAP;
  if (!more && found.size < RESULT_CAP) forgiving(store, q, categoryId, found);
  const ranked = [...found.values()];
  ranked.sort((a, b) => a.rank - b.rank || b.row.rating - a.row.rating || a.row.name_order - b.row.name_order);
  const hits = ranked
    .slice(0, RESULT_CAP)
    .map(({ row }) => ({ id: row.id, rating: row.rating, review_count: row.review_count }));
  return {
    total: more ? COUNT_CAP : Math.min(ranked.length, COUNT_CAP),
    more: more || ranked.length > COUNT_CAP,
    hits,
  };
}

export function searchAttractions(store: Store, query: string, category: string): SearchResult {
  const categoryId = parseCategory(store, category);
  if (categoryId === undefined) return EMPTY;
  const q = normalise(query);
  if (q === '') {
    const total = cachedCount(store, categoryId);
    return { total: Math.min(total, COUNT_CAP), more: total > COUNT_CAP, hits: browse(store, categoryId, RESULT_CAP) };
  }
  const result = find(store, q, categoryId);
  if (result.total > 0 || hasThai(q)) return result;
  // the keyboard may have been left on its Latin layout: the same keys on the Thai one
  const thai = fromKedmanee(query.trim().replace(/\s+/g, ' '));
  if (thai === null) return result;
  const instead = normalise(thai);
  if (instead === '') return result;
  const other = find(store, instead, categoryId);
  return other.total > 0 ? { ...other, instead } : result;
}
