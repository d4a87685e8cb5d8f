// Where a Thai name or address may wrap. Thai is written without spaces between words, and the
// browser's own dictionary splits proper names inside a syllable ("สิริกิ / ติ์"). The word
// segmenter finds the words it knows; the names below, which it splits wrongly, are kept whole;
// and the result is drawn as runs the browser will not break inside, with a break opportunity
// between them.
import { escapeHtml, type Html, raw } from './html';

/**
 * Names of the city's places and roads that the segmenter splits inside a syllable. A name here
 * is never broken inside, and may always be broken at its ends.
 */
export const KEPT_WORDS: readonly string[] = [
  'สิริกิติ์',
  'อัษฎาธร',
  'เหียะ',
  'อินทนนท์',
  'ภูพิงค',
  'ราชนิเวศน์',
  'บ้าน',
  'ม้ง',
  'ดอย',
  'นิมมานเหมินท์',
  'นิมมานเหมินทร์',
  'ริม',
  'น้ำปิง',
  'เกตการาม',
  'เกต',
  'วชิรธาร',
  'วิชยานนท์',
  'ภาคินัย',
  'วโรรส',
  'สกิทาคามี',
  'เมทนีดล',
  'นภพลภูมิสิริ',
  'ราชวรวิหาร',
  'วรมหาวิหาร',
  'วรวิหาร',
  'สุเทพ',
];

/** Longest catalogue name (UTF-16 units) kept whole: longer ones may not fit a phone's line. */
const CATALOGUE_WORD_MAX = 12;

/**
 * The catalogue's own short Thai names for a place (its other names without spaces), added to
 * the kept names where that place is drawn, so a proper name the segmenter does not know stays
 * whole.
 */
export function keptFor(otherNames: readonly string[]): readonly string[] {
  const own = otherNames.filter((n) => n.length <= CATALOGUE_WORD_MAX && /^[\u0E00-\u0E7F]+$/.test(n));
  return own.length ? [...KEPT_WORDS, ...own] : KEPT_WORDS;
}

const THAI = /[\u0E00-\u0E7F]/;

const isThai = (c: number): boolean => c >= 0x0e00 && c <= 0x0e7f;
/** Marks and following vowels: a line can never start with one. */
const noStart = (c: number): boolean => (c >= 0x0e30 && c <= 0x0e3a) || c === 0x0e45 || (c >= 0x0e47 && c <= 0x0e4e);

/** Each list of kept names longest first, sorted once: a result list marks fifty names a reply. */
const longestFirst = new WeakMap<readonly string[], readonly string[]>();

function byLength(kept: readonly string[]): readonly string[] {
  let sorted = longestFirst.get(kept);
  if (!sorted) {
    sorted = [...kept].sort((a, b) => b.length - a.length);
    longestFirst.set(kept, sorted);
  }
  return sorted;
}

// One segmenter for the process: making one costs more than segmenting a name with it.
const segmenter = new Intl.Segmenter('th', { granularity: 'word' });

// The segmenter's cuts inside each run of Thai letters, by run. A run is cut the same wherever it
// stands (spaces, digits and Latin end a word either way), and runs come back again and again:
// an area's name is on thousands of result lines, and place names share their words. Most of
// drawing a line was segmenting. At most RUNS_MAX runs (under 1 MB), all dropped when full.
const RUNS_MAX = 5000;
const runCuts = new Map<string, readonly number[]>();

function cutsInRun(run: string): readonly number[] {
  const known = runCuts.get(run);
  if (known) return known;
  const cuts: number[] = [];
  const segments = segmenter.segment(run);
  for (let at = 0; at < run.length; ) {
    const s = segments.containing(at)!;
    if (s.index > 0) cuts.push(s.index);
    at = s.index + s.segment.length;
  }
  if (runCuts.size >= RUNS_MAX) runCuts.clear();
  // a copy of its own for the key: a run cut from a longer text would keep that text alive
  runCuts.set(Buffer.from(run, 'utf16le').toString('utf16le'), cuts);
  return cuts;
}

/** Offsets (in UTF-16 units, 0 < offset < length) where the text may wrap between Thai letters. */
export function breakOffsets(text: string, kept: readonly string[] = KEPT_WORDS): number[] {
  // only a cut between two Thai letters is ever given, and the segmenter is the dear part
  if (!THAI.test(text)) return [];
  const cut = new Uint8Array(text.length + 1);
  for (let from = 0; from < text.length; ) {
    if (!isThai(text.charCodeAt(from))) {
      from++;
      continue;
    }
    let end = from + 1;
    while (end < text.length && isThai(text.charCodeAt(end))) end++;
    for (const c of cutsInRun(text.slice(from, end))) cut[from + c] = 1;
    from = end;
  }
  // Longest first, left to right, without overlaps: each kept name loses its inner cuts and
  // gains its two ends.
  const taken: number[] = [];
  for (const word of byLength(kept)) {
    next: for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) {
      const end = at + word.length;
      for (let t = 0; t < taken.length; t += 2) if (at < taken[t + 1]! && end > taken[t]!) continue next;
      taken.push(at, end);
      cut.fill(0, at + 1, end);
      if (at > 0) cut[at] = 1;
      if (end < text.length) cut[end] = 1;
    }
  }
  const offsets: number[] = [];
  for (let i = 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (cut[i] && isThai(text.charCodeAt(i - 1)) && isThai(c) && !noStart(c)) offsets.push(i);
  }
  return offsets;
}

/** The text cut into the pieces between its Thai break opportunities. */
export function breakPieces(text: string, kept: readonly string[] = KEPT_WORDS): string[] {
  const pieces: string[] = [];
  let from = 0;
  for (const at of breakOffsets(text, kept)) {
    pieces.push(text.slice(from, at));
    from = at;
  }
  pieces.push(text.slice(from));
  return pieces.filter((p) => p !== '');
}

/**
 * The text as markup: each Thai run between break opportunities in a span that does not wrap
 * (class "tw"), joined by <wbr>. Spaces and other scripts wrap as they always do.
 */
export function marked(text: string, kept: readonly string[] = KEPT_WORDS): Html {
  let out = '';
  breakPieces(text, kept).forEach((piece, i) => {
    if (i > 0) out += '<wbr>';
    for (const part of piece.split(/(\s+)/)) {
      out += THAI.test(part) ? `<span class="tw">${escapeHtml(part)}</span>` : escapeHtml(part);
    }
  });
  return raw(out);
}

/** Plain text with a zero-width space at each break opportunity, for reply fields that are text. */
export function hinted(text: string, kept: readonly string[] = KEPT_WORDS): string {
  return breakPieces(text, kept).join('\u200B');
}
