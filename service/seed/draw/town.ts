// The town: a night market, a museum, the old city's gate and moat, a cafe.
// Drawn on the 1200 x 800 canvas; the lowest ~200 px sit under the name band, so the subject
// stands in the upper three quarters.
import { hsl, type Rnd, r1 } from './kit';
import { clouds, type Palette, palm, ridge, SW, sky, sun, tree } from './scenery';

/**
 * The night sky replaces the palette's own pair. Skyline, street, lantern cable, stalls and people
 * follow from back to front, with the people last so that they stand before the counters.
 */
export function market(p: Palette, rnd: Rnd): string {
  const out = [sky(p, hsl(p.h + 230, 45, 28), hsl(p.h + 20, 70, 68))];
  // Blocks are 122 px wide at a pitch of 120, so they overlap and no sky shows between them. For h
  // = 200 one runs from 220 to 430; its lowest 10 px disappear under the street, which is painted
  // later from 420.
  for (let x = 0; x < SW; x += 120) {
    const h = 150 + rnd() * 120;
    out.push(`<rect x="${x}" y="${r1(420 - h)}" width="122" height="${r1(h + 10)}" fill="${hsl(p.h + 230, 25, 22)}"/>`);
    out.push(`<rect x="${x + 30}" y="${r1(440 - h)}" width="20" height="24" fill="${p.sun}" opacity="0.7"/>`);
  }
  out.push(`<rect y="420" width="${SW}" height="380" fill="${hsl(p.h + 20, 15, 38)}"/>`);
  out.push(`<path d="M0 110 Q 600 230 1200 120" stroke="#2a2a2a" stroke-width="3" fill="none"/>`);
  // Starting at 1 and stopping at 11 keeps lanterns off both ends of the cable.
  for (let i = 1; i < 12; i++) {
    const x = i * 100;
    const t = x / 1200;
    // The height of the cable at x, worked out from the same 110, 230 and 120 as the path above;
    // change one and the other must follow. Using t = x / 1200 works because the control point is
    // midway, at 600. At x = 600 the result is 172.5.
    const y = (1 - t) * (1 - t) * 110 + 2 * (1 - t) * t * 230 + t * t * 120;
    const c = i % 3 === 0 ? p.sun : i % 3 === 1 ? p.mainLight : hsl(p.h + 40, 85, 62);
    out.push(`<line x1="${x}" y1="${r1(y)}" x2="${x}" y2="${r1(y + 14)}" stroke="#2a2a2a" stroke-width="2"/>`);
    // The body spans y + 12 to y + 56, so it overlaps the cord above and the cap below by 2 px
    // each and the parts look joined.
    out.push(`<ellipse cx="${x}" cy="${r1(y + 34)}" rx="17" ry="22" fill="${c}"/>`);
    out.push(`<rect x="${x - 8}" y="${r1(y + 54)}" width="16" height="6" fill="${p.mainDark}"/>`);
  }
  // Awnings are 280 px wide at a pitch of 295, which leaves 15 px between stalls; the last one
  // ends at 1185.
  for (let i = 0; i < 4; i++) {
    const x = 30 + i * 295;
    const roof = i % 2 ? p.main : p.accent;
    out.push(`<rect x="${x + 10}" y="330" width="8" height="200" fill="#4a3a2a"/>`);
    out.push(`<rect x="${x + 242}" y="330" width="8" height="200" fill="#4a3a2a"/>`);
    out.push(`<polygon points="${x - 10},360 ${x + 20},300 ${x + 240},300 ${x + 270},360" fill="${roof}"/>`);
    // The stripes are 56 px apart at the lower edge, a fifth of its 280, but 46 at the upper one,
    // so they lean with the awning's sloping sides.
    for (let k = 0; k < 5; k++) {
      out.push(
        `<polygon points="${x - 10 + k * 56},360 ${x + 18 + k * 46},300 ${x + 41 + k * 46},300 ${x + 18 + k * 56},360" fill="#ffffff" opacity="0.75"/>`,
      );
    }
    // The counter is painted over the lower part of the posts, and both end at y 530.
    out.push(`<rect x="${x}" y="455" width="260" height="75" fill="${hsl(p.h + 30, 35, 42)}"/>`);
    out.push(`<rect x="${x}" y="450" width="260" height="12" fill="${hsl(p.h + 30, 35, 58)}"/>`);
    // Goods follow the counter so that they lie over its edge. Radii cycle through 13, 11 and 9,
    // and i * 50 shifts the hues so that neighbouring stalls differ.
    for (let k = 0; k < 9; k++) {
      const gc = hsl(p.h + k * 37 + i * 50, 70, 55 + (k % 3) * 8);
      out.push(`<circle cx="${x + 22 + k * 27}" cy="${437 + (k % 2) * 4}" r="${13 - (k % 3) * 2}" fill="${gc}"/>`);
    }
  }
  // Feet stay at y 600 whatever the size, so a larger h only makes a person taller and wider: at h
  // = 1 the head is centred at 440, at 0.9 it is at 452.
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

/**
 * Only the clouds take random draws. The wings go first, then the taller middle block over them
 * and the gable over that; the coordinates are fixed numbers around x 600, so moving the building
 * means editing each shape.
 */
export function museum(p: Palette, rnd: Rnd): string {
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
    // The capital starts 4 px to the left and is 8 px wider than the shaft, so it sticks out
    // equally on both sides.
    out.push(
      `<rect x="${x}" y="270" width="22" height="270" fill="#fbf8f2"/><rect x="${x - 4}" y="262" width="30" height="10" fill="${shade}"/>`,
    );
  }
  // Left edges of 40 px wide windows, three to a wing. The list skips the middle block at 430 to
  // 770 and mirrors around 600: 205 on the left matches 995, the right edge of the last.
  for (const x of [205, 275, 345, 815, 885, 955]) {
    out.push(
      `<path d="M${x} 520 L${x} 400 Q ${x + 20} 372 ${x + 40} 400 L${x + 40} 520 Z" fill="${p.mainDark}" opacity="0.85"/>`,
    );
    out.push(`<rect x="${x - 4}" y="520" width="48" height="8" fill="${shade}"/>`);
  }
  out.push(`<rect x="500" y="420" width="200" height="120" fill="${p.mainDark}" opacity="0.8"/>`);
  // The second step begins where the first ends (540 + 12) and is 20 px wider on each side.
  out.push(
    `<rect x="400" y="540" width="400" height="12" fill="#d6cdbb"/><rect x="380" y="552" width="440" height="12" fill="#cfc5b1"/>`,
  );
  out.push(tree(p, 80, 600, 1.3), tree(p, 1120, 600, 1.3));
  // The pole reaches y 170, 5 px past the gable's tip at 165, so it does not seem to float.
  out.push(
    `<rect x="598" y="60" width="5" height="110" fill="#555"/><rect x="603" y="62" width="50" height="30" fill="${p.accent}"/>`,
  );
  return out.join('');
}

