// Draws every picture under res/icon, builds the web fonts under res/fonts and writes res/CREDITS.md.
// Run by hand with `npx tsx scripts/make-assets.ts`; the outputs are committed, so neither install
// nor build needs resvg, sharp or fontTools. The drawings are seeded, so a re-run gives the same files.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(import.meta.dirname, '..');
export const ICON_DIR = resolve(ROOT, 'res/icon');
export const FONT_DIR = resolve(ROOT, 'res/fonts');
const LUCIDE_DIR = resolve(ROOT, 'node_modules/lucide-static/icons');
const SARABUN_DIR = resolve(ROOT, 'node_modules/@fontsource/sarabun');

/** The app's theme colour (manifest, vote button, accents). */
export const THEME = '#00897b';
const TEAL_DARK = '#00695c';
const GREY = '#5f6b73';
const GREY_LIGHT = '#8a949b';
const GOLD = '#f5b400';
const STAR_OFF = '#c9cfd4';
const WHITE = '#ffffff';

export type Picture = {
  name: string;
  /** Where the app shows it and at what CSS size; read by those who write the stylesheets. */
  use: string;
  /** The CSS size in px the stylesheets show it at (largest use), width x height. */
  css: readonly [number, number];
  /** Pixel size of the committed file. */
  px: readonly [number, number];
  source: string;
  /** Largest acceptable file, in bytes. */
  maxBytes: number;
  draw: () => string;
};

// ---------------------------------------------------------------------------------------------
// Icon drawing on Lucide's 24-unit grid.

function lucide(name: string): string {
  const svg = readFileSync(resolve(LUCIDE_DIR, `${name}.svg`), 'utf8');
  const inner = svg.slice(svg.indexOf('>', svg.indexOf('<svg')) + 1, svg.lastIndexOf('</svg>'));
  return inner.trim();
}

const SHADOW =
  '<filter id="sh" x="-30%" y="-30%" width="160%" height="160%">' +
  '<feDropShadow dx="0" dy="0.5" stdDeviation="0.7" flood-color="#000" flood-opacity="0.55"/></filter>';

type GlyphLook = { color: string; stroke?: number; shadow?: boolean };

/** A stroked Lucide-style glyph; white glyphs that sit on photos get a soft shadow so they read on light skies. */
function glyph(inner: string, look: GlyphLook): string {
  const pad = look.shadow ? 2 : 0;
  const box = 24 + pad * 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${-pad} ${-pad} ${box} ${box}">` +
    (look.shadow ? `<defs>${SHADOW}</defs>` : '') +
    `<g fill="none" stroke="${look.color}" stroke-width="${look.stroke ?? 2}" stroke-linecap="round" ` +
    `stroke-linejoin="round"${look.shadow ? ' filter="url(#sh)"' : ''}>${inner}</g></svg>`
  );
}

const STAR_PATH = (() => {
  const m = /<path d="([^"]+)"/.exec(lucide('star'));
  if (!m?.[1]) throw new Error('lucide star has no path');
  return m[1];
})();

