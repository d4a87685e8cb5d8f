// Candidates kept between key-ups. A visitor types a name letter by letter, and each key-up asks
// a query that extends the one before. When the store's answer to a question is complete (fewer
// rows than asked for), it is kept: any later question it holds the whole answer to (a longer
// text inside the same names, a range inside the same range) is then answered here, in the
// store's own order, so the search code ranks exactly what the store would have given it. A small
// typed match is read whole at once for that purpose. Anything not provably held goes to the
// store. A record holds answers of one generation (catalogue and rating versions); a new
// generation gets a record of its own, so a search still reading under the old one writes only
// to the old record, which is dropped.
import type { CandidateRow, SearchOps, StartRow } from '../store/port';
import { piecesTest, toneless } from './normalise';
import type { PieceCounts } from './pieces';
import { soundKey } from './sound';
import { startRange } from './starts';

/**
 * A typed match of at most this many places is read whole: as many as the search reads of the
 * matches inside names anyway, so reading them whole costs nothing more. Reading more rows would
 * cost more than the key-ups after it save: each candidate row read costs some microseconds.
 */
export const KEEP = 120;
/** Start rows read whole for a typed match that small: a place has a few names and words at most. */
const KEEP_STARTS = 120;
/**
 * Bytes held in all (as estimated), over every kept answer; past it everything is dropped and
 * gathered again. The service's heap is small: a few thousand places' candidates fit.
 */
export const HELD_MAX = 12 * 1024 * 1024;
/** A row object with its numbers, as the heap holds it, besides its texts (two bytes a character). */
const ROW_BYTES = 120;
/** The highest code point: a start range is the texts from a prefix to the prefix and this. */
const TOP = '\u{10ffff}';

/**
 * A place as kept, with the forms of its keys that the indexes match against, made when first
 * asked: toneless; folded as the store's text matches fold letters (the very key when nothing
 * folds), and then toneless; and its sound keys, folded.
 */
interface Place {
  row: CandidateRow;
  loose?: string;
  folded?: string;
  looseFolded?: string;
  sound?: string;
}

/** Every place whose keys hold `text` (toneless keys when `loose`), in id order. */
interface LongSet {
  text: string;
  loose: boolean;
  places: Place[];
}

/** Every place whose sound keys hold one of `keys`, in id order. */
interface SoundSet {
  keys: string[];
  places: Place[];
}

/** Every place holding all pieces of one of the clauses, in id order. */
interface ShortSet {
  clauses: string[][];
  places: Place[];
}

export interface Kept {
  /** Catalogue and rating versions the answers were read under. */
  generation: string;
  /** The letters the store's text matches take as one (its `textFold`). */
  fold: (text: string) => string;
  places: Map<number, Place>;
  /** By `category|loose|text`. */
  long: Map<string, LongSet>;
  /** Every start row of a kind in a range, by `category|kind|from`, in the store's order. */
  starts: Map<string, StartRow[]>;
  /** By `category|key`, under each of its keys. */
  sound: Map<string, SoundSet[]>;
  /** By `category|query` of the query that asked. */
  short: Map<string, ShortSet>;
  /** Answers that were cut at their limit, for the very same question asked again. */
  exact: Map<string, StartRow[]>;
  /** The category ids found to exist (those asked that do not are not kept). */
  categories: Map<number, boolean>;
  /** How many places hold each piece of two letters, as far as the typo search needs to know. */
  pieces: PieceCounts;
  held: number;
  /** Bytes it may hold. */
  max: number;
  /** Searches asked, and those answered without the store. */
  asked: number;
  served: number;
}

const asWritten = (text: string): string => text;

export function keptSearches(generation: string, max = HELD_MAX, fold = asWritten): Kept {
  return {
    generation,
    fold,
    places: new Map(),
    long: new Map(),
    starts: new Map(),
    sound: new Map(),
    short: new Map(),
    exact: new Map(),
    categories: new Map(),
    pieces: new Map(),
    held: 0,
    max,
    asked: 0,
    served: 0,
  };
}