/**
 * The wall is painted first with its brick lines across the full width, then the gate covers the
 * middle of them, and the moat and near bank close off the foot. Putting the gate earlier would
 * draw brick lines across it.
 */
export function oldCity(p: Palette, rnd: Rnd): string {
  // The hue stays between 2 and 22 for a hue of 0 or more, so the brick remains reddish: 200 gives
  // 2 and 219 gives 21.
  const brick = hsl(12 + (p.h % 20) - 10, 50, 46);
  const brickDark = hsl(12 + (p.h % 20) - 10, 45, 34);
  const out = [
    sky(p),
    sun(p, 950, 140, 50),
    clouds(rnd, 3, 70, 180),
    ridge(rnd, 330, 140, hsl(p.h + 20, 22, 64), 30),
    `<rect x="0" y="390" width="${SW}" height="180" fill="${brick}"/>`,
  ];
  // The blocks are 34 px wide with 26 px gaps and reach 2 px into the wall, whose top is at 390,
  // so no seam shows.
  for (let x = 0; x < SW; x += 60) out.push(`<rect x="${x}" y="362" width="34" height="30" fill="${brick}"/>`);
  // Rows run from 405 to 559. The upright joints of the last row reach 581, past the wall's end at
  // 570, and the moat painted later hides the excess.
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
  // The door repeats the arch outline 11 px further in on each side, so the darker shape behind it
  // remains as a frame.
  out.push(`<path d="M556 570 L556 455 Q 600 410 644 455 L644 570 Z" fill="#6b3f22"/>`);
  out.push(`<line x1="600" y1="432" x2="600" y2="570" stroke="#3e2414" stroke-width="4"/>`);
  out.push(`<polygon points="520,392 600,340 680,392" fill="${p.mainDark}" opacity="0.9"/>`);
  out.push(`<rect y="570" width="${SW}" height="110" fill="${p.water}"/>`);
  // Ripples start at y 585 to 670, inside the moat's 570 to 680. y is drawn before x; swapping the
  // two lines would give another picture for the same sequence.
  for (let i = 0; i < 10; i++) {
    const y = 585 + rnd() * 85;
    const x = rnd() * 1100;
    out.push(
      `<rect x="${r1(x)}" y="${r1(y)}" width="${r1(60 + rnd() * 90)}" height="4" rx="2" fill="${p.waterLight}" opacity="0.8"/>`,
    );
  }
  // A faint tint of the gate's colour laid on the water as its reflection, so it has to come after
  // the moat and the ripples.
  out.push(`<rect x="470" y="580" width="260" height="60" fill="${brick}" opacity="0.25"/>`);
  out.push(`<rect y="680" width="${SW}" height="120" fill="${p.ground}"/>`);
  // Their feet, at 700 and 705, stand on the near bank, so they are added once it is in place.
  out.push(tree(p, 110, 700, 1.6), tree(p, 1080, 705, 1.5), palm(p, 300, 700, 1.2));
  return out.join('');
}