function star(fill: 'on' | 'off' | 'half'): string {
  const shape = (color: string, clip = '') =>
    `<path d="${STAR_PATH}" fill="${color}" stroke="${color}" stroke-width="1.2" stroke-linejoin="round"${clip}/>`;
  const body =
    fill === 'half'
      ? `<defs><clipPath id="l"><rect x="0" y="0" width="12" height="24"/></clipPath></defs>` +
        shape(STAR_OFF) +
        shape(GOLD, ' clip-path="url(#l)"')
      : shape(fill === 'on' ? GOLD : STAR_OFF);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`;
}

/** A seated Thai temple hall with a tiered roof and upturned gable finials, drawn in Lucide's stroke style. */
const TEMPLE =
  '<path d="M12 1.8v2.4"/>' +
  '<path d="M6.2 9.2 12 4.6l5.8 4.6"/><path d="M6.2 9.2 5 8.2"/><path d="M17.8 9.2 19 8.2"/>' +
  '<path d="M3.2 13.6 7.6 9.6h8.8l4.4 4"/><path d="M3.2 13.6 2 12.4"/><path d="M20.8 13.6 22 12.4"/>' +
  '<path d="M5.5 13.4V21"/><path d="M18.5 13.4V21"/><path d="M2.5 21h19"/>' +
  '<path d="M10 21v-3.4a2 2 0 0 1 4 0V21"/>';

/** The app's mark on the 24 grid: a map pin holding two hill peaks. */
function mark(pin: string, hills: string): string {
  return (
    `<path d="M12 1.6c-4.3 0-7.7 3.3-7.7 7.6 0 5.5 6.4 11.8 7.2 12.6a.7.7 0 0 0 1 0c.8-.8 7.2-7.1 7.2-12.6 0-4.3-3.4-7.6-7.7-7.6z" fill="${pin}"/>` +
    `<path d="M7.3 12.6 10.4 7.5l2 3.1 1.3-1.8 3 3.8z" fill="${hills}" stroke="${hills}" stroke-width="0.6" stroke-linejoin="round"/>`
  );
}

/** The mark on the theme colour; `inset` is the share of the side the mark's box takes. */
function appIcon(shape: 'rounded' | 'full' | 'circle', inset: number): string {
  const bg =
    shape === 'full'
      ? `<rect width="24" height="24" fill="${THEME}"/>`
      : shape === 'rounded'
        ? `<rect width="24" height="24" rx="5.3" fill="${THEME}"/>`
        : `<circle cx="12" cy="12" r="12" fill="${THEME}"/>`;
  const s = inset;
  const t = 12 - 12 * s;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${bg}` +
    `<g transform="translate(${t} ${t + 0.4 * s}) scale(${s})">${mark(WHITE, THEME)}</g></svg>`
  );
}

/** A friendly round avatar: a boy's head and shoulders on a pale teal disc. */
function boy(): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
    '<defs><clipPath id="c"><circle cx="32" cy="32" r="32"/></clipPath></defs>' +
    '<g clip-path="url(#c)">' +
    '<rect width="64" height="64" fill="#b9e4df"/>' +
    `<path d="M10 64c0-12 9.5-19 22-19s22 7 22 19z" fill="${THEME}"/>` +
    '<path d="M26 46h12l-6 7z" fill="#ffffff"/>' +
    '<rect x="27.5" y="38" width="9" height="9" rx="3" fill="#e9b48a"/>' +
    '<ellipse cx="19.8" cy="29" rx="2.6" ry="3.4" fill="#f1c29b"/>' +
    '<ellipse cx="44.2" cy="29" rx="2.6" ry="3.4" fill="#f1c29b"/>' +
    '<ellipse cx="32" cy="28" rx="12.5" ry="13.5" fill="#f6cba5"/>' +
    '<path d="M19.4 26.5c-.9-9.2 5-14.3 12.6-14.3 6.8 0 12.8 4.1 12.6 13.4-2.6-1.2-4.6-3.4-5.6-6.2-3.2 3.2-9.4 4.6-15.2 4.1-1.6 1-3 2-4.4 3z" fill="#3b2a20"/>' +
    '<circle cx="27.3" cy="29.3" r="1.6" fill="#3b2a20"/><circle cx="36.7" cy="29.3" r="1.6" fill="#3b2a20"/>' +
    '<path d="M28 35.2c2.4 2 5.6 2 8 0" fill="none" stroke="#b5634a" stroke-width="1.5" stroke-linecap="round"/>' +
    '<circle cx="24.6" cy="33.4" r="2" fill="#f2a58e" opacity="0.5"/><circle cx="39.4" cy="33.4" r="2" fill="#f2a58e" opacity="0.5"/>' +
    '</g></svg>'
  );
}

/** The back arrow sits on any cover photo, so it gets its own dark disc. */
function backOnDisc(): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">' +
    '<defs><radialGradient id="d"><stop offset="0.7" stop-color="#000" stop-opacity="0.45"/>' +
    '<stop offset="1" stop-color="#000" stop-opacity="0.28"/></radialGradient></defs>' +
    '<circle cx="12" cy="12" r="12" fill="url(#d)"/>' +
    `<g transform="translate(12 12) scale(0.66) translate(-12.6 -12)" fill="none" stroke="${WHITE}" ` +
    `stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">${lucide('arrow-left')}</g></svg>`
  );
}

// ---------------------------------------------------------------------------------------------
// Photos: seeded generated scenes.

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const f1 = (n: number) => n.toFixed(1);