/** The record for `generation`: this one, or a fresh one when this was kept for another. */
export function keptUnder(kept: Kept, generation: string): Kept {
  return kept.generation === generation ? kept : keptSearches(generation, kept.max, kept.fold);
}

/**
 * The candidates dropped, to be gathered again. The counts of searches stay, and so do which
 * categories exist and how many places hold each piece: a few thousand numbers at most (the
 * pieces of typo queries are two of some forty letters), each a count to make again (on the
 * embedded store one read of the pieces' counts table, elsewhere up to 10,000 rows counted).
 */
function clearKept(kept: Kept): void {
  kept.places.clear();
  kept.long.clear();
  kept.starts.clear();
  kept.sound.clear();
  kept.short.clear();
  kept.exact.clear();
  kept.held = 0;
}

/** The bytes of rows as kept: their objects and texts. */
function bytesOf(rows: readonly CandidateRow[]): number {
  let n = 0;
  for (const r of rows) n += ROW_BYTES + 2 * r.search_key.length + ('s' in r ? 2 * (r.s as string).length : 0);
  return n;
}

function hold(kept: Kept, bytes: number): void {
  kept.held += bytes;
  if (kept.held > kept.max) {
    clearKept(kept);
    kept.held = bytes;
  }
}

function placesOf(kept: Kept, rows: readonly CandidateRow[]): Place[] {
  const out: Place[] = [];
  for (const row of rows) {
    let p = kept.places.get(row.id);
    if (!p) {
      p = { row };
      kept.places.set(row.id, p);
    }
    out.push(p);
  }
  return out.sort((a, b) => a.row.id - b.row.id);
}

function looseOf(kept: Kept, p: Place): string {
  if (p.loose === undefined) {
    p.loose = toneless(p.row.search_key);
    hold(kept, 2 * p.loose.length);
  }
  return p.loose;
}
function foldedOf(kept: Kept, p: Place): string {
  if (p.folded === undefined) {
    p.folded = kept.fold(p.row.search_key);
    if (p.folded !== p.row.search_key) hold(kept, 2 * p.folded.length);
  }
  return p.folded;
}
function looseFoldedOf(kept: Kept, p: Place): string {
  const folded = foldedOf(kept, p);
  if (folded === p.row.search_key) return looseOf(kept, p);
  if (p.looseFolded === undefined) {
    p.looseFolded = toneless(folded);
    hold(kept, 2 * p.looseFolded.length);
  }
  return p.looseFolded;
}
function soundOf(kept: Kept, p: Place): string {
  // the key of the lines of names is the lines of their keys
  if (p.sound === undefined) {
    p.sound = kept.fold(soundKey(p.row.search_key));
    hold(kept, 2 * p.sound.length);
  }
  return p.sound;
}

/** The text's beginnings, longest first, down to `min` code points. */
function prefixes(text: string, min: number): string[] {
  // where each code point ends, so each beginning is one slice of the text
  const ends: number[] = [];
  let at = 0;
  for (const c of text) {
    at += c.length;
    ends.push(at);
  }
  const out: string[] = [];
  for (let n = ends.length; n >= min; n--) out.push(n === 0 ? '' : text.slice(0, ends[n - 1]));
  return out;
}

/**
 * The clauses of a pieces expression as the search code writes it ("(a AND b) OR (c)", or one
 * token), with the test of a place's keys for them; null for anything else.
 */
function clausesOf(
  expression: string,
): { clauses: string[][]; test: (searchKey: string, loose?: () => string) => boolean } | null {
  const clauses: string[][] = [];
  for (const part of expression.split(' OR ')) {
    const inner = part.startsWith('(') && part.endsWith(')') ? part.slice(1, -1) : part;
    clauses.push(inner.split(' AND '));
  }
  const test = piecesTest(clauses);
  return test && { clauses, test };
}

function takeWhere<T>(items: readonly T[], test: (item: T) => boolean, limit: number): T[] {
  const out: T[] = [];
  for (const item of items) {
    if (out.length >= limit) break;
    if (test(item)) out.push(item);
  }
  return out;
}