/**
 * The ridge is the only part that uses rnd, so two pictures with the same palette differ only in
 * their skyline.
 */
export function cafe(p: Palette, rnd: Rnd): string {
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
  // Ten panels of 86 px run from 180 to 1040, each starting where the last one ends. The curve
  // below y 250 gives the scalloped hem.
  for (let k = 0; k < 10; k++) {
    out.push(
      `<path d="M${180 + k * 86} 200 L${266 + k * 86} 200 L${266 + k * 86} 250 Q ${223 + k * 86} 272 ${180 + k * 86} 250 Z" fill="${k % 2 ? '#fdf9f2' : p.main}"/>`,
    );
  }
  // The sign ends at 155, 5 px below the top of the roof bar at 150, so it seems to be fixed to
  // it.
  out.push(`<rect x="470" y="95" width="260" height="60" rx="12" fill="${p.mainDark}"/>`);
  out.push(
    `<path d="M560 108 L600 108 L596 142 L564 142 Z" fill="#fdf9f2"/><path d="M600 116 q 16 0 12 12 q -3 8 -14 8" stroke="#fdf9f2" stroke-width="5" fill="none"/>`,
  );
  out.push(`<path d="M568 104 q -6 -10 2 -18 M584 104 q -6 -10 2 -18" stroke="#fdf9f2" stroke-width="4" fill="none"/>`);
  out.push(`<path d="M150 170 Q 600 60 1050 170" stroke="#333" stroke-width="2" fill="none"/>`);
  for (let i = 1; i < 10; i++) {
    const t = i / 10;
    const x = 150 + 900 * t;
    // Follows the cable drawn above, with the same 170, 60 and 170; keep the two in step. Halfway,
    // at t = 0.5, y is 115.
    const y = (1 - t) * (1 - t) * 170 + 2 * (1 - t) * t * 60 + t * t * 170;
    // The 8 px added equals the bulb's radius, so each bulb hangs with its top touching the cable.
    out.push(`<circle cx="${r1(x)}" cy="${r1(y + 8)}" r="8" fill="${p.sun}"/>`);
  }
  for (const x of [300, 620]) {
    out.push(`<ellipse cx="${x}" cy="610" rx="75" ry="14" fill="${hsl(p.h + 30, 40, 40)}"/>`);
    out.push(`<rect x="${x - 5}" y="610" width="10" height="70" fill="#444"/>`);
    out.push(`<rect x="${x - 40}" y="672" width="80" height="8" fill="#444"/>`);
    out.push(`<path d="M${x - 20} 596 L${x - 8} 596 L${x - 10} 606 L${x - 18} 606 Z" fill="#fdf9f2"/>`);
    // The chair's back shares its right edge with the seat, at x + 80, and both end at y 640, so
    // the two bars join in a corner.
    out.push(
      `<rect x="${x + 40}" y="630" width="40" height="10" fill="${p.accent}"/><rect x="${x + 72}" y="580" width="8" height="60" fill="${p.accent}"/>`,
    );
  }
  for (const x of [100, 1100, 1000]) {
    out.push(`<path d="M${x - 30} 560 L${x + 30} 560 L${x + 22} 620 L${x - 22} 620 Z" fill="#b86b45"/>`);
    // The plant reaches y 567 and is painted after the pot, so it covers the rim at 560. The
    // darker circle stays within it: an offset of about 18 plus a radius of 22 is less than 42.
    out.push(
      `<circle cx="${x}" cy="525" r="42" fill="${p.leaf}"/><circle cx="${x + 15}" cy="535" r="22" fill="${p.leafDark}" opacity="0.5"/>`,
    );
  }
  return out.join('');
}
