// The app's icons, drawn on Lucide's 24-unit grid: Lucide glyphs recoloured, the stars, and the
// drawings of our own (the temple glyph, the app's mark, the avatar, the back arrow's disc).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const LUCIDE_DIR = resolve(import.meta.dirname, '../../node_modules/lucide-static/icons');

/** The app's theme colour (manifest, vote button, accents). */
export const THEME = '#00897b';
export const TEAL_DARK = '#00695c';
export const GREY = '#5f6b73';
export const GREY_LIGHT = '#8a949b';
const GOLD = '#f5b400';
const STAR_OFF = '#c9cfd4';
export const WHITE = '#ffffff';

export function lucide(name: string): string {
  const svg = readFileSync(resolve(LUCIDE_DIR, `${name}.svg`), 'utf8');
  const inner = svg.slice(svg.indexOf('>', svg.indexOf('<svg')) + 1, svg.lastIndexOf('</svg>'));
  return inner.trim();
}

const SHADOW =
  '<filter id="sh" x="-30%" y="-30%" width="160%" height="160%">' +
  '<feDropShadow dx="0" dy="0.5" stdDeviation="0.7" flood-color="#000" flood-opacity="0.55"/></filter>';

export type GlyphLook = { color: string; stroke?: number; shadow?: boolean };

/** A stroked Lucide-style glyph; white glyphs that sit on photos get a soft shadow so they read on light skies. */
export function glyph(inner: string, look: GlyphLook): string {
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

export function star(fill: 'on' | 'off' | 'half'): string {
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
export const TEMPLE =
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
export function appIcon(shape: 'rounded' | 'full' | 'circle', inset: number): string {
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
export function boy(): string {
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
export function backOnDisc(): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">' +
    '<defs><radialGradient id="d"><stop offset="0.7" stop-color="#000" stop-opacity="0.45"/>' +
    '<stop offset="1" stop-color="#000" stop-opacity="0.28"/></radialGradient></defs>' +
    '<circle cx="12" cy="12" r="12" fill="url(#d)"/>' +
    `<g transform="translate(12 12) scale(0.66) translate(-12.6 -12)" fill="none" stroke="${WHITE}" ` +
    `stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">${lucide('arrow-left')}</g></svg>`
  );
}
