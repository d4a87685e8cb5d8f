// @vitest-environment node
// The committed pictures and fonts: every picture the app, its stylesheets and the service's
// fragments name exists and decodes, and the web fonts cover the Thai and Latin the app shows.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { glyphOf } from './cmap';
import { FONT_DIR, FONTS, ICON_DIR, PICTURES } from './make-assets';

const ROOT = resolve(import.meta.dirname, '..');

/** Source files whose text may name a picture under res/icon. */
function sources(dir: string): string[] {
  const abs = resolve(ROOT, dir);
  if (!existsSync(abs)) return [];
  if (statSync(abs).isFile()) return [abs];
  return readdirSync(abs, { recursive: true, encoding: 'utf8' })
    .map((f) => join(abs, f))
    .filter((f) => /\.(ts|html|css|json)$/.test(f) && !/\.(test|spec)\.ts$/.test(f) && statSync(f).isFile());
}

/** Picture names as the app and the service write them: `/res/icon/NAME`, `icon/NAME`, or a catalogue `"icon": "NAME"`. */
function namedPictures(text: string): string[] {
  const found = new Set<string>();
  for (const m of text.matchAll(/\bicon\/([\w.-]+\.(?:png|jpe?g))\b/g)) found.add(m[1] ?? '');
  for (const m of text.matchAll(/"icon"\s*:\s*"([\w.-]+\.(?:png|jpe?g))"/g)) found.add(m[1] ?? '');
  return [...found];
}

describe('pictures', () => {
  it.each(PICTURES.map((p) => [p.name, p] as const))('%s decodes at its size and stays small', async (_n, p) => {
    const path = resolve(ICON_DIR, p.name);
    expect(existsSync(path), `${p.name} is missing; run npx tsx scripts/make-assets.ts`).toBe(true);
    // Decoding the pixels, not just the header, catches truncated files.
    const { info } = await sharp(path).raw().toBuffer({ resolveWithObject: true });
    const meta = await sharp(path).metadata();
    expect(meta.format).toBe(p.name.endsWith('.png') ? 'png' : 'jpeg');
    expect([info.width, info.height]).toEqual([...p.px]);
    expect(statSync(path).size).toBeLessThanOrEqual(p.maxBytes);
    // Drawn at 2x or more of the CSS size so they stay sharp on phone screens (the launcher
    // icons are shown at their own pixel size).
    if (!/^(app-\d|app-maskable|apple-touch)/.test(p.name)) expect(info.width).toBeGreaterThanOrEqual(2 * p.css[0]);
  });

  it('keeps the installable-app icons opaque where launchers need it', async () => {
    for (const name of ['app-maskable-512.png', 'apple-touch-icon.png']) {
      const { data, info } = await sharp(resolve(ICON_DIR, name))
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      let minAlpha = 255;
      for (let i = info.channels - 1; i < data.length; i += info.channels) minAlpha = Math.min(minAlpha, data[i] ?? 0);
      expect(minAlpha, name).toBe(255);
    }
  });

  it('finds picture names the way sources write them', () => {
    const text = `url(../icon/star2.png) '/res/icon/back.png' {"icon": "cat-park.png"} photos/x.jpg icon-star`;
    expect(namedPictures(text).sort()).toEqual(['back.png', 'cat-park.png', 'star2.png']);
  });

  it('has every picture that the app, its stylesheets, the service and its catalogue name', () => {
    const files = ['index.html', 'app', 'screens', 'account', 'res/style', 'service', 'vite.config.ts'].flatMap(
      sources,
    );
    const missing = new Set<string>();
    for (const file of files) {
      for (const name of namedPictures(readFileSync(file, 'utf8'))) {
        if (!existsSync(resolve(ICON_DIR, name))) missing.add(`${name} (named in ${file.slice(ROOT.length + 1)})`);
      }
    }
    expect([...missing]).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// A small WOFF reader: enough to list the tables and look characters up in the cmap.

function woffTables(buf: Buffer): Map<string, Buffer> {
  expect(buf.toString('latin1', 0, 4)).toBe('wOFF');
  const tables = new Map<string, Buffer>();
  const count = buf.readUInt16BE(12);
  for (let i = 0; i < count; i++) {
    const at = 44 + i * 20;
    const tag = buf.toString('latin1', at, at + 4);
    const offset = buf.readUInt32BE(at + 4);
    const compLength = buf.readUInt32BE(at + 8);
    const origLength = buf.readUInt32BE(at + 12);
    const raw = buf.subarray(offset, offset + compLength);
    tables.set(tag, compLength < origLength ? inflateSync(raw) : raw);
  }
  return tables;
}

describe('web fonts', () => {
  const shown = 'Tavoren Username 0123456789 ค้นหาสถานที่ท่องเที่ยว ลงคะแนน ผู้ใช้ทั่วไป ฿ “…” @.-_';

  it.each(FONTS.map((f) => [f.name, f] as const))('%s covers the Thai and Latin the app shows', (_n, f) => {
    const buf = readFileSync(resolve(FONT_DIR, f.name));
    expect(buf.length).toBeLessThanOrEqual(f.maxBytes);
    const tables = woffTables(buf);
    // Thai stacks vowels and tone marks through GSUB/GPOS; a subset that drops them misplaces the marks.
    expect([...tables.keys()]).toEqual(expect.arrayContaining(['cmap', 'glyf', 'GSUB', 'GPOS', 'GDEF']));
    const cmap = tables.get('cmap')!;
    const uncovered = [...new Set(shown)].filter((c) => c !== ' ' && glyphOf(cmap, c.codePointAt(0)!) === 0);
    expect(uncovered).toEqual([]);
    // Guards the reader itself: a character outside the subset must come back uncovered.
    expect(glyphOf(cmap, 'Ж'.codePointAt(0)!)).toBe(0);
  });

  it('ships the Open Font License beside the fonts', () => {
    expect(readFileSync(resolve(FONT_DIR, 'OFL.txt'), 'utf8')).toContain('SIL OPEN FONT LICENSE Version 1.1');
  });
});
