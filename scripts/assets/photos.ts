// The app's own photos: seeded scenes for the home banner, the default card and the tile face,
// drawn with the same kit as the place illustrations.
import { r1 as f1, mix, type Rnd, seeded as rng, swell } from '../../service/seed/draw/kit';

/** A spruce: a narrow spire with jagged tiers, standing on (x, y). */
function spruce(x: number, y: number, h: number, rand: Rnd): string {
  // The width is 28 to 36 percent of the height, and the tree gets 5 to 7 tiers. Like the other
  // shapes here it draws from the caller's generator, so adding, removing or reordering a rand()
  // call changes what is drawn after it.
  const w = h * (0.28 + rand() * 0.08);
  const tiers = 5 + Math.floor(rand() * 3);
  const right: string[] = [];
  const left: string[] = [];
  for (let k = 1; k <= tiers; k++) {
    // Tier tips run from near the top down to 0.04 h above the foot. The exponent below 1 widens
    // the upper tiers quickly, and the 0.9 to 1.1 factor makes them uneven.
    const f = k / tiers;
    const ty = y - h + h * 0.96 * f;
    const hw = (w / 2) * f ** 0.85 * (0.9 + rand() * 0.2);
    // With the 0.55 added below, the inner point ends a quarter of a tier under its tip, so the
    // branches look as if they hang.
    const notch = ty - (h / tiers) * 0.3;
    right.push(`${f1(x + hw)},${f1(ty)}`, `${f1(x + hw * 0.4)},${f1(notch + (h / tiers) * 0.55)}`);
    // The left side is built in reverse with unshift, because the outline goes down the right side
    // and climbs back up the left.
    left.unshift(`${f1(x - hw * 0.4)},${f1(notch + (h / tiers) * 0.55)}`, `${f1(x - hw)},${f1(ty)}`);
  }
  // Drops the lowest inner point on both sides, so the outline runs from the last tips straight to
  // the narrow trunk, which ends 2 units below y.
  right.pop();
  left.shift();
  return `${f1(x)},${f1(y - h)} ${right.join(' ')} ${f1(x + w * 0.06)},${f1(y + 2)} ${f1(x - w * 0.06)},${f1(y + 2)} ${left.join(' ')}`;
}

/** A ridge line across the width: a sum of a few seeded waves. */
function ridge(width: number, base: number, amp: number, rand: Rnd): number[] {
  // Wave i makes between 1 + 1.7i and 2 + 1.7i cycles across the width, and the quicker waves are
  // lower: an amp of 26 gives about 26, 13.7, 9.3 and 7.
  const waves = [0, 1, 2, 3].map((i) => ({
    k: (Math.PI * 2 * (1 + i * 1.7 + rand())) / width,
    p: rand() * Math.PI * 2,
    a: amp / (1 + i * 0.9),
  }));
  const ys: number[] = [];
  // One sample per 8 units, both ends included: a width of 1200 gives 151 heights. Callers rebuild
  // x as index * 8, so the step must change there too, and the width should be a multiple of 8 for
  // the line to reach the right edge.
  for (let x = 0; x <= width; x += 8) {
    ys.push(base - swell(waves, x));
  }
  return ys;
}

/**
 * Paints from back to front: sky, clouds, five forested ridges with mist between them, then a
 * shade over the whole. One seeded generator feeds it all in that order, so changing the number of
 * clouds also reshapes the ridges and trees.
 */
export function homeBanner(): string {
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
  // The blur is applied to the whole group, so overlapping ellipses melt into banks instead of
  // staying separate blobs.
  parts.push(`<g filter="url(#cloud)">${clouds.join('')}</g>`);

  const layers = 5;
  // From the farthest ridge to the nearest: t goes from 0 to 1 and the base from 250 down to 458,
  // while ridges and trees grow taller.
  for (let li = 0; li < layers; li++) {
    const t = li / (layers - 1);
    const base = 250 + li * 52;
    const color = mix('#9aaab0', '#141f1b', t ** 0.8);
    const ys = ridge(W, base, 26 + li * 6, rand);
    const outline = ys.map((y, i) => `${i * 8},${f1(y)}`).join(' ');
    const trees: string[] = [];
    // Trees stand about shoulder to shoulder, so each ridge reads as forest rather than posts.
    const tall = 22 + li * 18;
    // The step is drawn anew after each tree and scales with its size: about 3 to 8 units on the
    // farthest ridge, 12 to 34 on the nearest. Starting at -10 and running past W lets the edges
    // cut through trees.
    for (let x = -10; x < W + 10; x += tall * 0.26 * (0.5 + rand() * 0.9)) {
      // Takes the nearest ridge sample. The clamp is needed for trees beyond the edges: x = -10
      // rounds to index -1 and uses sample 0.
      const i = Math.max(0, Math.min(ys.length - 1, Math.round(x / 8)));
      const h = tall * (0.6 + rand() * 0.7);
      trees.push(`<polygon points="${spruce(x, (ys[i] ?? base) + 6 + rand() * 10, h, rand)}"/>`);
    }
    // The two bottom corners close the ridge into a filled shape. Trees set no fill of their own,
    // so they take the group's colour and merge with it.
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
export function cardBanner(): string {
  const W = 300;
  const H = 360;
  const rand = rng(360);
  // The stupa's path, the palms' feet and the far hills' start height are written for 258, so
  // changing this alone would pull the shore apart from the waterline.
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
    // Frond angles in degrees; y grows downwards, so negative ones point up. The tip's height is
    // flattened and lowered by 0.35 of the length, so even the -70 frond ends only about 0.17 of
    // its length above the crown and the others droop more.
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
  // The sun's glitter, centred near its x of 205. Towards the viewer the streaks narrow and fade,
  // from opacity 0.55 to 0.10; the last lies at 354 to 356, just inside the 360 height.
  for (let i = 0; i < 26; i++) {
    const y = horizon + 6 + i * 3.6 + rand() * 2;
    const w = 60 - i * 1.6 + rand() * 20;
    streaks.push(
      `<rect x="${f1(205 - w / 2 + (rand() - 0.5) * 10)}" y="${f1(y)}" width="${f1(w)}" height="1.6" fill="#ffd9a0" opacity="${(0.55 - i * 0.018).toFixed(2)}"/>`,
    );
  }
  // Later shapes cover earlier ones. The reflection maps y to 520 - y, so the stupa's foot at 258
  // lands at 262, and its spire top at 108 lands at 412, cut off by the picture's edge.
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
export function tileFace(): string {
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
  // Each call draws fresh waves from the shared generator, so the order of the two calls below
  // sets both shapes as well as which hill stands in front.
  const hills = (base: number, amp: number, color: string) => {
    const ys = ridge(W, base, amp, rand);
    return `<polygon fill="${color}" points="0,${H} ${ys.map((y, i) => `${i * 8},${f1(y)}`).join(' ')} ${W},${H}"/>`;
  };
  // The vignette goes on last, over the hills too: clear in the middle and about 0.4 black in the
  // corners.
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
