// Open country: mountains, a waterfall, the river with its bridge, a village on stilts.
// Drawn on the 1200 x 800 canvas; the lowest ~200 px sit under the name band, so the subject
// stands in the upper three quarters.
import { hsl, type Rnd, r1 } from './kit';
import { clouds, type Palette, palm, pine, ridge, SW, sky, sun, tree } from './scenery';

/**
 * Pieces are painted in array order, each over the last. Ridges close down to the bottom edge, so
 * the far one (base 330) must come first and the near one (base 620) last. The pines are built
 * before the array, so they take the first draws from rnd; moving that loop changes the sun,
 * clouds and ridges for the same sequence.
 */
export function mountain(p: Palette, rnd: Rnd): string {
  let pines = '';
  // Slots are 115 px apart with up to 40 px of jitter. The first pine lands at x 30 to 70 and the
  // last at 1180 to 1220, so it may be cut by the right edge.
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

/**
 * The cliff is one rock polygon with darker polygons laid over its sides and lip, then the water,
 * pool, foam, boulders and foliage on top. Draws from rnd run clouds, streaks, foam, so a new draw
 * in one step shifts those after it.
 */
export function waterfall(p: Palette, rnd: Rnd): string {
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
  // The gradient stretches over the bounding box of the shape that uses it, so the water turns
  // fully white at its own foot. The id has to match the url(#fall) below.
  out.push(
    `<defs><linearGradient id="fall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.waterLight}"/><stop offset="1" stop-color="#ffffff"/></linearGradient></defs>`,
  );
  // The sheet widens from 270 px at the lip to 370 px at y 600. Its flat lower edge is hidden by
  // the pool, whose rim is near y 560 at both of those corners.
  out.push(`<path d="M470 150 L740 145 L790 600 L420 600 Z" fill="url(#fall)"/>`);
  for (let i = 0; i < 12; i++) {
    const x = 480 + i * 23 + rnd() * 8;
    // The lower end moves away from x = 600 by a quarter of its distance, so the streaks fan out
    // with the sheet: 480 ends at 450, and 740 ends at 775.
    out.push(
      `<line x1="${r1(x)}" y1="${r1(165 + rnd() * 40)}" x2="${r1(x + (x - 600) * 0.25)}" y2="${r1(520 + rnd() * 60)}" stroke="#ffffff" stroke-width="${r1(3 + rnd() * 4)}" opacity="0.8"/>`,
    );
  }
  out.push(`<ellipse cx="600" cy="640" rx="420" ry="90" fill="${p.water}"/>`);
  out.push(`<ellipse cx="600" cy="625" rx="300" ry="45" fill="${p.waterLight}" opacity="0.7"/>`);
  // Centres are 42 px apart and radii at least 60, so neighbours overlap and the 0.3 opacity
  // builds up into thicker foam where water meets pool.
  for (let i = 0; i < 9; i++) {
    out.push(
      `<ellipse cx="${r1(430 + i * 42 + rnd() * 20)}" cy="${r1(595 + rnd() * 15)}" rx="${r1(60 + rnd() * 30)}" ry="${r1(26 + rnd() * 10)}" fill="#ffffff" opacity="0.3"/>`,
    );
  }
  out.push(
    `<ellipse cx="250" cy="720" rx="140" ry="55" fill="${rockDark}"/><ellipse cx="980" cy="730" rx="170" ry="60" fill="${rock}"/>`,
  );
  // Each entry is centre x, centre y and radius. The clumps frame the cliff from both sides
  // without covering it.
  for (const [x, y, r] of [
    [80, 260, 140],
    [200, 120, 110],
    [1110, 240, 150],
    [990, 110, 110],
    [60, 560, 120],
    [1150, 540, 120],
  ] as const) {
    out.push(`<circle cx="${x}" cy="${y}" r="${r}" fill="${p.leaf}"/>`);
    // The shadow stays inside its clump: an offset of (0.3r, 0.25r) is about 0.39r, and with the
    // 0.6r radius it reaches 0.99r. For r = 140 that is about 139.
    out.push(`<circle cx="${x + r * 0.3}" cy="${y + r * 0.25}" r="${r * 0.6}" fill="${p.leafDark}" opacity="0.45"/>`);
  }
  return out.join('');
}

/**
 * The far bank, its trees and houses go first, then the water, the bridge and the near bank. The
 * bridge has to follow both houses and water, because it crosses in front of the one and its piers
 * stand in the other.
 */
export function river(p: Palette, rnd: Rnd): string {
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
    // Walls run from 390 to 440, exactly where the water begins, so the houses stand at its edge.
    out.push(`<rect x="${x}" y="390" width="90" height="50" fill="${hsl(p.h + 30, 30, 82)}"/>`);
    out.push(`<polygon points="${x - 12},392 ${x + 45},356 ${x + 102},392" fill="${p.main}"/>`);
  }
  out.push(
    `<defs><linearGradient id="riv" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.waterLight}"/><stop offset="1" stop-color="${p.water}"/></linearGradient></defs>`,
  );
  out.push(`<rect y="440" width="${SW}" height="260" fill="url(#riv)"/>`);
  // Ripples start between y 460 and 680, inside the water's 440 to 700. A wide one starting near x
  // 1140 runs past the right edge and is cut there.
  for (let i = 0; i < 16; i++) {
    out.push(
      `<rect x="${r1(rnd() * 1140)}" y="${r1(460 + rnd() * 220)}" width="${r1(40 + rnd() * 80)}" height="4" rx="2" fill="#ffffff" opacity="0.55"/>`,
    );
  }
  // A steel truss bridge from bank to bank.
  out.push(`<rect x="0" y="360" width="${SW}" height="16" fill="${p.mainDark}"/>`);
  out.push(`<rect x="0" y="278" width="${SW}" height="8" fill="${p.mainDark}"/>`);
  // Posts and diagonals run from 282 to 368, the middle of the upper and lower beams, which buries
  // their ends. Since 80 divides 1200, the last diagonal goes from 1120 to exactly 1200.
  for (let x = 0; x < SW; x += 80) {
    out.push(
      `<line x1="${x}" y1="282" x2="${x}" y2="368" stroke="${p.mainDark}" stroke-width="6"/><line x1="${x}" y1="282" x2="${x + 80}" y2="368" stroke="${p.mainDark}" stroke-width="4"/>`,
    );
  }
  // Piers begin at 376, the underside of the lower beam (360 + 16), and reach 46 px below the
  // waterline at 440.
  for (const x of [180, 600, 1020]) out.push(`<rect x="${x - 18}" y="376" width="36" height="110" fill="#8d8377"/>`);
  out.push(
    `<path d="M380 600 L760 600 L730 640 L420 640 Z" fill="#7a4f2e"/><rect x="440" y="585" width="80" height="18" fill="${p.accent}"/><line x1="760" y1="600" x2="820" y2="640" stroke="#333" stroke-width="4"/>`,
  );
  out.push(`<path d="M0 700 Q 300 660 620 700 T 1200 690 L1200 800 L0 800 Z" fill="${p.ground}"/>`);
  out.push(palm(p, 1080, 730, 1.3));
  return out.join('');
}