function mix(a: string, b: string, t: number): string {
  const pa = [1, 3, 5].map((i) => Number.parseInt(a.slice(i, i + 2), 16));
  const pb = [1, 3, 5].map((i) => Number.parseInt(b.slice(i, i + 2), 16));
  return `#${pa
    .map((v, i) =>
      Math.round(v + ((pb[i] ?? 0) - v) * t)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

/** A spruce: a narrow spire with jagged tiers, standing on (x, y). */
function spruce(x: number, y: number, h: number, rand: () => number): string {
  const w = h * (0.28 + rand() * 0.08);
  const tiers = 5 + Math.floor(rand() * 3);
  const right: string[] = [];
  const left: string[] = [];
  for (let k = 1; k <= tiers; k++) {
    const f = k / tiers;
    const ty = y - h + h * 0.96 * f;
    const hw = (w / 2) * f ** 0.85 * (0.9 + rand() * 0.2);
    const notch = ty - (h / tiers) * 0.3;
    right.push(`${f1(x + hw)},${f1(ty)}`, `${f1(x + hw * 0.4)},${f1(notch + (h / tiers) * 0.55)}`);
    left.unshift(`${f1(x - hw * 0.4)},${f1(notch + (h / tiers) * 0.55)}`, `${f1(x - hw)},${f1(ty)}`);
  }
  right.pop();
  left.shift();
  return `${f1(x)},${f1(y - h)} ${right.join(' ')} ${f1(x + w * 0.06)},${f1(y + 2)} ${f1(x - w * 0.06)},${f1(y + 2)} ${left.join(' ')}`;
}

/** A ridge line across the width: a sum of a few seeded waves. */
function ridge(width: number, base: number, amp: number, rand: () => number): number[] {
  const waves = [0, 1, 2, 3].map((i) => ({
    k: (Math.PI * 2 * (1 + i * 1.7 + rand())) / width,
    p: rand() * Math.PI * 2,
    a: amp / (1 + i * 0.9),
  }));
  const ys: number[] = [];
  for (let x = 0; x <= width; x += 8) {
    ys.push(base - waves.reduce((s, w) => s + w.a * Math.sin(w.k * x + w.p), 0));
  }
  return ys;
}

function homeBanner(): string {
  const W = 1200;
  const H = 480;
  const rand = rng(247478);
  const parts: string[] = [];
  parts.push(
    '<defs>' +
      '<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">' +
      '<stop offset="0" stop-color="#46545e"/><stop offset="0.45" stop-color="#7c8c95"/>' +
      '<stop offset="0.7" stop-color="#b4c0c5"/><stop offset="1" stop-color="#c8d1d4"/></linearGradient>' +
      '<filter id="cloud" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="22"/></filter>' +
      '<filter id="mist" x="-10%" y="-100%" width="120%" height="300%"><feGaussianBlur stdDeviation="14"/></filter>' +
      '<filter id="far" x="-5%" y="-5%" width="110%" height="110%"><feGaussianBlur stdDeviation="1.6"/></filter>' +
      '<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">' +
      '<stop offset="0" stop-color="#000" stop-opacity="0.22"/><stop offset="0.3" stop-color="#000" stop-opacity="0"/>' +
      '<stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.5"/></linearGradient>' +
      '</defs>',
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>`,
  );
  // Cloud banks: dark bases under lighter, sunlit tops.
  const clouds: string[] = [];
  for (let i = 0; i < 46; i++) {
    const cx = rand() * W;
    const cy = 20 + rand() * 230;
    const light = rand() < 0.55;
    const color = light ? '#e4eaec' : '#3d4a53';
    clouds.push(
      `<ellipse cx="${f1(cx)}" cy="${f1(cy)}" rx="${f1(90 + rand() * 170)}" ry="${f1(22 + rand() * 40)}" ` +
        `fill="${color}" opacity="${(light ? 0.3 + rand() * 0.35 : 0.25 + rand() * 0.3).toFixed(2)}"/>`,
    );
  }
  parts.push(`<g filter="url(#cloud)">${clouds.join('')}</g>`);

  const layers = 5;
  for (let li = 0; li < layers; li++) {
    const t = li / (layers - 1);
    const base = 250 + li * 52;
    const color = mix('#9aaab0', '#141f1b', t ** 0.8);
    const ys = ridge(W, base, 26 + li * 6, rand);
    const outline = ys.map((y, i) => `${i * 8},${f1(y)}`).join(' ');
    const trees: string[] = [];
    // Trees stand about shoulder to shoulder, so each ridge reads as forest rather than posts.
    const tall = 22 + li * 18;
    for (let x = -10; x < W + 10; x += tall * 0.26 * (0.5 + rand() * 0.9)) {
      const i = Math.max(0, Math.min(ys.length - 1, Math.round(x / 8)));
      const h = tall * (0.6 + rand() * 0.7);
      trees.push(`<polygon points="${spruce(x, (ys[i] ?? base) + 6 + rand() * 10, h, rand)}"/>`);
    }
    const group = `<polygon points="0,${H} ${outline} ${W},${H}"/>${trees.join('')}`;
    parts.push(`<g fill="${color}"${li < 2 ? ' filter="url(#far)"' : ''}>${group}</g>`);
    if (li < layers - 1) {
      // A band of low mist in front of every ridge but the nearest.
      parts.push(
        `<g filter="url(#mist)" opacity="${(0.55 - t * 0.25).toFixed(2)}">` +
          `<rect x="-40" y="${base + 8}" width="${W + 80}" height="${26 + li * 4}" fill="#d2dadd"/></g>`,
      );
    }
  }
  parts.push(`<rect width="${W}" height="${H}" fill="url(#shade)"/>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${parts.join('')}</svg>`;
}

