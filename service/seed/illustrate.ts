// Illustrations for places that have no photo yet: a flat SVG scene of the kind of place, tinted by a
// hue, with the place's name on it and an "ภาพประกอบ" tag so nobody takes it for a photograph.
// Drawn with resvg from the fonts committed beside this file (never system fonts, so the bytes are the
// same on every machine), then encoded as JPEG with sharp.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { renderAsync } from '@resvg/resvg-js';
import sharp from 'sharp';
import type { PhotoEntry } from '../catalogue/format';

export type PhotoScene = NonNullable<PhotoEntry['illustration']>['scene'];

export interface IllustrateOptions {
  scene: PhotoScene;
  hue: number;
  title: string;
  subtitle?: string;
  width: number;
  height: number;
}

const FONT_DIR = fileURLToPath(new URL('./fonts/', import.meta.url));
/** Sarabun, Thai and Latin subsets merged into one file per weight (see fonts/README.md). */
const FONT_FILES = ['sarabun-700.ttf', 'sarabun-400.ttf'].map((f) => FONT_DIR + f);

/** Scenes are drawn on this canvas and scaled to cover the requested size. */
const SW = 1200;
const SH = 800;

// ---------------------------------------------------------------------------------------------
// Text measuring: advance widths from the fonts' own tables, so long names can be fitted or wrapped.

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
function measure(text: string, bold: boolean): number {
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
function splitInTwo(text: string): [string, string] {
  const seg = new Intl.Segmenter('th', { granularity: 'word' });
  const cuts: number[] = [];
  for (const s of seg.segment(text)) if (s.index > 0) cuts.push(s.index);
  if (cuts.length === 0) return [text, ''];
  const mid = text.length / 2;
  let best = cuts[0] ?? 0;
  for (const c of cuts) if (Math.abs(c - mid) < Math.abs(best - mid)) best = c;
  return [text.slice(0, best).trim(), text.slice(best).trim()];
}

function escapeXml(s: string): string {
  // XML cannot hold control characters at all; a name that carries one still gets drawn.
  let clean = '';
  for (const ch of s) {
    const c = ch.codePointAt(0) ?? 0;
    clean += c < 0x20 || c === 0x7f ? ' ' : ch;
  }
  return clean.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// ---------------------------------------------------------------------------------------------
// Colour and chance.

function hsl(h: number, s: number, l: number): string {
  const hh = (((h % 360) + 360) % 360) / 360;
  const ss = Math.max(0, Math.min(100, s)) / 100;
  const ll = Math.max(0, Math.min(100, l)) / 100;
  const q = ll < 0.5 ? ll * (1 + ss) : ll + ss - ll * ss;
  const p = 2 * ll - q;
  const ch = (t0: number): string => {
    let t = t0;
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    let v = p;
    if (t < 1 / 6) v = p + (q - p) * 6 * t;
    else if (t < 1 / 2) v = q;
    else if (t < 2 / 3) v = p + (q - p) * (2 / 3 - t) * 6;
    return Math.round(v * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${ch(hh + 1 / 3)}${ch(hh)}${ch(hh - 1 / 3)}`;
}

/** A small seeded generator (mulberry32), so the same place always gets the same picture. */
function chance(seed: string): () => number {
  let a = 2166136261;
  for (let i = 0; i < seed.length; i++) a = Math.imul(a ^ seed.charCodeAt(i), 16777619);
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Palette {
  h: number;
  skyTop: string;
  skyBottom: string;
  sun: string;
  main: string;
  mainDark: string;
  mainLight: string;
  accent: string;
  ground: string;
  groundDark: string;
  leaf: string;
  leafDark: string;
  water: string;
  waterLight: string;
  gold: string;
  goldDark: string;
  goldLight: string;
}

function palette(h: number): Palette {
  // Greens and water lean a little towards the hue so the whole picture feels of one piece.
  const g = 105 + ((h + 180) % 360) / 18 - 10;
  return {
    h,
    skyTop: hsl(h, 55, 74),
    skyBottom: hsl(h + 25, 70, 92),
    sun: hsl(38 + (h % 24), 95, 72),
    main: hsl(h, 58, 47),
    mainDark: hsl(h, 50, 30),
    mainLight: hsl(h, 62, 72),
    accent: hsl(h + 160, 45, 52),
    ground: hsl(g, 38, 56),
    groundDark: hsl(g, 36, 42),
    leaf: hsl(g + 10, 42, 38),
    leafDark: hsl(g + 15, 45, 26),
    water: hsl(200 + (h % 40) - 20, 55, 52),
    waterLight: hsl(195 + (h % 40) - 20, 70, 78),
    gold: '#d9a637',
    goldDark: '#a9791e',
    goldLight: '#f2d27a',
  };
}

type Rnd = () => number;
const r1 = (n: number): string => n.toFixed(1);

function sky(p: Palette, top = p.skyTop, bottom = p.skyBottom): string {
  return `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs><rect width="${SW}" height="${SH}" fill="url(#sky)"/>`;
}

function sun(p: Palette, x: number, y: number, r: number): string {
  return `<circle cx="${x}" cy="${y}" r="${r * 1.5}" fill="${p.sun}" opacity="0.35"/><circle cx="${x}" cy="${y}" r="${r}" fill="${p.sun}"/>`;
}

function cloud(x: number, y: number, s: number): string {
  return `<g fill="#ffffff" opacity="0.85"><ellipse cx="${r1(x)}" cy="${r1(y)}" rx="${r1(70 * s)}" ry="${r1(24 * s)}"/><circle cx="${r1(x - 25 * s)}" cy="${r1(y - 14 * s)}" r="${r1(26 * s)}"/><circle cx="${r1(x + 18 * s)}" cy="${r1(y - 22 * s)}" r="${r1(32 * s)}"/></g>`;
}

function clouds(rnd: Rnd, n: number, yMin: number, yMax: number): string {
  let out = '';
  for (let i = 0; i < n; i++) {
    out += cloud(80 + (i + rnd() * 0.8) * (1040 / n), yMin + rnd() * (yMax - yMin), 0.7 + rnd() * 0.6);
  }
  return out;
}

function tree(p: Palette, x: number, y: number, s: number): string {
  return `<rect x="${r1(x - 7 * s)}" y="${r1(y - 60 * s)}" width="${r1(14 * s)}" height="${r1(60 * s)}" fill="#6b4a2f"/><g fill="${p.leaf}"><circle cx="${r1(x)}" cy="${r1(y - 95 * s)}" r="${r1(45 * s)}"/><circle cx="${r1(x - 35 * s)}" cy="${r1(y - 70 * s)}" r="${r1(32 * s)}"/><circle cx="${r1(x + 35 * s)}" cy="${r1(y - 70 * s)}" r="${r1(32 * s)}"/></g><circle cx="${r1(x + 14 * s)}" cy="${r1(y - 78 * s)}" r="${r1(26 * s)}" fill="${p.leafDark}" opacity="0.5"/>`;
}

function pine(p: Palette, x: number, y: number, s: number): string {
  return `<rect x="${r1(x - 4 * s)}" y="${r1(y - 20 * s)}" width="${r1(8 * s)}" height="${r1(20 * s)}" fill="#5a3e28"/><polygon points="${r1(x)},${r1(y - 110 * s)} ${r1(x - 32 * s)},${r1(y - 20 * s)} ${r1(x + 32 * s)},${r1(y - 20 * s)}" fill="${p.leafDark}"/>`;
}

function palm(p: Palette, x: number, y: number, s: number): string {
  let leaves = '';
  for (const a of [-150, -115, -65, -30, -90]) {
    const rad = (a * Math.PI) / 180;
    const ex = x + Math.cos(rad) * 75 * s;
    const ey = y - 150 * s + Math.sin(rad) * 45 * s + 30 * s;
    leaves += `<path d="M${r1(x)} ${r1(y - 150 * s)} Q ${r1((x + ex) / 2)} ${r1(y - 185 * s)} ${r1(ex)} ${r1(ey)}" stroke="${p.leaf}" stroke-width="${r1(14 * s)}" fill="none" stroke-linecap="round"/>`;
  }
  return `<path d="M${r1(x)} ${r1(y)} Q ${r1(x + 12 * s)} ${r1(y - 80 * s)} ${r1(x)} ${r1(y - 150 * s)}" stroke="#7a5a3a" stroke-width="${r1(9 * s)}" fill="none"/>${leaves}`;
}

/** A ridge line across the canvas from a few seeded waves, closed down to the bottom edge. */
function ridge(rnd: Rnd, base: number, amp: number, fill: string, step = 40): string {
  const f1 = 0.004 + rnd() * 0.004;
  const f2 = 0.011 + rnd() * 0.01;
  const p1 = rnd() * 6.28;
  const p2 = rnd() * 6.28;
  let d = `M0 ${SH}`;
  for (let x = 0; x <= SW; x += step) {
    const y = base - amp * (0.6 * Math.sin(x * f1 + p1) + 0.4 * Math.sin(x * f2 + p2) + 1) * 0.5;
    d += ` L${x} ${r1(y)}`;
  }
  return `<path d="${d} L${SW} ${SH} Z" fill="${fill}"/>`;
}

// ---------------------------------------------------------------------------------------------
// The scenes, on the 1200 x 800 canvas. The lowest ~200 px sit under the name band, so the subject
// stands in the upper three quarters.

function lannaHall(p: Palette, cx: number, base: number, w: number): string {
  const half = w / 2;
  const top = base - w * 0.8;
  const wallTop = base - w * 0.36;
  return [
    `<rect x="${cx - half * 0.86}" y="${wallTop}" width="${half * 1.72}" height="${base - wallTop}" fill="#f3ece0"/>`,
    `<rect x="${cx - half * 0.92}" y="${base - 14}" width="${half * 1.84}" height="18" fill="#d8cbb4"/>`,
    `<rect x="${cx - w * 0.09}" y="${base - w * 0.27}" width="${w * 0.18}" height="${w * 0.27 - 14}" fill="${p.mainDark}" stroke="${p.gold}" stroke-width="6"/>`,
    `<polygon points="${cx - half * 0.62},${wallTop + 5} ${cx},${top} ${cx + half * 0.62},${wallTop + 5}" fill="${p.mainDark}"/>`,
    `<polygon points="${cx - half},${wallTop + 22} ${cx},${top + w * 0.17} ${cx + half},${wallTop + 22}" fill="${p.main}"/>`,
    `<polygon points="${cx - half * 0.66},${wallTop + 14} ${cx},${top + w * 0.3} ${cx + half * 0.66},${wallTop + 14}" fill="${p.gold}"/>`,
    `<polygon points="${cx - half * 0.4},${wallTop + 8} ${cx},${top + w * 0.42} ${cx + half * 0.4},${wallTop + 8}" fill="${p.goldLight}" opacity="0.7"/>`,
    `<polyline points="${cx - half - 10},${wallTop + 30} ${cx},${top + w * 0.15} ${cx + half + 10},${wallTop + 30}" fill="none" stroke="${p.gold}" stroke-width="8" stroke-linejoin="round"/>`,
    `<path d="M${cx} ${top + w * 0.15} q -6 -34 14 -46 q 10 -4 8 8" fill="none" stroke="${p.gold}" stroke-width="7" stroke-linecap="round"/>`,
    `<path d="M${cx - half - 10} ${wallTop + 30} q -18 -4 -22 -26" fill="none" stroke="${p.gold}" stroke-width="7" stroke-linecap="round"/>`,
    `<path d="M${cx + half + 10} ${wallTop + 30} q 18 -4 22 -26" fill="none" stroke="${p.gold}" stroke-width="7" stroke-linecap="round"/>`,
  ].join('');
}

function chedi(p: Palette, cx: number, base: number, s: number): string {
  const out: string[] = [];
  const tiers = [
    [150, 40],
    [122, 36],
    [96, 30],
  ] as const;
  let y = base;
  for (const [hw, hh] of tiers) {
    y -= hh;
    out.push(`<rect x="${cx - hw * s}" y="${r1(y)}" width="${hw * 2 * s}" height="${hh * s + 1}" fill="${p.gold}"/>`);
    out.push(
      `<rect x="${cx + hw * s * 0.35}" y="${r1(y)}" width="${hw * s * 0.65}" height="${hh * s + 1}" fill="${p.goldDark}" opacity="0.55"/>`,
    );
    out.push(`<rect x="${cx - hw * s}" y="${r1(y)}" width="${hw * 2 * s}" height="5" fill="${p.goldLight}"/>`);
  }
  const bellBase = y;
  const bellTop = bellBase - 125 * s;
  out.push(
    `<path d="M${cx - 88 * s} ${bellBase} Q ${cx - 86 * s} ${bellTop + 30 * s} ${cx} ${bellTop} Q ${cx + 86 * s} ${bellTop + 30 * s} ${cx + 88 * s} ${bellBase} Z" fill="${p.gold}"/>`,
  );
  out.push(
    `<path d="M${cx + 22 * s} ${bellTop + 4 * s} Q ${cx + 86 * s} ${bellTop + 30 * s} ${cx + 88 * s} ${bellBase} L ${cx + 22 * s} ${bellBase} Z" fill="${p.goldDark}" opacity="0.5"/>`,
  );
  out.push(
    `<path d="M${cx - 60 * s} ${bellBase - 10 * s} Q ${cx - 58 * s} ${bellTop + 40 * s} ${cx - 20 * s} ${bellTop + 14 * s}" stroke="${p.goldLight}" stroke-width="${6 * s}" fill="none" stroke-linecap="round"/>`,
  );
  let ry = bellTop;
  out.push(
    `<rect x="${cx - 30 * s}" y="${r1(ry - 24 * s)}" width="${60 * s}" height="${24 * s + 1}" fill="${p.gold}"/>`,
  );
  ry -= 24 * s;
  for (let i = 0; i < 7; i++) {
    const hw = (24 - i * 2.6) * s;
    ry -= 13 * s;
    out.push(
      `<rect x="${r1(cx - hw)}" y="${r1(ry)}" width="${r1(hw * 2)}" height="${r1(12 * s)}" rx="${r1(4 * s)}" fill="${i % 2 ? p.goldLight : p.gold}"/>`,
    );
  }
  out.push(
    `<polygon points="${cx - 7 * s},${r1(ry)} ${cx},${r1(ry - 90 * s)} ${cx + 7 * s},${r1(ry)}" fill="${p.gold}"/>`,
  );
  out.push(
    `<rect x="${cx - 14 * s}" y="${r1(ry - 58 * s)}" width="${28 * s}" height="${5 * s}" fill="${p.goldLight}"/>`,
  );
  return out.join('');
}

function temple(p: Palette, rnd: Rnd): string {
  return [
    sky(p),
    sun(p, 1010, 150, 55),
    clouds(rnd, 3, 90, 200),
    ridge(rnd, 520, 120, hsl(p.h + 10, 25, 72)),
    `<rect y="560" width="${SW}" height="240" fill="${p.ground}"/>`,
    `<polygon points="250,560 950,560 1100,800 100,800" fill="#e9dfcc"/>`,
    tree(p, 60, 575, 1.4),
    tree(p, 1150, 585, 1.2),
    chedi(p, 800, 565, 1.1),
    lannaHall(p, 330, 565, 400),
    `<rect x="285" y="565" width="90" height="12" fill="#cbbda5"/><rect x="275" y="577" width="110" height="12" fill="#bfb199"/>`,
    `<g fill="${p.main}"><rect x="555" y="330" width="8" height="235"/><rect x="563" y="335" width="22" height="120"/></g>`,
  ].join('');
}

function mountain(p: Palette, rnd: Rnd): string {
  let pines = '';
  for (let i = 0; i < 11; i++) pines += pine(p, 30 + i * 115 + rnd() * 40, 690 + rnd() * 40, 0.8 + rnd() * 0.5);
  return [
    sky(p),
    sun(p, 300 + rnd() * 600, 170, 60),
    clouds(rnd, 3, 80, 220),
    ridge(rnd, 330, 220, hsl(p.h + 15, 25, 75), 30),
    '<defs><linearGradient id="mist" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff" stop-opacity="0"/><stop offset="0.5" stop-color="#ffffff" stop-opacity="0.55"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></linearGradient></defs>',
    `<rect y="340" width="${SW}" height="100" fill="url(#mist)"/>`,
    ridge(rnd, 470, 200, hsl(p.h + 20, 28, 58), 30),
    `<rect y="480" width="${SW}" height="90" fill="url(#mist)" opacity="0.8"/>`,
    ridge(rnd, 620, 160, p.leaf, 30),
    pines,
  ].join('');
}

function market(p: Palette, rnd: Rnd): string {
  const out = [sky(p, hsl(p.h + 230, 45, 28), hsl(p.h + 20, 70, 68))];
  for (let x = 0; x < SW; x += 120) {
    const h = 150 + rnd() * 120;
    out.push(`<rect x="${x}" y="${r1(420 - h)}" width="122" height="${r1(h + 10)}" fill="${hsl(p.h + 230, 25, 22)}"/>`);
    out.push(`<rect x="${x + 30}" y="${r1(440 - h)}" width="20" height="24" fill="${p.sun}" opacity="0.7"/>`);
  }
  out.push(`<rect y="420" width="${SW}" height="380" fill="${hsl(p.h + 20, 15, 38)}"/>`);
  out.push(`<path d="M0 110 Q 600 230 1200 120" stroke="#2a2a2a" stroke-width="3" fill="none"/>`);
  for (let i = 1; i < 12; i++) {
    const x = i * 100;
    const t = x / 1200;
    const y = (1 - t) * (1 - t) * 110 + 2 * (1 - t) * t * 230 + t * t * 120;
    const c = i % 3 === 0 ? p.sun : i % 3 === 1 ? p.mainLight : hsl(p.h + 40, 85, 62);
    out.push(`<line x1="${x}" y1="${r1(y)}" x2="${x}" y2="${r1(y + 14)}" stroke="#2a2a2a" stroke-width="2"/>`);
    out.push(`<ellipse cx="${x}" cy="${r1(y + 34)}" rx="17" ry="22" fill="${c}"/>`);
    out.push(`<rect x="${x - 8}" y="${r1(y + 54)}" width="16" height="6" fill="${p.mainDark}"/>`);
  }
  for (let i = 0; i < 4; i++) {
    const x = 30 + i * 295;
    const roof = i % 2 ? p.main : p.accent;
    out.push(`<rect x="${x + 10}" y="330" width="8" height="200" fill="#4a3a2a"/>`);
    out.push(`<rect x="${x + 242}" y="330" width="8" height="200" fill="#4a3a2a"/>`);
    out.push(`<polygon points="${x - 10},360 ${x + 20},300 ${x + 240},300 ${x + 270},360" fill="${roof}"/>`);
    for (let k = 0; k < 5; k++) {
      out.push(
        `<polygon points="${x - 10 + k * 56},360 ${x + 18 + k * 46},300 ${x + 41 + k * 46},300 ${x + 18 + k * 56},360" fill="#ffffff" opacity="0.75"/>`,
      );
    }
    out.push(`<rect x="${x}" y="455" width="260" height="75" fill="${hsl(p.h + 30, 35, 42)}"/>`);
    out.push(`<rect x="${x}" y="450" width="260" height="12" fill="${hsl(p.h + 30, 35, 58)}"/>`);
    for (let k = 0; k < 9; k++) {
      const gc = hsl(p.h + k * 37 + i * 50, 70, 55 + (k % 3) * 8);
      out.push(`<circle cx="${x + 22 + k * 27}" cy="${437 + (k % 2) * 4}" r="${13 - (k % 3) * 2}" fill="${gc}"/>`);
    }
  }
  for (let i = 0; i < 6; i++) {
    const x = 90 + i * 190 + rnd() * 60;
    const h = 0.9 + rnd() * 0.25;
    const c = hsl(p.h + 200 + i * 20, 25, 18 + (i % 3) * 5);
    out.push(`<circle cx="${r1(x)}" cy="${r1(560 - 120 * h)}" r="${r1(20 * h)}" fill="${c}"/>`);
    out.push(
      `<path d="M${r1(x - 30 * h)} 600 L${r1(x - 26 * h)} ${r1(575 - 95 * h)} Q ${r1(x)} ${r1(560 - 105 * h)} ${r1(x + 26 * h)} ${r1(575 - 95 * h)} L${r1(x + 30 * h)} 600 Z" fill="${c}"/>`,
    );
  }
  return out.join('');
}

function museum(p: Palette, rnd: Rnd): string {
  const wall = hsl(p.h + 30, 45, 90);
  const shade = hsl(p.h + 30, 30, 76);
  const out = [
    sky(p),
    clouds(rnd, 3, 80, 200),
    `<rect y="540" width="${SW}" height="260" fill="${p.ground}"/>`,
    `<polygon points="520,560 680,560 800,800 400,800" fill="#e8e0d0"/>`,
    `<rect x="170" y="330" width="860" height="230" fill="${wall}"/>`,
    `<rect x="170" y="318" width="860" height="16" fill="${shade}"/>`,
    `<rect x="150" y="300" width="900" height="20" fill="${p.mainDark}"/>`,
    `<rect x="430" y="250" width="340" height="310" fill="${wall}"/>`,
    `<polygon points="410,255 600,165 790,255" fill="${p.main}"/>`,
    `<polygon points="455,248 600,182 745,248" fill="${wall}"/>`,
    `<circle cx="600" cy="222" r="18" fill="${p.gold}"/>`,
  ];
  for (let i = 0; i < 5; i++) {
    const x = 455 + i * 70;
    out.push(
      `<rect x="${x}" y="270" width="22" height="270" fill="#fbf8f2"/><rect x="${x - 4}" y="262" width="30" height="10" fill="${shade}"/>`,
    );
  }
  for (const x of [205, 275, 345, 815, 885, 955]) {
    out.push(
      `<path d="M${x} 520 L${x} 400 Q ${x + 20} 372 ${x + 40} 400 L${x + 40} 520 Z" fill="${p.mainDark}" opacity="0.85"/>`,
    );
    out.push(`<rect x="${x - 4}" y="520" width="48" height="8" fill="${shade}"/>`);
  }
  out.push(`<rect x="500" y="420" width="200" height="120" fill="${p.mainDark}" opacity="0.8"/>`);
  out.push(
    `<rect x="400" y="540" width="400" height="12" fill="#d6cdbb"/><rect x="380" y="552" width="440" height="12" fill="#cfc5b1"/>`,
  );
  out.push(tree(p, 80, 600, 1.3), tree(p, 1120, 600, 1.3));
  out.push(
    `<rect x="598" y="60" width="5" height="110" fill="#555"/><rect x="603" y="62" width="50" height="30" fill="${p.accent}"/>`,
  );
  return out.join('');
}

function sala(p: Palette, cx: number, base: number): string {
  return [
    `<rect x="${cx - 110}" y="${base - 16}" width="220" height="16" fill="#d9cdb6"/>`,
    `<rect x="${cx - 90}" y="${base - 120}" width="12" height="104" fill="#8a5a3a"/>`,
    `<rect x="${cx + 78}" y="${base - 120}" width="12" height="104" fill="#8a5a3a"/>`,
    `<rect x="${cx - 30}" y="${base - 120}" width="10" height="104" fill="#8a5a3a"/>`,
    `<rect x="${cx + 20}" y="${base - 120}" width="10" height="104" fill="#8a5a3a"/>`,
    `<polygon points="${cx - 130},${base - 110} ${cx},${base - 230} ${cx + 130},${base - 110}" fill="${p.main}"/>`,
    `<polygon points="${cx - 70},${base - 125} ${cx},${base - 195} ${cx + 70},${base - 125}" fill="${p.gold}"/>`,
    `<path d="M${cx} ${base - 230} q -4 -26 12 -34" stroke="${p.gold}" stroke-width="6" fill="none" stroke-linecap="round"/>`,
  ].join('');
}

function garden(p: Palette, rnd: Rnd): string {
  const out = [
    sky(p),
    sun(p, 180, 150, 50),
    clouds(rnd, 3, 80, 200),
    ridge(rnd, 470, 80, hsl(p.h + 40, 25, 70)),
    `<rect y="480" width="${SW}" height="320" fill="${p.ground}"/>`,
    `<path d="M560 800 Q 640 640 600 560 Q 580 510 620 480 L660 480 Q 630 520 650 570 Q 700 660 700 800 Z" fill="#eadfc8"/>`,
    tree(p, 90, 520, 1.5),
    tree(p, 260, 500, 1.0),
    tree(p, 1000, 505, 1.1),
    tree(p, 1130, 530, 1.5),
    sala(p, 640, 480),
  ];
  for (const [cx, cy, rx] of [
    [260, 620, 200],
    [980, 640, 210],
    [600, 730, 130],
  ] as const) {
    out.push(`<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${rx * 0.28}" fill="${p.leaf}"/>`);
    for (let i = 0; i < 26; i++) {
      const a = rnd() * Math.PI * 2;
      const d = Math.sqrt(rnd());
      const fx = cx + Math.cos(a) * rx * 0.85 * d;
      const fy = cy + Math.sin(a) * rx * 0.22 * d;
      const c = hsl(p.h + (i % 4) * 25, 80, 58 + (i % 3) * 8);
      out.push(`<circle cx="${r1(fx)}" cy="${r1(fy)}" r="${r1(7 + rnd() * 6)}" fill="${c}"/>`);
    }
  }
  return out.join('');
}

function waterfall(p: Palette, rnd: Rnd): string {
  const rock = hsl(p.h + 30, 12, 38);
  const rockDark = hsl(p.h + 30, 14, 26);
  const out = [
    sky(p),
    clouds(rnd, 2, 60, 120),
    `<rect y="120" width="${SW}" height="680" fill="${p.leafDark}"/>`,
    `<polygon points="300,800 330,170 470,110 720,100 880,150 920,800" fill="${rock}"/>`,
    `<polygon points="300,800 330,170 420,140 460,800" fill="${rockDark}"/>`,
    `<polygon points="820,800 860,140 880,150 920,800" fill="${rockDark}"/>`,
    `<polygon points="470,110 720,100 740,150 460,160" fill="${rockDark}"/>`,
  ];
  out.push(
    `<defs><linearGradient id="fall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.waterLight}"/><stop offset="1" stop-color="#ffffff"/></linearGradient></defs>`,
  );
  out.push(`<path d="M470 150 L740 145 L790 600 L420 600 Z" fill="url(#fall)"/>`);
  for (let i = 0; i < 12; i++) {
    const x = 480 + i * 23 + rnd() * 8;
    out.push(
      `<line x1="${r1(x)}" y1="${r1(165 + rnd() * 40)}" x2="${r1(x + (x - 600) * 0.25)}" y2="${r1(520 + rnd() * 60)}" stroke="#ffffff" stroke-width="${r1(3 + rnd() * 4)}" opacity="0.8"/>`,
    );
  }
  out.push(`<ellipse cx="600" cy="640" rx="420" ry="90" fill="${p.water}"/>`);
  out.push(`<ellipse cx="600" cy="625" rx="300" ry="45" fill="${p.waterLight}" opacity="0.7"/>`);
  for (let i = 0; i < 9; i++) {
    out.push(
      `<ellipse cx="${r1(430 + i * 42 + rnd() * 20)}" cy="${r1(595 + rnd() * 15)}" rx="${r1(60 + rnd() * 30)}" ry="${r1(26 + rnd() * 10)}" fill="#ffffff" opacity="0.3"/>`,
    );
  }
  out.push(
    `<ellipse cx="250" cy="720" rx="140" ry="55" fill="${rockDark}"/><ellipse cx="980" cy="730" rx="170" ry="60" fill="${rock}"/>`,
  );
  for (const [x, y, r] of [
    [80, 260, 140],
    [200, 120, 110],
    [1110, 240, 150],
    [990, 110, 110],
    [60, 560, 120],
    [1150, 540, 120],
  ] as const) {
    out.push(`<circle cx="${x}" cy="${y}" r="${r}" fill="${p.leaf}"/>`);
    out.push(`<circle cx="${x + r * 0.3}" cy="${y + r * 0.25}" r="${r * 0.6}" fill="${p.leafDark}" opacity="0.45"/>`);
  }
  return out.join('');
}

function oldCity(p: Palette, rnd: Rnd): string {
  const brick = hsl(12 + (p.h % 20) - 10, 50, 46);
  const brickDark = hsl(12 + (p.h % 20) - 10, 45, 34);
  const out = [
    sky(p),
    sun(p, 950, 140, 50),
    clouds(rnd, 3, 70, 180),
    ridge(rnd, 330, 140, hsl(p.h + 20, 22, 64), 30),
    `<rect x="0" y="390" width="${SW}" height="180" fill="${brick}"/>`,
  ];
  for (let x = 0; x < SW; x += 60) out.push(`<rect x="${x}" y="362" width="34" height="30" fill="${brick}"/>`);
  for (let y = 405; y < 570; y += 22) {
    out.push(`<line x1="0" y1="${y}" x2="${SW}" y2="${y}" stroke="${brickDark}" stroke-width="2" opacity="0.6"/>`);
    const off = (y / 22) % 2 ? 0 : 30;
    for (let x = off; x < SW; x += 60) {
      out.push(
        `<line x1="${x}" y1="${y}" x2="${x}" y2="${y + 22}" stroke="${brickDark}" stroke-width="2" opacity="0.4"/>`,
      );
    }
  }
  out.push(`<rect x="460" y="320" width="280" height="250" fill="${brick}"/>`);
  for (let x = 460; x < 740; x += 56) out.push(`<rect x="${x}" y="290" width="34" height="32" fill="${brick}"/>`);
  out.push(`<path d="M545 570 L545 450 Q 600 395 655 450 L655 570 Z" fill="${brickDark}"/>`);
  out.push(`<path d="M556 570 L556 455 Q 600 410 644 455 L644 570 Z" fill="#6b3f22"/>`);
  out.push(`<line x1="600" y1="432" x2="600" y2="570" stroke="#3e2414" stroke-width="4"/>`);
  out.push(`<polygon points="520,392 600,340 680,392" fill="${p.mainDark}" opacity="0.9"/>`);
  out.push(`<rect y="570" width="${SW}" height="110" fill="${p.water}"/>`);
  for (let i = 0; i < 10; i++) {
    const y = 585 + rnd() * 85;
    const x = rnd() * 1100;
    out.push(
      `<rect x="${r1(x)}" y="${r1(y)}" width="${r1(60 + rnd() * 90)}" height="4" rx="2" fill="${p.waterLight}" opacity="0.8"/>`,
    );
  }
  out.push(`<rect x="470" y="580" width="260" height="60" fill="${brick}" opacity="0.25"/>`);
  out.push(`<rect y="680" width="${SW}" height="120" fill="${p.ground}"/>`);
  out.push(tree(p, 110, 700, 1.6), tree(p, 1080, 705, 1.5), palm(p, 300, 700, 1.2));
  return out.join('');
}

function river(p: Palette, rnd: Rnd): string {
  const out = [
    sky(p),
    sun(p, 250, 160, 55),
    clouds(rnd, 3, 70, 190),
    ridge(rnd, 380, 100, hsl(p.h + 20, 22, 68)),
    `<rect y="380" width="${SW}" height="70" fill="${p.groundDark}"/>`,
  ];
  for (let i = 0; i < 6; i++) {
    const x = 40 + i * 200 + rnd() * 60;
    out.push(tree(p, x, 410, 0.6 + rnd() * 0.3));
  }
  for (const x of [260, 700, 930]) {
    out.push(`<rect x="${x}" y="390" width="90" height="50" fill="${hsl(p.h + 30, 30, 82)}"/>`);
    out.push(`<polygon points="${x - 12},392 ${x + 45},356 ${x + 102},392" fill="${p.main}"/>`);
  }
  out.push(
    `<defs><linearGradient id="riv" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.waterLight}"/><stop offset="1" stop-color="${p.water}"/></linearGradient></defs>`,
  );
  out.push(`<rect y="440" width="${SW}" height="260" fill="url(#riv)"/>`);
  for (let i = 0; i < 16; i++) {
    out.push(
      `<rect x="${r1(rnd() * 1140)}" y="${r1(460 + rnd() * 220)}" width="${r1(40 + rnd() * 80)}" height="4" rx="2" fill="#ffffff" opacity="0.55"/>`,
    );
  }
  // A steel truss bridge from bank to bank.
  out.push(`<rect x="0" y="360" width="${SW}" height="16" fill="${p.mainDark}"/>`);
  out.push(`<rect x="0" y="278" width="${SW}" height="8" fill="${p.mainDark}"/>`);
  for (let x = 0; x < SW; x += 80) {
    out.push(
      `<line x1="${x}" y1="282" x2="${x}" y2="368" stroke="${p.mainDark}" stroke-width="6"/><line x1="${x}" y1="282" x2="${x + 80}" y2="368" stroke="${p.mainDark}" stroke-width="4"/>`,
    );
  }
  for (const x of [180, 600, 1020]) out.push(`<rect x="${x - 18}" y="376" width="36" height="110" fill="#8d8377"/>`);
  out.push(
    `<path d="M380 600 L760 600 L730 640 L420 640 Z" fill="#7a4f2e"/><rect x="440" y="585" width="80" height="18" fill="${p.accent}"/><line x1="760" y1="600" x2="820" y2="640" stroke="#333" stroke-width="4"/>`,
  );
  out.push(`<path d="M0 700 Q 300 660 620 700 T 1200 690 L1200 800 L0 800 Z" fill="${p.ground}"/>`);
  out.push(palm(p, 1080, 730, 1.3));
  return out.join('');
}

function stiltHouse(p: Palette, x: number, base: number, s: number): string {
  const wood = hsl(28, 45, 38);
  const woodDark = hsl(28, 45, 26);
  const w = 200 * s;
  const floor = base - 70 * s;
  const wallTop = floor - 90 * s;
  return [
    ...[0.08, 0.36, 0.64, 0.92].map(
      (f) =>
        `<rect x="${r1(x + w * f - 5 * s)}" y="${r1(floor)}" width="${r1(10 * s)}" height="${r1(70 * s)}" fill="${woodDark}"/>`,
    ),
    `<rect x="${r1(x)}" y="${r1(wallTop)}" width="${r1(w)}" height="${r1(floor - wallTop)}" fill="${wood}"/>`,
    `<rect x="${r1(x + w * 0.4)}" y="${r1(wallTop + 25 * s)}" width="${r1(w * 0.2)}" height="${r1(40 * s)}" fill="${woodDark}"/>`,
    `<polygon points="${r1(x - 30 * s)},${r1(wallTop + 10 * s)} ${r1(x + w / 2)},${r1(wallTop - 110 * s)} ${r1(x + w + 30 * s)},${r1(wallTop + 10 * s)}" fill="${p.mainDark}"/>`,
    `<polygon points="${r1(x + 10 * s)},${r1(wallTop)} ${r1(x + w / 2)},${r1(wallTop - 85 * s)} ${r1(x + w - 10 * s)},${r1(wallTop)}" fill="${hsl(p.h + 20, 40, 60)}"/>`,
    `<path d="M${r1(x + w / 2 - 42 * s)} ${r1(wallTop - 150 * s)} L${r1(x + w / 2 + 8 * s)} ${r1(wallTop - 102 * s)} M${r1(x + w / 2 + 42 * s)} ${r1(wallTop - 150 * s)} L${r1(x + w / 2 - 8 * s)} ${r1(wallTop - 102 * s)}" stroke="${woodDark}" stroke-width="${r1(9 * s)}" stroke-linecap="round"/>`,
  ].join('');
}

function village(p: Palette, rnd: Rnd): string {
  const out = [
    sky(p),
    sun(p, 900, 150, 50),
    clouds(rnd, 3, 70, 180),
    ridge(rnd, 360, 180, hsl(p.h + 20, 25, 62), 30),
    ridge(rnd, 450, 110, p.leaf, 30),
  ];
  for (let i = 0; i < 5; i++) {
    const y = 480 + i * 64;
    const c = hsl(75 + i * 6 + (p.h % 30), 55, 60 - i * 4);
    out.push(`<path d="M0 ${y} Q 300 ${y - 30} 600 ${y + 4} T 1200 ${y - 6} L1200 800 L0 800 Z" fill="${c}"/>`);
    out.push(
      `<path d="M0 ${y} Q 300 ${y - 30} 600 ${y + 4} T 1200 ${y - 6}" stroke="${hsl(90, 30, 40)}" stroke-width="3" fill="none"/>`,
    );
  }
  out.push(stiltHouse(p, 170, 560, 1.1), stiltHouse(p, 760, 545, 0.9));
  out.push(palm(p, 120, 600, 1.2), palm(p, 1080, 590, 1.4), tree(p, 560, 560, 0.9));
  return out.join('');
}

function cafe(p: Palette, rnd: Rnd): string {
  const wall = hsl(p.h + 30, 35, 86);
  const out = [
    sky(p),
    ridge(rnd, 300, 120, hsl(p.h + 20, 22, 70)),
    `<rect y="560" width="${SW}" height="240" fill="${hsl(p.h + 30, 20, 70)}"/>`,
    `<rect x="140" y="170" width="920" height="400" fill="${wall}"/>`,
    `<rect x="120" y="150" width="960" height="30" fill="${p.mainDark}"/>`,
    `<rect x="200" y="280" width="520" height="270" fill="${hsl(p.h + 190, 35, 30)}"/>`,
    `<polygon points="230,290 320,290 250,540 200,540 200,330" fill="#ffffff" opacity="0.12"/>`,
    `<rect x="440" y="280" width="8" height="270" fill="${wall}"/>`,
    `<rect x="780" y="300" width="190" height="260" fill="${p.mainDark}"/>`,
    `<circle cx="945" cy="435" r="7" fill="${p.gold}"/>`,
  ];
  for (let k = 0; k < 10; k++) {
    out.push(
      `<path d="M${180 + k * 86} 200 L${266 + k * 86} 200 L${266 + k * 86} 250 Q ${223 + k * 86} 272 ${180 + k * 86} 250 Z" fill="${k % 2 ? '#fdf9f2' : p.main}"/>`,
    );
  }
  out.push(`<rect x="470" y="95" width="260" height="60" rx="12" fill="${p.mainDark}"/>`);
  out.push(
    `<path d="M560 108 L600 108 L596 142 L564 142 Z" fill="#fdf9f2"/><path d="M600 116 q 16 0 12 12 q -3 8 -14 8" stroke="#fdf9f2" stroke-width="5" fill="none"/>`,
  );
  out.push(`<path d="M568 104 q -6 -10 2 -18 M584 104 q -6 -10 2 -18" stroke="#fdf9f2" stroke-width="4" fill="none"/>`);
  out.push(`<path d="M150 170 Q 600 60 1050 170" stroke="#333" stroke-width="2" fill="none"/>`);
  for (let i = 1; i < 10; i++) {
    const t = i / 10;
    const x = 150 + 900 * t;
    const y = (1 - t) * (1 - t) * 170 + 2 * (1 - t) * t * 60 + t * t * 170;
    out.push(`<circle cx="${r1(x)}" cy="${r1(y + 8)}" r="8" fill="${p.sun}"/>`);
  }
  for (const x of [300, 620]) {
    out.push(`<ellipse cx="${x}" cy="610" rx="75" ry="14" fill="${hsl(p.h + 30, 40, 40)}"/>`);
    out.push(`<rect x="${x - 5}" y="610" width="10" height="70" fill="#444"/>`);
    out.push(`<rect x="${x - 40}" y="672" width="80" height="8" fill="#444"/>`);
    out.push(`<path d="M${x - 20} 596 L${x - 8} 596 L${x - 10} 606 L${x - 18} 606 Z" fill="#fdf9f2"/>`);
    out.push(
      `<rect x="${x + 40}" y="630" width="40" height="10" fill="${p.accent}"/><rect x="${x + 72}" y="580" width="8" height="60" fill="${p.accent}"/>`,
    );
  }
  for (const x of [100, 1100, 1000]) {
    out.push(`<path d="M${x - 30} 560 L${x + 30} 560 L${x + 22} 620 L${x - 22} 620 Z" fill="#b86b45"/>`);
    out.push(
      `<circle cx="${x}" cy="525" r="42" fill="${p.leaf}"/><circle cx="${x + 15}" cy="535" r="22" fill="${p.leafDark}" opacity="0.5"/>`,
    );
  }
  return out.join('');
}

const SCENES: Record<PhotoScene, (p: Palette, rnd: Rnd) => string> = {
  temple,
  mountain,
  market,
  museum,
  garden,
  waterfall,
  'old-city': oldCity,
  river,
  village,
  cafe,
};

export const SCENE_KINDS = Object.keys(SCENES) as PhotoScene[];

// ---------------------------------------------------------------------------------------------

/** The whole picture as SVG, in output pixels. Exported for tests and for looking at the markup. */
export function illustrationSvg(opts: IllustrateOptions): string {
  const { width: W, height: H } = opts;
  const draw = SCENES[opts.scene];
  if (!draw) throw new Error(`unknown scene "${String(opts.scene)}"`);
  const hue = ((Math.round(opts.hue) % 360) + 360) % 360;
  const p = palette(hue);
  const rnd = chance(`${opts.scene}|${hue}|${opts.title}`);
  const cover = Math.max(W / SW, H / SH);
  const tx = (W - SW * cover) / 2;
  const ty = H - SH * cover;

  const k = Math.min(W / SW, H / SH) * (SW / 1000);
  const pad = Math.round(Math.max(8, 34 * k));
  const avail = W - pad * 2;
  const title = shapeThai(opts.title.trim());
  const subtitle = opts.subtitle ? shapeThai(opts.subtitle.trim()) : '';

  const maxSize = 64 * k;
  const minSize = 40 * k;
  let lines = [title];
  let size = Math.min(maxSize, avail / Math.max(1, measure(title, true)));
  if (size < minSize) {
    const [a, b] = splitInTwo(title);
    if (b) {
      lines = [a, b];
      size = Math.min(maxSize, avail / Math.max(1, measure(a, true), measure(b, true)));
    }
  }
  let subSize = 30 * k;
  if (subtitle) subSize = Math.min(subSize, avail / Math.max(1, measure(subtitle, false)));

  const lineH = size * 1.3;
  const subH = subtitle ? subSize * 1.45 : 0;
  // Room below the last baseline for Thai below-vowels (ุ ู) and Latin descenders.
  const firstBase = H - pad - subH - (lines.length - 1) * lineH - size * 0.32;
  const bandTop = Math.max(0, firstBase - size * 1.15 - pad * 1.6);
  const text: string[] = [];
  lines.forEach((line, i) => {
    text.push(
      `<text x="${pad}" y="${r1(firstBase + i * lineH)}" font-family="Sarabun" font-weight="700" font-size="${r1(size)}" fill="#ffffff">${escapeXml(line)}</text>`,
    );
  });
  if (subtitle) {
    text.push(
      `<text x="${pad}" y="${r1(H - pad - subSize * 0.3)}" font-family="Sarabun" font-weight="400" font-size="${r1(subSize)}" fill="#ffffff" fill-opacity="0.92">${escapeXml(subtitle)}</text>`,
    );
  }
  const tagSize = 22 * k;
  const tag = 'ภาพประกอบ';
  const tagW = measure(tag, false) * tagSize + tagSize * 1.2;

  // Without a name the picture stays clean for banners and thumbnails, where the app sets its own
  // title over it; the tag then moves to the top right, clear of the back button.
  const named = title !== '';
  const tagX = named ? pad : W - pad - tagW;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">`,
    `<g transform="translate(${r1(tx)} ${r1(ty)}) scale(${cover.toFixed(5)})">${draw(p, rnd)}</g>`,
    ...(named
      ? [
          `<defs><linearGradient id="band" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000000" stop-opacity="0"/><stop offset="0.45" stop-color="#000000" stop-opacity="0.45"/><stop offset="1" stop-color="#000000" stop-opacity="0.7"/></linearGradient></defs>`,
          `<rect x="0" y="${r1(bandTop)}" width="${W}" height="${r1(H - bandTop)}" fill="url(#band)"/>`,
          ...text,
        ]
      : []),
    `<rect x="${r1(tagX)}" y="${pad}" width="${r1(tagW)}" height="${r1(tagSize * 1.6)}" rx="${r1(tagSize * 0.8)}" fill="#000000" fill-opacity="0.45"/>`,
    `<text x="${r1(tagX + tagSize * 0.6)}" y="${r1(pad + tagSize * 1.15)}" font-family="Sarabun" font-weight="400" font-size="${r1(tagSize)}" fill="#ffffff">${tag}</text>`,
    '</svg>',
  ].join('');
}

/** Draws the illustration and returns it as a JPEG of exactly width x height. */
export async function illustrate(opts: IllustrateOptions): Promise<Buffer> {
  const width = Math.round(opts.width);
  const height = Math.round(opts.height);
  if (!(width >= 16 && width <= 4096 && height >= 16 && height <= 4096)) {
    throw new Error(`illustration size ${opts.width}x${opts.height} is out of range`);
  }
  const svg = illustrationSvg({ ...opts, width, height });
  const img = await renderAsync(svg, {
    font: { loadSystemFonts: false, fontFiles: FONT_FILES, defaultFontFamily: 'Sarabun' },
    fitTo: { mode: 'original' },
    background: '#ffffff',
  });
  return sharp(img.pixels, { raw: { width: img.width, height: img.height, channels: 4 } })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 84, mozjpeg: false, chromaSubsampling: '4:2:0' })
    .toBuffer();
}
