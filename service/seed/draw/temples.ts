// Temple grounds: a Lanna hall and chedi, and a garden with its sala.
// Drawn on the 1200 x 800 canvas; the lowest ~200 px sit under the name band, so the subject
// stands in the upper three quarters.
import { hsl, type Rnd, r1 } from './kit';
import { clouds, type Palette, ridge, SW, sky, sun, tree } from './scenery';

/**
 * Centred on cx and standing on base, with the main proportions taken from w. Stroke widths, eave
 * overhang and hooks are fixed pixels, so a much smaller or larger w changes the look as well as
 * the size.
 */
function lannaHall(p: Palette, cx: number, base: number, w: number): string {
  const half = w / 2;
  // For base 565 and w 400 the roof tip is at 245 and the wall top at 421.
  const top = base - w * 0.8;
  const wallTop = base - w * 0.36;
  // The roof is four triangles whose tips step down (245, 313, 365 and 413 for that hall), each
  // painted over the one before, so the peak of the rear one stays visible. The gold hooks start
  // at the tip and ends of the polyline and must move with it.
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

/**
 * Built from the ground up with a running height: tiers, bell, block, rings, spire. Each part
 * starts where the last one stopped, so a changed height moves everything above it. It takes no
 * random draws.
 */
function chedi(p: Palette, cx: number, base: number, s: number): string {
  const out: string[] = [];
  // Half width and height of each tier, bottom first. The loop stacks them in this order, so the
  // widest has to lead.
  const tiers = [
    [150, 40],
    [122, 36],
    [96, 30],
  ] as const;
  // Holds the top edge of the tier just placed. From base 565 it goes to 525, 489 and 459, and the
  // last value becomes the foot of the bell.
  let y = base;
  for (const [hw, hh] of tiers) {
    y -= hh;
    out.push(`<rect x="${cx - hw * s}" y="${r1(y)}" width="${hw * 2 * s}" height="${hh * s + 1}" fill="${p.gold}"/>`);
    // The shade starts at 0.35 of the half width and is 0.65 wide, so it ends flush with the
    // tier's right side.
    out.push(
      `<rect x="${cx + hw * s * 0.35}" y="${r1(y)}" width="${hw * s * 0.65}" height="${hh * s + 1}" fill="${p.goldDark}" opacity="0.55"/>`,
    );
    // Painted after the shade so the light edge runs unbroken across the full width.
    out.push(`<rect x="${cx - hw * s}" y="${r1(y)}" width="${hw * 2 * s}" height="5" fill="${p.goldLight}"/>`);
  }
  const bellBase = y;
  const bellTop = bellBase - 125 * s;
  // The control points sit almost above the feet (86 against 88), so the sides rise nearly upright
  // before bending in to the tip.
  out.push(
    `<path d="M${cx - 88 * s} ${bellBase} Q ${cx - 86 * s} ${bellTop + 30 * s} ${cx} ${bellTop} Q ${cx + 86 * s} ${bellTop + 30 * s} ${cx + 88 * s} ${bellBase} Z" fill="${p.gold}"/>`,
  );
  out.push(
    `<path d="M${cx + 22 * s} ${bellTop + 4 * s} Q ${cx + 86 * s} ${bellTop + 30 * s} ${cx + 88 * s} ${bellBase} L ${cx + 22 * s} ${bellBase} Z" fill="${p.goldDark}" opacity="0.5"/>`,
  );
  out.push(
    `<path d="M${cx - 60 * s} ${bellBase - 10 * s} Q ${cx - 58 * s} ${bellTop + 40 * s} ${cx - 20 * s} ${bellTop + 14 * s}" stroke="${p.goldLight}" stroke-width="${6 * s}" fill="none" stroke-linecap="round"/>`,
  );
  // Carries on the climb from the tip of the bell; each piece is placed by its top edge, so ry is
  // lowered by a piece's height to reach that edge.
  let ry = bellTop;
  // One extra pixel of height reaches into the bell, so no gap shows between them.
  out.push(
    `<rect x="${cx - 30 * s}" y="${r1(ry - 24 * s)}" width="${60 * s}" height="${24 * s + 1}" fill="${p.gold}"/>`,
  );
  ry -= 24 * s;
  // Half widths shrink from 24 to 8.4, before scaling. They would turn negative from an eleventh
  // ring on, so more rings need a smaller step than 2.6. Rings are 12 high at a pitch of 13, which
  // leaves a thin gap.
  for (let i = 0; i < 7; i++) {
    const hw = (24 - i * 2.6) * s;
    ry -= 13 * s;
    out.push(
      `<rect x="${r1(cx - hw)}" y="${r1(ry)}" width="${r1(hw * 2)}" height="${r1(12 * s)}" rx="${r1(4 * s)}" fill="${i % 2 ? p.goldLight : p.gold}"/>`,
    );
  }
  // The spire stands on the last ring's top edge and is slightly narrower than it. With base 565
  // and s 1.1 that edge is at 195 and the tip at 96.
  out.push(
    `<polygon points="${cx - 7 * s},${r1(ry)} ${cx},${r1(ry - 90 * s)} ${cx + 7 * s},${r1(ry)}" fill="${p.gold}"/>`,
  );
  out.push(
    `<rect x="${cx - 14 * s}" y="${r1(ry - 58 * s)}" width="${28 * s}" height="${5 * s}" fill="${p.goldLight}"/>`,
  );
  return out.join('');
}

/**
 * Only the clouds and the ridge use rnd; the buildings, trees and sun stay put from picture to
 * picture. The steps are plain numbers centred on x 330 at y 565, so they have to be moved by hand
 * if the hall moves.
 */
export function temple(p: Palette, rnd: Rnd): string {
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

/**
 * Posts stop at base - 16, the top of the floor slab. The roof begins at base - 110 and is painted
 * later, so it hides their upper 10 px.
 */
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

/**
 * The path narrows to y 480 around x 640, the same point given to sala, so the two must move
 * together. The sala follows the path and covers its far end.
 */
export function garden(p: Palette, rnd: Rnd): string {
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
  // Centre and half width of each flower bed; its half height is 0.28 of the half width, so 200
  // gives 56.
  for (const [cx, cy, rx] of [
    [260, 620, 200],
    [980, 640, 210],
    [600, 730, 130],
  ] as const) {
    out.push(`<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${rx * 0.28}" fill="${p.leaf}"/>`);
    // Each flower takes three draws: angle, distance, then radius. A different count therefore
    // changes the flowers of the later beds too.
    for (let i = 0; i < 26; i++) {
      const a = rnd() * Math.PI * 2;
      // The square root spreads flowers evenly over the area; a plain draw would crowd them at the
      // centre. A draw of 0.25 gives half the distance.
      const d = Math.sqrt(rnd());
      // The factors 0.85 and 0.22 lie inside the bed's 1 and 0.28, so flower centres keep clear of
      // the rim: at most 170 and 44 px away for a bed of 200 by 56.
      const fx = cx + Math.cos(a) * rx * 0.85 * d;
      const fy = cy + Math.sin(a) * rx * 0.22 * d;
      // Four hues and three lightness steps run side by side, so a colour comes back only after 12
      // flowers.
      const c = hsl(p.h + (i % 4) * 25, 80, 58 + (i % 3) * 8);
      out.push(`<circle cx="${r1(fx)}" cy="${r1(fy)}" r="${r1(7 + rnd() * 6)}" fill="${c}"/>`);
    }
  }
  return out.join('');
}