/** Default card face: a stupa and palms against a dusk sky over still water. */
function cardBanner(): string {
  const W = 300;
  const H = 360;
  const rand = rng(360);
  const horizon = 258;
  const silhouette = '#2a1e30';
  const stupa =
    // Platform tiers, bell, square throne, ringed spire.
    'M58 258h104v-8h-8v-7h-8v-7H74v7h-8v7h-8z' +
    'M78 236c0-20 12-36 32-44 20 8 32 24 32 44z' +
    'M100 192h20v-8h-20z' +
    'M103 184l3-26h8l3 26z' +
    'M106 158l2.5-50h3l2.5 50z';
  const palm = (x: number, y: number, h: number, lean: number) => {
    const topX = x + lean;
    const topY = y - h;
    const trunk = `<path d="M${x - 2.5} ${y}Q${x + lean * 0.2} ${y - h * 0.6} ${topX - 1.2} ${topY}h2.4Q${x + lean * 0.2 + 3} ${y - h * 0.6} ${x + 2.5} ${y}z"/>`;
    const fronds = [-150, -120, -70, -40, -10, 20, 200, 160]
      .map((deg) => {
        const a = (deg * Math.PI) / 180;
        const len = 22 + rand() * 10;
        const ex = topX + Math.cos(a) * len;
        const ey = topY + Math.sin(a) * len * 0.55 + len * 0.35;
        const mx = topX + Math.cos(a) * len * 0.5;
        const my = topY + Math.sin(a) * len * 0.5 - 6;
        return `<path d="M${f1(topX)} ${f1(topY)}Q${f1(mx)} ${f1(my - 3)} ${f1(ex)} ${f1(ey)}Q${f1(mx)} ${f1(my + 3)} ${f1(topX)} ${f1(topY + 2)}z"/>`;
      })
      .join('');
    return trunk + fronds;
  };
  const streaks: string[] = [];
  for (let i = 0; i < 26; i++) {
    const y = horizon + 6 + i * 3.6 + rand() * 2;
    const w = 60 - i * 1.6 + rand() * 20;
    streaks.push(
      `<rect x="${f1(205 - w / 2 + (rand() - 0.5) * 10)}" y="${f1(y)}" width="${f1(w)}" height="1.6" fill="#ffd9a0" opacity="${(0.55 - i * 0.018).toFixed(2)}"/>`,
    );
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
    '<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">' +
    '<stop offset="0" stop-color="#26325e"/><stop offset="0.3" stop-color="#6b4a7c"/>' +
    '<stop offset="0.55" stop-color="#d4705e"/><stop offset="0.72" stop-color="#f4b673"/></linearGradient>' +
    '<linearGradient id="water" x1="0" y1="0" x2="0" y2="1">' +
    '<stop offset="0" stop-color="#c97a63"/><stop offset="0.4" stop-color="#7a4a62"/><stop offset="1" stop-color="#2c2140"/></linearGradient>' +
    '<filter id="glow" x="-100%" y="-100%" width="300%" height="300%"><feGaussianBlur stdDeviation="26"/></filter>' +
    '<filter id="soft"><feGaussianBlur stdDeviation="1.2"/></filter></defs>' +
    `<rect width="${W}" height="${horizon}" fill="url(#sky)"/>` +
    `<circle cx="205" cy="232" r="70" fill="#ffcf7a" opacity="0.65" filter="url(#glow)"/>` +
    '<circle cx="205" cy="232" r="26" fill="#fff0c8"/>' +
    `<path d="M0 ${horizon}V232c30-8 60-4 90 2s70-14 110-10 70 12 100 8v26z" fill="#5b3b5f" opacity="0.85"/>` +
    `<rect y="${horizon}" width="${W}" height="${H - horizon}" fill="url(#water)"/>` +
    `<g filter="url(#soft)">${streaks.join('')}</g>` +
    `<g fill="${silhouette}"><path d="${stupa}"/>${palm(30, 262, 120, 14)}${palm(262, 262, 96, -12)}${palm(285, 264, 70, 8)}` +
    `<path d="M0 ${horizon + 6}h${W}v-10c-20-6-40-4-60 0-30-6-60-8-90 0-40-6-80-8-120 0-12 2-20 2-30 0z"/></g>` +
    // Reflection of the stupa, broken by ripples.
    `<g fill="${silhouette}" opacity="0.35" filter="url(#soft)" transform="translate(0 ${2 * horizon + 4}) scale(1 -1)"><path d="${stupa}"/></g>` +
    '</svg>'
  );
}

