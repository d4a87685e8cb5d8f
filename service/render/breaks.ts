// Where a Thai name or address may wrap. Thai is written without spaces between words, and the
// browser's own dictionary splits proper names inside a syllable ("สิริกิ / ติ์"). The word
// segmenter finds the words it knows; the names below, which it splits wrongly, are kept whole;
// and the result is drawn as runs the browser will not break inside, with a break opportunity
// between them.
import { type Html, html, raw } from './html';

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
/** Marks and following vowels: a line can never start with one. */
const NO_START = /[\u0E30-\u0E3A\u0E45\u0E47-\u0E4E]/;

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

const segmenter = new Intl.Segmenter('th', { granularity: 'word' });

/** Offsets (in UTF-16 units, 0 < offset < length) where the text may wrap between Thai letters. */
export function breakOffsets(text: string, kept: readonly string[] = KEPT_WORDS): number[] {
  const cuts = new Set<number>();
  for (const s of segmenter.segment(text)) if (s.index > 0) cuts.add(s.index);
  // Longest first, left to right, without overlaps: each kept name loses its inner cuts and
  // gains its two ends.
  const taken: [number, number][] = [];
  for (const word of byLength(kept)) {
    for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) {
      const end = at + word.length;
      if (taken.some(([a, b]) => at < b && end > a)) continue;
      taken.push([at, end]);
    }
  }
  for (const [a, b] of taken) {
    for (let i = a + 1; i < b; i++) cuts.delete(i);
    if (a > 0) cuts.add(a);
    if (b < text.length) cuts.add(b);
  }
  return [...cuts]
    .filter((i) => THAI.test(text[i - 1] ?? '') && THAI.test(text[i] ?? '') && !NO_START.test(text[i] ?? ''))
    .sort((a, b) => a - b);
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
  const pieces = breakPieces(text, kept);
  return html`${pieces.map((piece, i) => {
    const parts = html`${piece.split(/(\s+)/).map((part) => (THAI.test(part) ? html`<span class="tw">${part}</span>` : part))}`;
    return i === 0 ? parts : html`${raw('<wbr>')}${parts}`;
  })}`;
}

/** Plain text with a zero-width space at each break opportunity, for reply fields that are text. */
export function hinted(text: string, kept: readonly string[] = KEPT_WORDS): string {
  return breakPieces(text, kept).join('\u200B');
}
