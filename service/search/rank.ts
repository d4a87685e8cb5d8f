// How well a name matches a query: exact name, then name prefix, then a match at the start of a
// word, then anywhere. Words are found with the Thai word segmenter.
import { hasTone, toneless } from './normalise';

export const RANK = { exact: 0, prefix: 1, wordStart: 2, substring: 3, none: 4 } as const;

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

function rankIn(name: string, q: string): number {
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
