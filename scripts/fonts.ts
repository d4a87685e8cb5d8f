// The app's web fonts as the build serves them: res/fonts/*.woff (Sarabun, Thai and Latin in one
// file per weight) cut down to the characters the app and the catalogue show and written as woff2
// under res/fonts/woff2/, which the stylesheet names. Each weight comes in two slices that the
// stylesheet tells apart by unicode-range: the first holds what the home screen shows (all of
// Thai, the app's name), the second the rest (Latin, digits, punctuation), which the browser
// fetches only once text needs it. Made at every build and dev start, never committed: the text
// they must cover lives in the sources.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

export type Slice = 'first' | 'rest';

export const WEB_FONTS = [
  { source: 'sukhumvitreg-webfont.woff', slice: 'first', out: 'sukhumvit-400.woff2' },
  { source: 'sukhumvitreg-webfont.woff', slice: 'rest', out: 'sukhumvit-400-rest.woff2' },
  { source: 'sukhumvitreg-bold.woff', slice: 'first', out: 'sukhumvit-700.woff2' },
  { source: 'sukhumvitreg-bold.woff', slice: 'rest', out: 'sukhumvit-700-rest.woff2' },
] as const satisfies readonly { source: string; slice: Slice; out: string }[];

/**
 * The first slice, as code point ranges: the space and the control characters before it (line
 * ends between tags are text too, and a range that holds them is fetched for them), the letters of the app's name "Tavoren", the
 * whole Thai block (a mark drawn from another file than its consonant would sit away from it),
 * the zero-width marks the service puts between Thai words, and the dotted circle a lone mark
 * stands on. Everything else is the second slice.
 */
export const FIRST_SLICE: readonly (readonly [number, number])[] = [
  [0x0, 0x20],
  [0x54, 0x54],
  [0x61, 0x61],
  [0x65, 0x65],
  [0x6e, 0x6f],
  [0x72, 0x72],
  [0x76, 0x76],
  [0xe00, 0xe7f],
  [0x200b, 0x200d],
  [0x25cc, 0x25cc],
];

const LAST_CODE_POINT = 0x10ffff;

/** The ranges of a slice; the second is everything between the first's ranges. */
export function sliceRanges(slice: Slice): (readonly [number, number])[] {
  if (slice === 'first') return [...FIRST_SLICE];
  const rest: [number, number][] = [];
  let next = 0;
  for (const [from, to] of FIRST_SLICE) {
    if (from > next) rest.push([next, from - 1]);
    next = to + 1;
  }
  if (next <= LAST_CODE_POINT) rest.push([next, LAST_CODE_POINT]);
  return rest;
}

export function inSlice(slice: Slice, c: string): boolean {
  const p = c.codePointAt(0)!;
  const first = FIRST_SLICE.some(([from, to]) => p >= from && p <= to);
  return slice === 'first' ? first : !first;
}

/** The slice's ranges as a CSS unicode-range value. */
export function unicodeRange(slice: Slice): string {
  const hex = (n: number): string => n.toString(16).toUpperCase();
  return sliceRanges(slice)
    .map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`))
    .join(', ');
}

export const WOFF2_DIR = 'res/fonts/woff2';

/**
 * Where the app's shown text lives beside Thai: its code and markup, the service's fragments and
 * replies, the seed catalogue (for punctuation such as "…" and "·").
 */
const TEXT_SOURCES = [
  'index.html',
  'app',
  'screens',
  'account',
  'net',
  'util',
  'res/style',
  'service/render',
  'service/actions',
  'service/seed',
];
const TEXT_FILE = /\.(ts|html|css|json)$/;

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return TEXT_FILE.test(path) && !/\.test\.ts$/.test(path) ? [path] : [];
  return readdirSync(path).flatMap((name) => filesUnder(join(path, name)));
}

/**
 * The characters the fonts keep: printable ASCII, the whole Thai block, and every other character
 * the sources show. All of Thai, not only today's: a visitor types any of it into the search, and
 * a catalogue imported later may use any; a mark drawn from another font would sit away from its
 * consonant.
 */
export function fontText(root: string): string {
  const chars = new Set<string>();
  for (let c = 0x20; c < 0x7f; c++) chars.add(String.fromCharCode(c));
  for (let c = 0xe01; c <= 0xe5b; c++) chars.add(String.fromCharCode(c));
  for (const file of TEXT_SOURCES.flatMap((s) => filesUnder(resolve(root, s)))) {
    for (const c of readFileSync(file, 'utf8')) chars.add(c);
  }
  // The service writes dates through Intl, in Thai: every month and weekday name, in every length.
  for (const dateStyle of ['full', 'long', 'medium', 'short'] as const) {
    const format = new Intl.DateTimeFormat('th-TH', { dateStyle, timeZone: 'UTC' });
    for (let m = 0; m < 12; m++) {
      for (let d = 1; d <= 7; d++) for (const c of format.format(Date.UTC(2026, m, d))) chars.add(c);
    }
  }
  // Control characters and line ends are no glyphs.
  return [...chars].filter((c) => c.codePointAt(0)! >= 0x20 && c !== '\u007f').join('');
}

/** Writes the woff2 files; a file whose bytes would not change is left alone (no dev reload). */
export async function makeWebFonts(
  root: string,
  dir: string = resolve(root, WOFF2_DIR),
): Promise<{ file: string; bytes: number }[]> {
  const text = fontText(root);
  mkdirSync(dir, { recursive: true });
  const made: { file: string; bytes: number }[] = [];
  for (const f of WEB_FONTS) {
    // name ids 13 and 14 carry the licence and its address, which the font keeps (OFL).
    const chars = [...text].filter((c) => inSlice(f.slice, c)).join('');
    const out = await subsetFont(readFileSync(resolve(root, 'res/fonts', f.source)), chars, {
      targetFormat: 'woff2',
      preserveNameIds: [0, 1, 2, 3, 4, 5, 6, 13, 14],
    });
    const path = join(dir, f.out);
    if (!existsSync(path) || !readFileSync(path).equals(out)) writeFileSync(path, out);
    made.push({ file: path, bytes: out.length });
  }
  return made;
}

/** Makes the fonts before the stylesheets are read, and ships the licence beside them. */
export function webFonts(root: string): Plugin {
  return {
    name: 'tavoren-web-fonts',
    async buildStart() {
      await makeWebFonts(root);
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'res/fonts/OFL.txt',
        source: readFileSync(resolve(root, 'res/fonts/OFL.txt')),
      });
    },
  };
}
