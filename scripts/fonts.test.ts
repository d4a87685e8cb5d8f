// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import subsetFont from 'subset-font';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fontText, makeWebFonts, WEB_FONTS, WOFF2_DIR } from './fonts';

const root = resolve(import.meta.dirname, '..');

/** The sfnt tables of a font file, by tag. */
function tables(sfnt: Buffer): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (let i = 0; i < sfnt.readUInt16BE(4); i++) {
    const rec = 12 + i * 16;
    const offset = sfnt.readUInt32BE(rec + 8);
    out.set(sfnt.toString('latin1', rec, rec + 4), sfnt.subarray(offset, offset + sfnt.readUInt32BE(rec + 12)));
  }
  return out;
}

/** The characters a (format 4) Unicode cmap maps to a glyph. */
function covered(cmap: Buffer): Set<number> {
  const out = new Set<number>();
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const sub = cmap.readUInt32BE(8 + i * 8);
    if (cmap.readUInt16BE(4 + i * 8) !== 3 || cmap.readUInt16BE(sub) !== 4) continue;
    const segs = cmap.readUInt16BE(sub + 6) / 2;
    const ends = sub + 14;
    const starts = ends + segs * 2 + 2;
    const deltas = starts + segs * 2;
    const ranges = deltas + segs * 2;
    for (let s = 0; s < segs; s++) {
      const start = cmap.readUInt16BE(starts + s * 2);
      const range = cmap.readUInt16BE(ranges + s * 2);
      for (let c = start; c <= cmap.readUInt16BE(ends + s * 2) && c !== 0xffff; c++) {
        const glyph = range === 0 ? c : cmap.readUInt16BE(ranges + s * 2 + range + (c - start) * 2);
        if (glyph !== 0) out.add(c);
      }
    }
  }
  return out;
}

describe('the text the fonts keep', () => {
  const text = new Set(fontText(root));
  it.each([
    [
      'a seed catalogue name',
      JSON.parse(readFileSync(resolve(root, 'service/seed/chiang-mai.json'), 'utf8')).attractions[0].name_th,
    ],
    [
      'a month as Intl writes it',
      new Intl.DateTimeFormat('th-TH', { dateStyle: 'long' }).format(Date.UTC(2026, 1, 14)),
    ],
    ['a service message', 'ไม่พบสถานที่ที่ค้นหา'],
    [
      'all of Thai, typed or imported later',
      'ฃฅฆฌฦ๐๙ฺ๏๚๛\u0e31\u0e34\u0e35\u0e36\u0e37\u0e38\u0e39\u0e47\u0e48\u0e49\u0e4a\u0e4b\u0e4c',
    ],
    ['printable ASCII', 'Tavoren ~`{}|\\^_ 0123456789'],
  ])('holds %s', (_what, sample: string) => {
    expect([...sample].filter((c) => !text.has(c))).toEqual([]);
  });
  it('holds no control characters', () => {
    expect([...text].filter((c) => c.codePointAt(0)! < 0x20)).toEqual([]);
  });
});

describe('the woff2 fonts', () => {
  let dir: string;
  let made: { file: string; bytes: number }[];
  beforeAll(async () => {
    // Made in a copy of the font folder, so the test leaves the working tree's fonts alone.
    dir = mkdtempSync(join(tmpdir(), 'tavoren-fonts-'));
    made = await makeWebFonts(root, join(dir, WOFF2_DIR));
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(WEB_FONTS.map((f, i) => [f.out, i] as const))(
    '%s is woff2, smaller than its source, keeps the shaping tables and covers the text',
    async (_name, i) => {
      const font = readFileSync(made[i]!.file);
      expect(font.toString('latin1', 0, 4)).toBe('wOF2');
      expect(font.length).toBeLessThan(readFileSync(resolve(root, 'res/fonts', WEB_FONTS[i]!.source)).length * 0.8);
      const sfnt = tables(
        await subsetFont(font, fontText(root), {
          targetFormat: 'truetype',
          preserveNameIds: [0, 1, 2, 3, 4, 5, 6, 13, 14],
        }),
      );
      // Thai stacks vowels and tone marks through GSUB/GPOS: a subset without them misplaces marks.
      expect([...sfnt.keys()]).toEqual(expect.arrayContaining(['cmap', 'glyf', 'GSUB', 'GPOS', 'GDEF', 'name']));
      const cmap = covered(sfnt.get('cmap')!);
      const sample = 'Tavoren ค้นหาสถานที่ท่องเที่ยว ผู้ใช้ทั่วไป พฤศจิกายน ฿ ฃฅ๙ 0123456789 ·';
      expect([...new Set(sample)].filter((c) => c !== ' ' && !cmap.has(c.codePointAt(0)!))).toEqual([]);
      // and the reader is no yes-man: what the app never shows is left out
      expect(cmap.has('Ж'.codePointAt(0)!)).toBe(false);
      // the licence's address stays in the font's own names (id 14)
      expect(sfnt.get('name')!.toString('latin1').replaceAll('\0', '')).toContain('scripts.sil.org/OFL');
    },
  );
});
