// What every scene stands in: the canvas, the palette drawn from the picture's hue, and the sky,
// sun, clouds, trees and ridges the scenes share.
import { hsl, type Rnd, r1, swell } from './kit';

/** Scenes are drawn on this canvas and scaled to cover the requested size. */
export const SW = 1200;
/**
 * ridge and sky use this value, but many scene paths spell out 800 and 1200, so changing the
 * constants alone would leave those shapes at the old size.
 */
export const SH = 800;

/**
 * Every field but h is a colour that goes straight into a fill or stroke. h stays a plain number
 * so that scenes can mix further shades with hsl(p.h + offset, ...).
 */
export interface Palette {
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

/**
 * For h from 0 to 359 the base green g stays between 95 and 115: h = 0 gives 105 and h = 180 gives
 * 95. Offsets are added without wrapping, so h = 350 hands hsl an accent hue of 510.
 */
export function palette(h: number): Palette {
  // Greens and water lean a little towards the hue so the whole picture feels of one piece.
  const g = 105 + ((h + 180) % 360) / 18 - 10;
  // The remainders keep natural colours in narrow bands: sun hues from 38 up to 62, water from 180
  // up to 220. Gold is fixed and ignores h.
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

/**
 * This goes first in a scene, as it covers the whole canvas. The default colours come from p;
 * market passes its own pair for a night sky.
 */
export function sky(p: Palette, top = p.skyTop, bottom = p.skyBottom): string {
  return `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs><rect width="${SW}" height="${SH}" fill="url(#sky)"/>`;
}

/**
 * The halo is half as wide again as the disc and lies under it: r = 60 gives a halo of 90.
 */
export function sun(p: Palette, x: number, y: number, r: number): string {
  return `<circle cx="${x}" cy="${y}" r="${r * 1.5}" fill="${p.sun}" opacity="0.35"/><circle cx="${x}" cy="${y}" r="${r}" fill="${p.sun}"/>`;
}

/**
 * Opacity sits on the group, so the three shapes blend as one; set on each shape, the overlaps
 * would show as brighter patches.
 */
export function cloud(x: number, y: number, s: number): string {
  return `<g fill="#ffffff" opacity="0.85"><ellipse cx="${r1(x)}" cy="${r1(y)}" rx="${r1(70 * s)}" ry="${r1(24 * s)}"/><circle cx="${r1(x - 25 * s)}" cy="${r1(y - 14 * s)}" r="${r1(26 * s)}"/><circle cx="${r1(x + 18 * s)}" cy="${r1(y - 22 * s)}" r="${r1(32 * s)}"/></g>`;
}

/**
 * Each cloud takes three draws, for x, y and size, so changing n shifts whatever is drawn from rnd
 * afterwards. With n = 0 the result is an empty string.
 */
export function clouds(rnd: Rnd, n: number, yMin: number, yMax: number): string {
  let out = '';
  for (let i = 0; i < n; i++) {
    // The width is split into n slots and a cloud moves over the first 80% of its own, so centres
    // cannot meet. For n = 3 a slot is about 347 px: the first lies at 80 to 357, the second
    // starts at 427.
    out += cloud(80 + (i + rnd() * 0.8) * (1040 / n), yMin + rnd() * (yMax - yMin), 0.7 + rnd() * 0.6);
  }
  return out;
}

/**
 * y is the foot of the trunk and the crown rises to 140 * s above it. The crown is painted later
 * and hides the trunk's top end.
 */
export function tree(p: Palette, x: number, y: number, s: number): string {
  return `<rect x="${r1(x - 7 * s)}" y="${r1(y - 60 * s)}" width="${r1(14 * s)}" height="${r1(60 * s)}" fill="#6b4a2f"/><g fill="${p.leaf}"><circle cx="${r1(x)}" cy="${r1(y - 95 * s)}" r="${r1(45 * s)}"/><circle cx="${r1(x - 35 * s)}" cy="${r1(y - 70 * s)}" r="${r1(32 * s)}"/><circle cx="${r1(x + 35 * s)}" cy="${r1(y - 70 * s)}" r="${r1(32 * s)}"/></g><circle cx="${r1(x + 14 * s)}" cy="${r1(y - 78 * s)}" r="${r1(26 * s)}" fill="${p.leafDark}" opacity="0.5"/>`;
}

export function pine(p: Palette, x: number, y: number, s: number): string {
  return `<rect x="${r1(x - 4 * s)}" y="${r1(y - 20 * s)}" width="${r1(8 * s)}" height="${r1(20 * s)}" fill="#5a3e28"/><polygon points="${r1(x)},${r1(y - 110 * s)} ${r1(x - 32 * s)},${r1(y - 20 * s)} ${r1(x + 32 * s)},${r1(y - 20 * s)}" fill="${p.leafDark}"/>`;
}

/**
 * y is the foot and the leaves spring from the trunk's top, 150 * s higher. They are joined after
 * the trunk so that they cover its end.
 */
export function palm(p: Palette, x: number, y: number, s: number): string {
  let leaves = '';
  // Degrees, negative because y grows downward in SVG. The upright leaf is last and so lies over
  // the others.
  for (const a of [-150, -115, -65, -30, -90]) {
    const rad = (a * Math.PI) / 180;
    const ex = x + Math.cos(rad) * 75 * s;
    // The added 30 * s makes the outer leaves droop: at -150 the tip is 7.5 * s below the trunk's
    // top, at -90 it is 15 * s above.
    const ey = y - 150 * s + Math.sin(rad) * 45 * s + 30 * s;
    leaves += `<path d="M${r1(x)} ${r1(y - 150 * s)} Q ${r1((x + ex) / 2)} ${r1(y - 185 * s)} ${r1(ex)} ${r1(ey)}" stroke="${p.leaf}" stroke-width="${r1(14 * s)}" fill="none" stroke-linecap="round"/>`;
  }
  return `<path d="M${r1(x)} ${r1(y)} Q ${r1(x + 12 * s)} ${r1(y - 80 * s)} ${r1(x)} ${r1(y - 150 * s)}" stroke="#7a5a3a" stroke-width="${r1(9 * s)}" fill="none"/>${leaves}`;
}

/** A ridge line across the canvas from a few seeded waves, closed down to the bottom edge. */
export function ridge(rnd: Rnd, base: number, amp: number, fill: string, step = 40): string {
  // Four draws per ridge, whatever its size or step, so changing those arguments does not disturb
  // later shapes.
  const f1 = 0.004 + rnd() * 0.004;
  const f2 = 0.011 + rnd() * 0.01;
  const p1 = rnd() * 6.28;
  const p2 = rnd() * 6.28;
  const waves = [
    { k: f1, p: p1, a: 0.6 },
    { k: f2, p: p2, a: 0.4 },
  ];
  let d = `M0 ${SH}`;
  // step has to divide 1200 for the line to reach the right edge. The 30 and 40 in use do; 70
  // would stop at 1190 and slope to the bottom corner. A step of 0 would never finish.
  for (let x = 0; x <= SW; x += step) {
    // A swell of -1 gives base and +1 gives base - amp, so amp is the full height of the ridge:
    // base 330 with amp 220 spans y 330 to 110.
    const y = base - amp * (swell(waves, x) + 1) * 0.5;
    d += ` L${x} ${r1(y)}`;
  }
  return `<path d="${d} L${SW} ${SH} Z" fill="${fill}"/>`;
}