/** Category tile face: a dark teal night with soft lights, dark enough for white names. */
function tileFace(): string {
  const W = 800;
  const H = 260;
  const rand = rng(1536034019);
  const glows: string[] = [];
  for (let i = 0; i < 7; i++) {
    glows.push(
      `<circle cx="${f1(rand() * W)}" cy="${f1(rand() * H * 0.7)}" r="${f1(50 + rand() * 90)}" fill="${rand() < 0.5 ? '#2fb5a2' : '#3a6fb0'}" opacity="${(0.18 + rand() * 0.16).toFixed(2)}"/>`,
    );
  }
  const bokeh: string[] = [];
  for (let i = 0; i < 34; i++) {
    bokeh.push(
      `<circle cx="${f1(rand() * W)}" cy="${f1(rand() * H)}" r="${f1(4 + rand() * 18)}" fill="#e8fff9" opacity="${(0.04 + rand() * 0.1).toFixed(2)}"/>`,
    );
  }
  const hills = (base: number, amp: number, color: string) => {
    const ys = ridge(W, base, amp, rand);
    return `<polygon fill="${color}" points="0,${H} ${ys.map((y, i) => `${i * 8},${f1(y)}`).join(' ')} ${W},${H}"/>`;
  };
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
    '<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">' +
    '<stop offset="0" stop-color="#0f3a40"/><stop offset="0.55" stop-color="#123447"/><stop offset="1" stop-color="#1a2748"/></linearGradient>' +
    '<filter id="g" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="38"/></filter>' +
    '<filter id="b"><feGaussianBlur stdDeviation="2.2"/></filter>' +
    '<radialGradient id="v" cx="0.5" cy="0.5" r="0.75"><stop offset="0.45" stop-color="#000" stop-opacity="0"/>' +
    '<stop offset="1" stop-color="#000" stop-opacity="0.45"/></radialGradient></defs>' +
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>` +
    `<g filter="url(#g)">${glows.join('')}</g>` +
    `<g filter="url(#b)">${bokeh.join('')}</g>` +
    hills(200, 22, '#0d2a30') +
    hills(232, 16, '#081b20') +
    `<rect width="${W}" height="${H}" fill="url(#v)"/>` +
    '</svg>'
  );
}

// ---------------------------------------------------------------------------------------------
// The table of pictures.

const LUCIDE = 'Lucide icon "%s" (lucide-static, ISC), recoloured';
const OWN = 'drawn for Tavoren in scripts/make-assets.ts (own artwork)';
const from = (name: string) => LUCIDE.replace('%s', name);

function icon(name: string, css: number, use: string, source: string, draw: () => string, scale = 3): Picture {
  const px = Math.round(css * scale);
  return { name, use, css: [css, css], px: [px, px], source, maxBytes: 24_000, draw };
}

function lucideIcon(name: string, css: number, use: string, lucideName: string, look: GlyphLook): Picture {
  return icon(name, css, use, from(lucideName), () => glyph(lucide(lucideName), look));
}

const ON_PHOTO: GlyphLook = { color: WHITE, stroke: 2, shadow: true };

const CATEGORIES: ReadonlyArray<readonly [string, string | null]> = [
  ['cat-temple.png', null],
  ['cat-nature.png', 'mountain'],
  ['cat-museum.png', 'landmark'],
  ['cat-market.png', 'store'],
  ['cat-family.png', 'ferris-wheel'],
  ['cat-viewpoint.png', 'binoculars'],
  ['cat-culture.png', 'drama'],
  ['cat-food.png', 'utensils'],
  ['cat-cafe.png', 'coffee'],
  ['cat-park.png', 'trees'],
];

export const ICONS: readonly Picture[] = [
  lucideIcon('menu_img.png', 26, 'home banner menu, white on the photo, 26 px', 'menu', {
    color: WHITE,
    stroke: 2.4,
    shadow: true,
  }),
  icon('app-logo.png', 30, 'logo before "Tavoren" and the detail title, 30 px', OWN, () => appIcon('circle', 0.78)),
  lucideIcon('search.png', 26, 'search entry 26 px, search field 20 px, grey on light grey', 'search', {
    color: GREY_LIGHT,
    stroke: 2.4,
  }),
  icon('boy.png', 64, 'drawer avatar in a white circle, up to 64 px', OWN, boy),
  lucideIcon('padlock.png', 30, 'drawer item "log in", 30 px', 'lock', { color: GREY }),
  lucideIcon('user.png', 30, 'drawer item "register", 30 px', 'user-plus', { color: GREY }),
  lucideIcon('logout2.png', 30, 'drawer item "log out", 30 px', 'log-out', { color: GREY }),
  lucideIcon('close-dialog.png', 26, 'search screen close, white on the dark header, 26 px', 'x', {
    color: WHITE,
    stroke: 2.6,
  }),
  icon('back.png', 26, 'detail banner back, white arrow on its own dark disc, 26 px', from('arrow-left'), backOnDisc),
  lucideIcon('telicon.png', 26, 'phone row, teal, 26 px', 'phone', { color: THEME }),
  lucideIcon('url.png', 26, 'web-address row, teal, 26 px', 'globe', { color: THEME }),
  lucideIcon('google-maps.png', 26, 'maps button, white on the green pill, 26 px', 'map-pinned', {
    color: WHITE,
    stroke: 2.2,
  }),
  lucideIcon('acc.png', 26, 'review button, dark grey on the grey pill, 26 px', 'square-pen', { color: GREY }),
  lucideIcon('user_s.png', 19, "reviewer's line, grey, 19 px", 'circle-user-round', { color: GREY_LIGHT }),
  icon('star_gray.png', 36, 'unmarked star: rating picker 36 px, star rows 16-22 px', from('star'), () => star('off')),
  icon('star2.png', 36, 'marked (gold) star: rating picker 36 px, star rows 16-22 px', from('star'), () => star('on')),
  icon('star-half.png', 22, 'half star for ratings such as 3.5, 16-22 px', from('star'), () => star('half'), 4),
  lucideIcon('menu.png', 15, 'card heading picture, teal, 15 px', 'menu', { color: THEME, stroke: 2.6 }),
  lucideIcon('vote.png', 23, 'btn-vote picture, teal, 23 px', 'star-plus', { color: THEME }),
  lucideIcon('empty.png', 40, 'icon-empty-data above an empty-list message, grey, 40 px', 'inbox', {
    color: GREY_LIGHT,
  }),
  ...CATEGORIES.map(([name, src]) => {
    const use = 'category tile picture, white on the tile photo, 30 px';
    return src ? lucideIcon(name, 30, use, src, ON_PHOTO) : icon(name, 30, use, OWN, () => glyph(TEMPLE, ON_PHOTO));
  }),
  {
    ...icon('app-192.png', 192, 'manifest icon 192 (purpose any)', OWN, () => appIcon('rounded', 0.66), 1),
    maxBytes: 16_000,
  },
  {
    ...icon('app-512.png', 512, 'manifest icon 512 (purpose any)', OWN, () => appIcon('rounded', 0.66), 1),
    maxBytes: 40_000,
  },
  {
    ...icon(
      'app-maskable-512.png',
      512,
      'manifest icon 512 (purpose maskable; mark inside the central 80 % circle)',
      OWN,
      () => appIcon('full', 0.52),
      1,
    ),
    maxBytes: 40_000,
  },
  {
    ...icon(
      'apple-touch-icon.png',
      180,
      'iOS home-screen icon 180, opaque square',
      OWN,
      () => appIcon('full', 0.62),
      1,
    ),
    maxBytes: 16_000,
  },
];

export const PHOTOS: readonly Picture[] = [
  {
    name: 'clouds-cloudy-conifers-247478.jpg',
    use: 'home banner, full width x 160 px, background-size: cover',
    css: [400, 160],
    px: [1200, 480],
    source: OWN,
    maxBytes: 60_000,
    draw: homeBanner,
  },
  {
    name: 'banner.jpg',
    use: 'default recommended-card background, 150 x 180 px, cover',
    css: [150, 180],
    px: [300, 360],
    source: OWN,
    maxBytes: 30_000,
    draw: cardBanner,
  },
  {
    name: 'e1536034019335.jpg',
    use: 'category tile face, full width x 130 px, cover',
    css: [400, 130],
    px: [800, 260],
    source: OWN,
    maxBytes: 40_000,
    draw: tileFace,
  },
];

export const PICTURES: readonly Picture[] = [...ICONS, ...PHOTOS];

/** The web fonts: Sarabun's Thai and Latin subsets merged into one file per weight. */
export const FONTS = [
  { name: 'sukhumvitreg-webfont.woff', weight: 400, use: 'font-family sukhumvitsetreg, weight 400', maxBytes: 40_000 },
  { name: 'sukhumvitreg-bold.woff', weight: 700, use: 'font-family sukhumvitsetreg, weight 700', maxBytes: 40_000 },
] as const;

/** Basic Latin, Latin-1 punctuation and signs, typographic quotes and dashes, and the Thai block (฿ included). */
const FONT_UNICODES = 'U+0020-007E,U+00A0-00BF,U+00D7,U+00F7,U+2013-2014,U+2018-201D,U+2022,U+2026,U+0E01-0E5B';

// ---------------------------------------------------------------------------------------------
// Rendering.

async function renderPicture(p: Picture): Promise<Buffer> {
  const { Resvg } = await import('@resvg/resvg-js');
  const { default: sharp } = await import('sharp');
  const png = new Resvg(p.draw(), { fitTo: { mode: 'width', value: p.px[0] }, font: { loadSystemFonts: false } })
    .render()
    .asPng();
  if (p.name.endsWith('.png')) {
    const opaque = p.name === 'apple-touch-icon.png';
    let img = sharp(png);
    if (opaque) img = img.flatten({ background: THEME });
    return img.png({ palette: true, quality: 95, effort: 10, compressionLevel: 9 }).toBuffer();
  }
  // Highest JPEG quality that keeps the photo within its budget.
  for (let q = 86; q >= 40; q -= 4) {
    const jpg = await sharp(png).jpeg({ quality: q, mozjpeg: true, progressive: true }).toBuffer();
    if (jpg.length <= p.maxBytes * 0.95) return jpg;
  }
  throw new Error(`${p.name}: cannot meet ${p.maxBytes} bytes`);
}

const FONT_PY = `
import sys
from fontTools.merge import Merger
from fontTools import subset
from fontTools.ttLib import TTFont
latin, thai, out, unicodes = sys.argv[1:5]
font = Merger().merge([latin, thai])
opts = subset.Options()
opts.layout_features = ['*']
opts.hinting = False
opts.desubroutinize = True
opts.name_IDs = ['*']
opts.name_languages = ['*']
opts.notdef_outline = True
opts.drop_tables += ['DSIG']
sub = subset.Subsetter(opts)
sub.populate(unicodes=subset.parse_unicodes(unicodes))
sub.subset(font)
font.flavor = 'woff'
# Keep the source's date, so a re-run gives the same bytes.
source_head = TTFont(latin)['head']
font['head'].created = source_head.created
font['head'].modified = source_head.modified
font.recalcTimestamp = False
font.save(out)
`;

function python(): string {
  for (const cmd of ['python3', '/usr/bin/python3']) {
    if (spawnSync(cmd, ['-c', 'import fontTools'], { stdio: 'ignore' }).status === 0) return cmd;
  }
  throw new Error('fontTools is missing: apt-get install -y python3-fonttools');
}

function makeFonts(): void {
  const py = python();
  mkdirSync(FONT_DIR, { recursive: true });
  for (const f of FONTS) {
    const src = (subsetName: string) => resolve(SARABUN_DIR, `files/sarabun-${subsetName}-${f.weight}-normal.woff`);
    execFileSync(py, ['-c', FONT_PY, src('latin'), src('thai'), resolve(FONT_DIR, f.name), FONT_UNICODES], {
      stdio: 'inherit',
    });
  }
  copyFileSync(resolve(SARABUN_DIR, 'LICENSE'), resolve(FONT_DIR, 'OFL.txt'));
}

function kb(path: string): string {
  return `${(statSync(path).size / 1024).toFixed(1)} KB`;
}

function credits(): string {
  const sarabun = JSON.parse(readFileSync(resolve(SARABUN_DIR, 'package.json'), 'utf8')) as { version: string };
  const lucideVersion = (
    JSON.parse(readFileSync(resolve(ROOT, 'node_modules/lucide-static/package.json'), 'utf8')) as { version: string }
  ).version;
  const rows = PICTURES.map(
    (p) =>
      `| \`${p.name}\` | ${p.css[0]}${p.css[0] === p.css[1] ? '' : ` x ${p.css[1]}`} | ${p.px[0]} x ${p.px[1]} | ${kb(resolve(ICON_DIR, p.name))} | ${p.use} |`,
  );
  const fontRows = FONTS.map((f) => `| \`${f.name}\` | ${f.use} | ${kb(resolve(FONT_DIR, f.name))} |`);
  const sources = PICTURES.map((p) => `- \`${p.name}\`: ${p.source}.`);
  return `# Pictures and fonts

Written by \`scripts/make-assets.ts\` (run by hand: \`npx tsx scripts/make-assets.ts\`); the files
are committed, so install and build render nothing. Pictures are served at \`/res/icon/NAME\`.

## Files and their CSS sizes

Icons are drawn at about 3x their CSS size; give them an explicit CSS width and height.
White icons that sit on photos carry a soft shadow of their own; \`back.png\` carries its own dark disc.
Theme colour: \`${THEME}\` (manifest \`theme_color\`, the vote button), darker \`${TEAL_DARK}\`.

| File (res/icon) | CSS px | File px | Size | Use |
|---|---|---|---|---|
${rows.join('\n')}

| File (res/fonts) | Use | Size |
|---|---|---|
${fontRows.join('\n')}

Each font file holds Thai (U+0E01-0E5B, ฿ included) and Latin (Basic Latin, Latin-1 punctuation and
signs, typographic quotes and dashes) in ONE file, so one \`@font-face\` per weight is enough:

    @font-face { font-family: sukhumvitsetreg; font-weight: 400; font-display: swap;
      src: url(../fonts/sukhumvitreg-webfont.woff) format('woff'); }
    @font-face { font-family: sukhumvitsetreg; font-weight: 700; font-display: swap;
      src: url(../fonts/sukhumvitreg-bold.woff) format('woff'); }

## Sources and licences

- Icons marked Lucide: [Lucide](https://lucide.dev) ${lucideVersion}, npm package \`lucide-static\`, ISC licence
  (Copyright (c) Lucide Icons and Contributors; permission to use, copy, modify and distribute with or
  without fee). Rendered to PNG with \`@resvg/resvg-js\` and recoloured.
- Pictures marked own artwork, and all three photos: generated for Tavoren by \`scripts/make-assets.ts\`
  (seeded SVG scenes rendered with resvg, compressed with sharp/mozjpeg); no outside photo is used.
  They are part of this project and carry its licence.
- Fonts: Sarabun by Cadson Demak (The Sarabun Project Authors), npm package \`@fontsource/sarabun\`
  ${sarabun.version}, SIL Open Font License 1.1 (full text in \`res/fonts/OFL.txt\`). The Thai and Latin
  subsets of weights 400 and 700 were merged and subset with fontTools; the fonts keep their own name,
  Sarabun, which declares no Reserved Font Name. \`sukhumvitsetreg\` is only the CSS family name.

${sources.join('\n')}
`;
}

export async function main(): Promise<void> {
  mkdirSync(ICON_DIR, { recursive: true });
  for (const p of PICTURES) {
    const out = resolve(ICON_DIR, p.name);
    writeFileSync(out, await renderPicture(p));
    console.log(`${p.name.padEnd(36)} ${kb(out)}`);
  }
  makeFonts();
  for (const f of FONTS) console.log(`${f.name.padEnd(36)} ${kb(resolve(FONT_DIR, f.name))}`);
  writeFileSync(resolve(ROOT, 'res/CREDITS.md'), credits());
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await main();
}
