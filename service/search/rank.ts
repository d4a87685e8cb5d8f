// How well a name matches a query: exact name, then name prefix, then a match at the start of a
// word, then anywhere. Words are found with the Thai word segmenter. Forgiving matches (a letter
// of the same sound, a Latin typo) come after every match as typed, in the same four steps.
import { hasTone, toneless } from './normalise';
import { soundKey } from './sound';
import { nearAt, withinOne } from './typo';

export const RANK = { exact: 0, prefix: 1, wordStart: 2, substring: 3, none: 8 } as const;
/** Added to the step of a forgiving match, so it ranks below every match as typed. */
export const FORGIVING = 4;

const segmenter = new Intl.Segmenter('th', { granularity: 'word' });

// Names repeat from query to query, so their word starts are kept (a bounded memo, cleared when full).
const memo = new Map<string, Set<number>>();
const MEMO_MAX = 5_000;

function wordStarts(text: string): Set<number> {
  const known = memo.get(text);
  if (known) return known;
  const starts = new Set<number>();
  for (const seg of segmenter.segment(text)) starts.add(seg.index);
  // a word also starts after a space or a hyphen, whatever the segmenter thinks
  for (let i = 0; i < text.length; i++) if (text[i] === ' ' || text[i] === '-') starts.add(i + 1);
  if (memo.size >= MEMO_MAX) memo.clear();
  memo.set(text, starts);
  return starts;
}

export function rankIn(name: string, q: string): number {
  if (name === q) return RANK.exact;
  const at = name.indexOf(q);
  if (at < 0) return RANK.none;
  if (at === 0) return RANK.prefix;
  const before = name[at - 1];
  if (before === ' ' || before === '-') return RANK.wordStart;
  const starts = wordStarts(name);
  for (let i = at; i >= 0; i = name.indexOf(q, i + 1)) if (starts.has(i)) return RANK.wordStart;
  return RANK.substring;
}

/**
 * The best rank of the query among the keys (one normalised name a line). A query without tone
 * marks is compared with the names' toneless forms too.
 */
export function rankKeys(searchKey: string, q: string): number {
  const loose = hasTone(q) ? null : q;
  let best: number = RANK.none;
  for (const name of searchKey.split('\n')) {
    let r = rankIn(name, q);
    if (r === RANK.none && loose !== null) r = rankIn(toneless(name), loose);
    if (r < best) best = r;
    if (best === RANK.exact) break;
  }
  return best;
}

/** The best forgiving rank of any of the query's sound keys among the names' sound keys. */
export function rankSound(searchKey: string, keys: readonly string[]): number {
  let best: number = RANK.none;
  for (const name of searchKey.split('\n')) {
    const sound = soundKey(name);
    for (const k of keys) best = Math.min(best, rankIn(sound, k));
  }
  return best === RANK.none ? best : best + FORGIVING;
}

function typoIn(name: string, q: string): number {
  if (withinOne(name, q)) return RANK.exact;
  if (nearAt(name, q, 0)) return RANK.prefix;
  let inside = false;
  const starts = wordStarts(name);
  for (let at = 1; at < name.length; at++) {
    if (!nearAt(name, q, at)) continue;
    if (starts.has(at)) return RANK.wordStart;
    inside = true;
  }
  return inside ? RANK.substring : RANK.none;
}

/** The best forgiving rank of a Latin query with one typo among the names. */
export function rankTypo(searchKey: string, q: string): number {
  let best: number = RANK.none;
  for (const name of searchKey.split('\n')) {
    if (!/[a-z]/.test(name)) continue;
    best = Math.min(best, typoIn(name, q));
    if (best === RANK.exact) break;
  }
  return best === RANK.none ? best : best + FORGIVING;
}
