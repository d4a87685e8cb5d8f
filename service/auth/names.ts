// What a name or review may show: no look-alike of another member's name, and no hidden
// direction controls that make a text read reversed or run over what follows it.
import { createRequire } from 'node:module';
import { cleanUsername } from '../../net/rules';

// the confusables table (some 1 MB of heap) is read at the first name checked, not at start
let mapped: ((text: string) => string) | null = null;
function unhomoglyph(text: string): string {
  if (!mapped) mapped = createRequire(import.meta.url)('unhomoglyph') as (text: string) => string;
  return mapped(text);
}
const skeleton = (text: string): string => unhomoglyph(text.normalize('NFD')).normalize('NFD');

/**
 * The confusable skeleton of a user name (Unicode TS #39: decompose, map every character to its
 * prototype from the Unicode confusables data, decompose again). Two names with one skeleton
 * look alike, as "alice" and "аlice" (Cyrillic а) or "aIice" (capital I) do. Names are one
 * account whatever their case, so case is folded too: after the first mapping, so that a capital
 * I still reads as l, and mapped once more for what lower-casing made.
 */
export function usernameSkeleton(name: string): string {
  return skeleton(skeleton(name).toLowerCase());
}

/** Embeddings, overrides (U+202A–U+202E) and isolates (U+2066–U+2069). */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

export function hasBidiControls(text: string): boolean {
  BIDI_CONTROLS.lastIndex = 0;
  return BIDI_CONTROLS.test(text);
}

export function stripBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** One key for names that differ only in case, width, or the spelling of sara am. */
export function usernameKey(typed: string): string {
  return cleanUsername(typed).normalize('NFKC').toLowerCase();
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}