/** Whether a row read for a range starting with `from` is in [from, from + TOP). */
const inRange = (s: string, from: string): boolean => s.startsWith(from) && s.codePointAt(from.length) !== 0x10ffff;

/**
 * The store's search questions for one category, answered from what is kept where it holds the
 * whole answer, and from the store otherwise (keeping the answer when it is whole). `query` is
 * the normalised query being searched, under which typo answers are kept.
 */
export function keptOps(
  kept: Kept,
  store: SearchOps,
  categoryId: number | null,
  query: string,
): SearchOps & {
  /** Questions this search took to the store. */
  readonly misses: () => number;
} {
  const cat = String(categoryId);
  let misses = 0;
  /** Typed counts of this search small enough to read their matches whole, by `loose|text`. */
  const small = new Set<string>();
  /** Where the starts of those matches begin in the starts index. */
  const smallFroms = new Set<string>();

  const longCovering = (text: string, loose: boolean): LongSet | undefined => {
    if (!loose) {
      for (const p of prefixes(text, 3)) {
        const set = kept.long.get(`${cat}|false|${p}`);
        if (set) return set;
      }
    }
    for (const p of prefixes(toneless(text), 3)) {
      const set = kept.long.get(`${cat}|true|${p}`);
      if (set) return set;
    }
    return undefined;
  };
  // as the index matches: both the keys and the text folded
  const longTest = (text: string, loose: boolean): ((p: Place) => boolean) => {
    const folded = kept.fold(text);
    return loose ? (p) => looseFoldedOf(kept, p).includes(folded) : (p) => foldedOf(kept, p).includes(folded);
  };
  const keepLong = (text: string, loose: boolean, rows: readonly CandidateRow[]): LongSet => {
    hold(kept, bytesOf(rows));
    const set = { text, loose, places: placesOf(kept, rows) };
    kept.long.set(`${cat}|${loose}|${text}`, set);
    return set;
  };

  const startsCovering = (kind: number, from: string, to: string): StartRow[] | undefined => {
    if (to !== from + TOP || from.includes(TOP)) return undefined;
    for (const p of prefixes(from, 1)) {
      const rows = kept.starts.get(`${cat}|${kind}|${p}`);
      if (rows) return rows;
    }
    return undefined;
  };
  const keepStarts = (kind: number, from: string, rows: StartRow[]): void => {
    hold(kept, bytesOf(rows));
    kept.starts.set(`${cat}|${kind}|${from}`, rows);
  };

  const soundCovering = (keys: readonly string[]): SoundSet | undefined => {
    if (keys.length === 0) return undefined;
    for (const p of prefixes(keys[0]!, 3)) {
      for (const set of kept.sound.get(`${cat}|${p}`) ?? []) {
        if (keys.every((k) => set.keys.some((s) => k.includes(s)))) return set;
      }
    }
    return undefined;
  };

  const shortCovering = (clauses: string[][]): ShortSet | undefined => {
    for (const p of prefixes(query, 1)) {
      const set = kept.short.get(`${cat}|${p}`);
      if (set && clauses.every((c) => set.clauses.some((k) => k.every((t) => c.includes(t))))) return set;
    }
    return undefined;
  };

  /** Every match of a pieces question held whole, by its expression: counted, then read. */
  const shortAnswers = new Map<string, CandidateRow[]>();
  const shortHeld = (
    expression: string,
    asked: NonNullable<ReturnType<typeof clausesOf>>,
  ): CandidateRow[] | undefined => {
    const known = shortAnswers.get(expression);
    if (known) return known;
    const set = shortCovering(asked.clauses);
    if (!set) return undefined;
    const rows: CandidateRow[] = [];
    for (const p of set.places) if (asked.test(p.row.search_key, () => looseOf(kept, p))) rows.push(p.row);
    shortAnswers.set(expression, rows);
    return rows;
  };

  return {
    misses: () => misses,
    browse: (c, limit) => store.browse(c, limit),
    count: (c) => store.count(c),

    async countLong(text, loose, c, cap) {
      const set = c === categoryId ? longCovering(text, loose) : undefined;
      if (set) {
        const test = longTest(text, loose);
        let n = 0;
        for (const p of set.places) if (test(p) && ++n >= cap) break;
        return n;
      }
      misses++;
      const n = await store.countLong(text, loose, c, cap);
      if (c === categoryId) {
        if (n === 0) keepLong(text, loose, []);
        else if (n <= KEEP) {
          small.add(`${loose}|${text}`);
          smallFroms.add(startRange(toneless(text))[0]);
        }
      }
      return n;
    },

    async matchLong(text, loose, c, limit) {
      let set = c === categoryId ? longCovering(text, loose) : undefined;
      if (!set && c === categoryId && small.has(`${loose}|${text}`)) {
        misses++;
        const rows = await store.matchLong(text, loose, c, KEEP + 1);
        if (rows.length > KEEP) return rows.slice(0, limit);
        set = keepLong(text, loose, rows);
      }
      if (set) return takeWhere(set.places, longTest(text, loose), limit).map((p) => p.row);
      misses++;
      const rows = await store.matchLong(text, loose, c, limit);
      if (c === categoryId && rows.length < limit) {
        keepLong(text, loose, rows);
        // the whole typed match, small: its starts are read whole too
        if (rows.length <= KEEP) smallFroms.add(startRange(toneless(text))[0]);
      }
      return rows;
    },

    async matchStarts(kind, from, to, c, limit) {
      if (c === categoryId) {
        const rows = startsCovering(kind, from, to);
        if (rows) return takeWhere(rows, (r) => inRange(r.s, from), limit);
        const exact = kept.exact.get(`${cat}|${kind}|${from}|${to}|${limit}`);
        if (exact) return exact;
      }
      misses++;
      // the starts of a small typed match are read whole; any other answer is kept when it is
      const wide = c === categoryId && kind <= 1 && smallFroms.has(from) ? KEEP_STARTS : limit;
      const asked = Math.max(limit, wide);
      const rows = await store.matchStarts(kind, from, to, c, asked + 1);
      if (c !== categoryId) return rows.slice(0, limit);
      if (rows.length <= asked && to === from + TOP && !from.includes(TOP)) keepStarts(kind, from, rows);
      else {
        const cut = rows.slice(0, limit);
        hold(kept, bytesOf(cut));
        kept.exact.set(`${cat}|${kind}|${from}|${to}|${limit}`, cut);
        return cut;
      }
      return rows.slice(0, limit);
    },

    async matchSound(keys, c, limit) {
      const set = c === categoryId ? soundCovering(keys) : undefined;
      const folded = keys.map(kept.fold);
      const test = (p: Place): boolean => {
        const s = soundOf(kept, p);
        return folded.some((k) => s.includes(k));
      };
      if (set) return takeWhere(set.places, test, limit).map((p) => p.row);
      misses++;
      const rows = await store.matchSound(keys, c, limit + 1);
      if (c === categoryId && rows.length <= limit) {
        hold(kept, bytesOf(rows));
        const whole: SoundSet = { keys: [...keys], places: placesOf(kept, rows) };
        for (const k of keys) {
          const key = `${cat}|${k}`;
          kept.sound.set(key, [...(kept.sound.get(key) ?? []), whole]);
        }
      }
      return rows.slice(0, limit);
    },

    async matchShort(expression, c, limit) {
      const asked = c === categoryId ? clausesOf(expression) : null;
      const held = asked && shortHeld(expression, asked);
      if (held) return held.slice(0, limit);
      misses++;
      const rows = await store.matchShort(expression, c, limit);
      if (asked && rows.length < limit) {
        hold(kept, bytesOf(rows));
        kept.short.set(`${cat}|${query}`, { clauses: asked.clauses, places: placesOf(kept, rows) });
      }
      return rows;
    },

    async countShort(expression, c, cap) {
      const asked = c === categoryId ? clausesOf(expression) : null;
      const held = asked && shortHeld(expression, asked);
      if (held) return Math.min(held.length, cap);
      misses++;
      return store.countShort(expression, c, cap);
    },
  };
}
