// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import subsetFont from 'subset-font';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { covered } from './cmap';
import { FIRST_SLICE, fontText, inSlice, makeWebFonts, sliceRanges, unicodeRange, WEB_FONTS, WOFF2_DIR } from './fonts';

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

  const cmapOf = async (file: string) =>
    tables(
      await subsetFont(readFileSync(file), fontText(root), {
        targetFormat: 'truetype',
        preserveNameIds: [0, 1, 2, 3, 4, 5, 6, 13, 14],
      }),
    );

  it.each(WEB_FONTS.map((f, i) => [f.out, i] as const))(
    '%s is woff2, keeps the shaping tables and the licence, and holds only its slice',
    async (_name, i) => {
      const f = WEB_FONTS[i]!;
      const font = readFileSync(made[i]!.file);
      expect(font.toString('latin1', 0, 4)).toBe('wOF2');
      const sfnt = await cmapOf(made[i]!.file);
      // Thai stacks vowels and tone marks through GSUB/GPOS: a subset without them misplaces marks.
      expect([...sfnt.keys()]).toEqual(expect.arrayContaining(['cmap', 'glyf', 'GSUB', 'GPOS', 'GDEF', 'name']));
      const outside = [...covered(sfnt.get('cmap')!)].filter((c) => !inSlice(f.slice, String.fromCodePoint(c)));
      expect(outside).toEqual([]);
      // the licence's address stays in the font's own names (id 14)
      expect(sfnt.get('name')!.toString('latin1').replaceAll('\0', '')).toContain('scripts.sil.org/OFL');
    },
  );

  it.each(['sukhumvitreg-webfont.woff', 'sukhumvitreg-bold.woff'])(
    'the two slices of %s together cover the text, and are smaller than it',
    async (source) => {
      const slices = WEB_FONTS.flatMap((f, i) => (f.source === source ? [i] : []));
      const cmap = new Set<number>();
      for (const i of slices) for (const c of covered((await cmapOf(made[i]!.file)).get('cmap')!)) cmap.add(c);
      const sample = 'Tavoren ค้นหาสถานที่ท่องเที่ยว ผู้ใช้ทั่วไป พฤศจิกายน ฿ ฃฅ๙ 0123456789 ·';
      expect([...new Set(sample)].filter((c) => c !== ' ' && !cmap.has(c.codePointAt(0)!))).toEqual([]);
      // and the reader is no yes-man: what the app never shows is left out
      expect(cmap.has('Ж'.codePointAt(0)!)).toBe(false);
      const bytes = slices.reduce((sum, i) => sum + made[i]!.bytes, 0);
      expect(bytes).toBeLessThan(readFileSync(resolve(root, 'res/fonts', source)).length * 0.8);
    },
  );
});

describe('the two slices of each weight', () => {
  it('split every code point between them, with no gap and no overlap', () => {
    const all = [...sliceRanges('first'), ...sliceRanges('rest')].sort((a, b) => a[0] - b[0]);
    let next = 0;
    for (const [from, to] of all) {
      expect(from).toBe(next);
      next = to + 1;
    }
    expect(next).toBe(0x110000);
  });

  it('put everything the home screen shows before the tiles into the first', () => {
    const html = readFileSync(resolve(root, 'screens/home.html'), 'utf8');
    const shown = html
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/<[^>]*>/g, ' ')
      .replace(/\s+/g, ' ');
    const labels = [...html.matchAll(/aria-label="([^"]*)"/g)].map((m) => m[1]).join(' ');
    expect([...`${shown}${labels}`].filter((c) => !inSlice('first', c))).toEqual([]);
    expect(FIRST_SLICE.some(([from, to]) => from <= 0xe01 && to >= 0xe5b)).toBe(true);
  });

  it('are the ranges the stylesheet gives each weight', () => {
    const css = readFileSync(resolve(root, 'res/style/base.css'), 'utf8');
    const faces = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => m[1]!);
    expect(faces).toHaveLength(WEB_FONTS.length);
    for (const f of WEB_FONTS) {
      const face = faces.find((body) => body.includes(`woff2/${f.out}"`));
      expect(face, f.out).toBeDefined();
      const range = /unicode-range:\s*([^;]*);/.exec(face!)?.[1]?.replace(/\s+/g, ' ').trim();
      expect(range, f.out).toBe(unicodeRange(f.slice));
      expect(face, f.out).toContain(`url("../fonts/${f.source}") format("woff")`);
    }
  });
});