/**
 * x is the left edge, not the centre, and base is where the posts end; heights are counted upward
 * from it. With base 560 and s 1.1 the floor is at 483, the wall top at 384 and the roof tip at
 * 263. It takes nothing from rnd, so adding a house leaves the other random shapes alone.
 */
function stiltHouse(p: Palette, x: number, base: number, s: number): string {
  const wood = hsl(28, 45, 38);
  const woodDark = hsl(28, 45, 26);
  const w = 200 * s;
  const floor = base - 70 * s;
  const wallTop = floor - 90 * s;
  // Roof and gable follow the walls because the roof hangs 10 * s below the wall top. The crossed
  // beams come last and rise above the tip.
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

export function village(p: Palette, rnd: Rnd): string {
  const out = [
    sky(p),
    sun(p, 900, 150, 50),
    clouds(rnd, 3, 70, 180),
    ridge(rnd, 360, 180, hsl(p.h + 20, 25, 62), 30),
    ridge(rnd, 450, 110, p.leaf, 30),
  ];
  // Each terrace is filled down to the bottom edge and the next, 64 px lower, covers all but a
  // strip of it. Running the loop the other way would leave only the topmost terrace in sight.
  for (let i = 0; i < 5; i++) {
    const y = 480 + i * 64;
    // Hue climbs and lightness falls towards the viewer. For p.h = 200 the hues run from 95 to 119
    // and the lightness from 60 to 44.
    const c = hsl(75 + i * 6 + (p.h % 30), 55, 60 - i * 4);
    out.push(`<path d="M0 ${y} Q 300 ${y - 30} 600 ${y + 4} T 1200 ${y - 6} L1200 800 L0 800 Z" fill="${c}"/>`);
    // The same curve again, left open, so only the upper edge gets an outline; a stroke on the
    // closed shape would also run down the sides. Both paths need the same numbers.
    out.push(
      `<path d="M0 ${y} Q 300 ${y - 30} 600 ${y + 4} T 1200 ${y - 6}" stroke="${hsl(90, 30, 40)}" stroke-width="3" fill="none"/>`,
    );
  }
  // Houses and trees come after the terraces, which would otherwise paint over their feet.
  out.push(stiltHouse(p, 170, 560, 1.1), stiltHouse(p, 760, 545, 0.9));
  out.push(palm(p, 120, 600, 1.2), palm(p, 1080, 590, 1.4), tree(p, 560, 560, 0.9));
  return out.join('');
}
