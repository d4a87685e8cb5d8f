// Latin typos: a query of five or more letters still finds a name that holds it with one letter
// wrong, missing or extra, or two neighbouring letters swapped.
import { gramToken } from './normalise';

/** Queries shorter than this are too short for a wrong letter to leave them meaning anything. */
export const TYPO_MIN_LETTERS = 5;

/** Longer queries are pasted, not typed; the work of forgiving grows with the square of the length. */
export const TYPO_MAX_CHARS = 40;

/** A query that typo tolerance applies to: Latin, with enough letters, and not too long. */
export function typoQuery(q: string): boolean {
  if (q.length > TYPO_MAX_CHARS || !/^[a-z0-9 '&.-]+$/.test(q)) return false;
  return (q.match(/[a-z]/g)?.length ?? 0) >= TYPO_MIN_LETTERS;
}

/** a and b are the same but for one substitution or one swap of neighbours (same length). */
function nearSameLength(a: string, b: string): boolean {
  const diffs: number[] = [];
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i] && diffs.push(i) > 2) return false;
  }
  if (diffs.length <= 1) return true;
  const [i, j] = diffs as [number, number];
  return j === i + 1 && a[i] === b[j] && a[j] === b[i];
}

/** The longer string is the shorter with one letter put in. */
function oneExtra(longer: string, shorter: string): boolean {
  let i = 0;
  while (i < shorter.length && longer[i] === shorter[i]) i++;
  return longer.slice(i + 1) === shorter.slice(i);
}

/** a and b are at most one edit apart (substitution, insertion, deletion or a swap of neighbours). */
export function withinOne(a: string, b: string): boolean {
  const d = a.length - b.length;
  if (d === 0) return nearSameLength(a, b);
  if (d === 1) return oneExtra(a, b);
  if (d === -1) return oneExtra(b, a);
  return false;
}

/** Whether some piece of the name starting at `at` is within one edit of q. */
export function nearAt(name: string, q: string, at: number): boolean {
  for (const len of [q.length, q.length - 1, q.length + 1]) {
    if (at + len > name.length || len < 1) continue;
    if (withinOne(name.slice(at, at + len), q)) return true;
  }
  return false;
}

/**
 * What the index is asked for a query with one typo: for each place the edit may sit (a pair of
 * neighbouring letters), every two-letter piece of the query away from that place must be in the
 * name. One clause per place (its pieces as tokens), any clause will do; clauses that say nothing
 * make the query impossible to bound, so null then.
 */
export function typoClauses(q: string): string[][] | null {
  const chars = [...q];
  const clauses = new Map<string, string[]>();
  for (let i = 0; i < chars.length; i++) {
    const tokens: string[] = [];
    for (let j = 0; j + 1 < chars.length; j++) {
      if (j + 1 < i || j > i + 1) tokens.push(gramToken(chars[j]! + chars[j + 1]!));
    }
    if (tokens.length === 0) return null;
    const unique = [...new Set(tokens)];
    clauses.set(unique.join(' '), unique);
  }
  return [...clauses.values()];
}

/** Clauses as the pieces index reads them: "(a AND b) OR (c AND d)". */
export function piecesExpression(clauses: readonly (readonly string[])[]): string {
  return clauses.map((c) => `(${c.join(' AND ')})`).join(' OR ');
}

export function typoMatchExpression(q: string): string | null {
  const clauses = typoClauses(q);
  return clauses && piecesExpression(clauses);
}

/**
 * Whether some piece of the text is within one edit of q: one pass over the text, keeping for
 * each length of q's start the fewest edits that end it at the current letter (swaps of
 * neighbours count one).
 */
export function nearSomewhere(text: string, q: string): boolean {
  const n = q.length;
  // one edit leaves whole the query's first half, or all after its middle letter (a swap across
  // the middle breaks both halves, but not that): a text holding neither is near nowhere
  const mid = n >> 1;
  if (mid >= 2 && !text.includes(q.slice(0, mid)) && !text.includes(q.slice(mid + 1))) return false;
  // rows for the letter before last, the last and this one, each cell capped at 2, in one
  // buffer kept between calls: this runs for every name of every typo candidate
  const width = n + 1;
  if (rows.length < 3 * width) rows = new Uint8Array(3 * width);
  let older = 0;
  let prev = width;
  let row = 2 * width;
  for (let i = 0; i <= n; i++) rows[prev + i] = Math.min(i, 2);
  if (rows[prev + n]! <= 1) return true;
  for (let j = 1; j <= text.length; j++) {
    rows[row] = 0;
    const t = text.charCodeAt(j - 1);
    const before = j > 1 ? text.charCodeAt(j - 2) : -1;
    for (let i = 1; i <= n; i++) {
      const c = q.charCodeAt(i - 1);
      let d = Math.min(rows[prev + i - 1]! + (c === t ? 0 : 1), rows[prev + i]! + 1, rows[row + i - 1]! + 1);
      if (i > 1 && j > 1 && c === before && q.charCodeAt(i - 2) === t) d = Math.min(d, rows[older + i - 2]! + 1);
      rows[row + i] = Math.min(d, 2);
    }
    if (rows[row + n]! <= 1) return true;
    const free = older;
    older = prev;
    prev = row;
    row = free;
  }
  return false;
}

/** nearSomewhere's rows, grown to the longest query seen. */
let rows = new Uint8Array(3 * 42);

/** Letters of a typo query read as a start: a name or word that starts like it is looked up by them. */
export const TYPO_PROBE_CHARS = 4;

/**
 * The beginnings a name or word starting like the query may have, whatever its one typo: the
 * query's own (a typo further on), and those with one of its first letters left out or two of
 * them swapped back. A wrong or missing letter among the first ones has none; those are left to
 * the pieces of two letters.
 */
export function typoBeginnings(q: string): string[] {
  const chars = [...q];
  const out = new Set<string>([chars.slice(0, TYPO_PROBE_CHARS).join('')]);
  for (let i = 0; i < TYPO_PROBE_CHARS && i < chars.length; i++) {
    const without = [...chars.slice(0, i), ...chars.slice(i + 1)];
    out.add(without.slice(0, TYPO_PROBE_CHARS).join(''));
    if (i + 1 < chars.length) {
      const swapped = [...chars];
      [swapped[i], swapped[i + 1]] = [swapped[i + 1]!, swapped[i]!];
      out.add(swapped.slice(0, TYPO_PROBE_CHARS).join(''));
    }
  }
  return [...out];
}
