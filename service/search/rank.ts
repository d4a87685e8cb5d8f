// How well a name matches a query: exact name, then name prefix, then a match at the start of a
// word, then anywhere. Words are found with the Thai word segmenter. Forgiving matches (a letter
// of the same sound, a Latin typo) come after every match as typed, in the same four steps.
import { hasTone, toneless } from './normalise';
import { soundKey } from './sound';
import { nearAt, nearSomewhere, withinOne } from './typo';

export const RANK = { exact: 0, prefix: 1, wordStart: 2, substring: 3, none: 8 } as const;
/** Added to the step of a forgiving match, so it ranks below every match as typed. */
export const FORGIVING = 4;

const segmenter = new Intl.Segmenter('th', { granularity: 'word' });

// Names repeat from query to query, so their word starts are kept (a bounded memo, cleared when full).
const memo = new Map<string, Set<number>>();
const MEMO_MAX = 5_000;

export function wordStarts(text: string): Set<number> {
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

/** The word starts of a name's toneless form: where its words start in the name as written. */
function looseWordStarts(name: string): Set<number> {
  const starts = wordStarts(name);
  const out = new Set<number>();
  let j = 0;
  for (let i = 0; i < name.length; i++) {
    if (starts.has(i)) out.add(j);
    if (!/[\u0e48-\u0e4b]/.test(name[i]!)) j++;
  }
  return out;
}

/**
 * A match inside a name that may or may not be at the start of a word: the word segmenter tells
 * them apart, and it is asked only when such a match may reach the list (see rankTyped).
 */
export const UNSURE = 2.5;

/** No word starts: for a text whose word starts holding q were all read already. */
const NONE: ReadonlySet<number> = new Set();
const noStarts = (): ReadonlySet<number> => NONE;

/**
 * The rank of q in one text, whose words start at `starts` (asked only when it matters); UNSURE
 * instead of asking, when `starts` is null.
 */
function rankAt(text: string, q: string, starts: (() => ReadonlySet<number>) | null): number {
  if (text === q) return RANK.exact;
  const at = text.indexOf(q);
  if (at < 0) return RANK.none;
  if (at === 0) return RANK.prefix;
  const before = text[at - 1];
  if (before === ' ' || before === '-') return RANK.wordStart;
  if (starts === null) return UNSURE;
  const known = starts();
  for (let i = at; i >= 0; i = text.indexOf(q, i + 1)) if (known.has(i)) return RANK.wordStart;
  return RANK.substring;
}

export function rankIn(name: string, q: string): number {
  return rankAt(name, q, () => wordStarts(name));
}

/**
 * The rank of q in one name: as written, and for a query without tone marks, in the name's
 * toneless form when it is not found as written. Words are always those of the name as written.
 * `sure`: false leaves a match inside that may start a word UNSURE.
 */
function rankName(
  name: string,
  q: string,
  loose: boolean,
  where: Found,
  wordsComplete: boolean,
  sure: boolean,
): number {
  if (name.indexOf(q) >= 0) return rankForm(name, q, () => wordStarts(name), where, wordsComplete, sure);
  if (!loose) return RANK.none;
  // made only for a name that does not hold the query as written
  const plain = toneless(name);
  if (plain === name || plain.indexOf(q) < 0) return RANK.none;
  return rankForm(plain, q, () => looseWordStarts(name), where, wordsComplete, sure);
}

/** The rank of q in one form of a name that holds it. */
function rankForm(
  text: string,
  q: string,
  starts: () => ReadonlySet<number>,
  where: Found,
  wordsComplete: boolean,
  sure: boolean,
): number {
  // every word start holding q was read already, and this place was not among them
  if (where === 'inside' && wordsComplete) return rankAt(text, q, noStarts);
  if (where === 'word' && !text.startsWith(q)) return RANK.wordStart;
  return rankAt(text, q, sure ? starts : null);
}

/**
 * The best rank of the query among the keys (one normalised name a line). A query without tone
 * marks is compared with the names' toneless forms too.
 */
export function rankKeys(searchKey: string, q: string): number {
  let best: number = RANK.none;
  const loose = !hasTone(q);
  for (const name of searchKey.split('\n')) {
    best = Math.min(best, rankName(name, q, loose, 'inside', false, true));
    if (best === RANK.exact) break;
  }
  return best;
}

/** Where the index found a candidate: at a name's start, at a word's start, or anywhere. */
export type Found = 'name' | 'word' | 'inside';

/**
 * The rank of the query among a place's names, knowing where the index found it. When every
 * word start holding the query was read already (`wordsComplete`), a match further in that is
 * not among them starts no word, so the word segmenter is needed only when they were not; and
 * not `sure`, it is left UNSURE then, for the caller to ask again only when it matters.
 */
export function rankTyped(searchKey: string, q: string, where: Found, wordsComplete: boolean, sure = true): number {
  let best: number = RANK.none;
  const loose = !hasTone(q);
  for (const name of searchKey.split('\n')) {
    best = Math.min(best, rankName(name, q, loose, where, wordsComplete, sure));
    if (best === RANK.exact) break;
  }
  return best;
}

function typoIn(name: string, q: string): number {
  if (!nearSomewhere(name, q)) return RANK.none;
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

/** The rank of a sound key among the names' sound keys, knowing where the index found it. */
export function rankSoundFound(forms: readonly string[], key: string, where: Found, wordsComplete: boolean): number {
  let best: number = RANK.none;
  for (const f of forms) {
    if (f.indexOf(key) < 0) continue;
    let r: number;
    if (where === 'word' && !f.startsWith(key)) r = RANK.wordStart;
    else if (where === 'inside' && wordsComplete) r = rankAt(f, key, () => new Set());
    else r = rankIn(f, key);
    best = Math.min(best, r);
  }
  return best;
}

/** The names' sound keys, for comparing with a query's: the key of the lines is the lines of their keys. */
export function soundForms(searchKey: string): string[] {
  return soundKey(searchKey).split('\n');
}
