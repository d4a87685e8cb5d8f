// Text on the illustrations: advance widths from the fonts' own tables (so long names can be
// fitted or wrapped), the Thai the shaper needs, line breaking and XML escaping.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const FONT_DIR = fileURLToPath(new URL('../fonts/', import.meta.url));
/** Sarabun, Thai and Latin subsets merged into one file per weight (see fonts/README.md). */
export const FONT_FILES = ['sarabun-700.ttf', 'sarabun-400.ttf'].map((f) => FONT_DIR + f);

interface Metrics {
  unitsPerEm: number;
  advance: (cp: number) => number | undefined;
}

function readMetrics(file: string): Metrics {
  const b = readFileSync(file);
  const tables = new Map<string, number>();
  const count = b.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const o = 12 + i * 16;
    tables.set(b.toString('latin1', o, o + 4), b.readUInt32BE(o + 8));
  }
  const at = (tag: string): number => {
    const o = tables.get(tag);
    if (o === undefined) throw new Error(`${file}: no ${tag} table`);
    return o;
  };
  const unitsPerEm = b.readUInt16BE(at('head') + 18);
  const numberOfHMetrics = b.readUInt16BE(at('hhea') + 34);
  const hmtx = at('hmtx');
  const cmap = at('cmap');
  // The Unicode BMP subtable, format 4.
  let sub = -1;
  for (let i = 0; i < b.readUInt16BE(cmap + 2); i++) {
    const r = cmap + 4 + i * 8;
    const platform = b.readUInt16BE(r);
    const encoding = b.readUInt16BE(r + 2);
    const o = cmap + b.readUInt32BE(r + 4);
    if ((platform === 3 && encoding === 1) || platform === 0) {
      if (b.readUInt16BE(o) === 4) sub = o;
    }
  }
  if (sub < 0) throw new Error(`${file}: no format 4 cmap`);
  const segs = b.readUInt16BE(sub + 6) / 2;
  const ends = sub + 14;
  const starts = ends + segs * 2 + 2;
  const deltas = starts + segs * 2;
  const ranges = deltas + segs * 2;
  const glyphOf = (cp: number): number => {
    for (let i = 0; i < segs; i++) {
      if (cp > b.readUInt16BE(ends + i * 2)) continue;
      const start = b.readUInt16BE(starts + i * 2);
      if (cp < start) return 0;
      const delta = b.readInt16BE(deltas + i * 2);
      const rangeAt = ranges + i * 2;
      const range = b.readUInt16BE(rangeAt);
      if (range === 0) return (cp + delta) & 0xffff;
      const g = b.readUInt16BE(rangeAt + range + (cp - start) * 2);
      return g === 0 ? 0 : (g + delta) & 0xffff;
    }
    return 0;
  };
  return {
    unitsPerEm,
    advance: (cp) => {
      if (cp > 0xffff) return undefined;
      const g = glyphOf(cp);
      if (g === 0) return undefined;
      return b.readUInt16BE(hmtx + Math.min(g, numberOfHMetrics - 1) * 4);
    },
  };
}

let metricsCache: { bold: Metrics; regular: Metrics } | undefined;
function metrics(): { bold: Metrics; regular: Metrics } {
  if (!metricsCache) {
    const [bold, regular] = FONT_FILES.map(readMetrics) as [Metrics, Metrics];
    metricsCache = { bold, regular };
  }
  return metricsCache;
}

/** Width of a line in em (kerning left out); a character the font lacks counts as a wide one. */
export function measure(text: string, bold: boolean): number {
  const f = bold ? metrics().bold : metrics().regular;
  let em = 0;
  for (const ch of text) {
    const a = f.advance(ch.codePointAt(0) ?? 0);
    em += a === undefined ? 0.6 : a / f.unitsPerEm;
  }
  return em;
}

/**
 * The shaper splits sara am into nikhahit + sara aa itself, but loses the advance of the sara aa when a
 * tone mark sits between them (น้ำ). Handing it the already-split order draws every name correctly.
 */
export function shapeThai(text: string): string {
  return text.normalize('NFC').replace(/([\u0E48-\u0E4B]?)\u0E33/g, '\u0E4D$1\u0E32');
}

/** Splits a name into two lines at the word break nearest its middle (Thai has no spaces). */
export function splitInTwo(text: string): [string, string] {
  const seg = new Intl.Segmenter('th', { granularity: 'word' });
  const cuts: number[] = [];
  for (const s of seg.segment(text)) if (s.index > 0) cuts.push(s.index);
  if (cuts.length === 0) return [text, ''];
  const mid = text.length / 2;
  let best = cuts[0] ?? 0;
  for (const c of cuts) if (Math.abs(c - mid) < Math.abs(best - mid)) best = c;
  return [text.slice(0, best).trim(), text.slice(best).trim()];
}

export function escapeXml(s: string): string {
  // XML cannot hold control characters at all; a name that carries one still gets drawn.
  let clean = '';
  for (const ch of s) {
    const c = ch.codePointAt(0) ?? 0;
    clean += c < 0x20 || c === 0x7f ? ' ' : ch;
  }
  return clean.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
