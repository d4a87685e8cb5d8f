// The drawing kit: the few primitives every drawn picture is made from (seeded chance, colour,
// rounded coordinates, wave-sum ridges), shared by the place illustrations and the app's own
// pictures so both draw alike and a re-run gives the same bytes.

export type Rnd = () => number;

/** A small seeded generator (mulberry32), from a 32-bit state. */
export function seeded(seed: number): Rnd {
  let a = seed | 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The same generator seeded from a text (FNV-1a), so the same place always gets the same picture. */
export function seededBy(text: string): Rnd {
  let a = 2166136261;
  for (let i = 0; i < text.length; i++) a = Math.imul(a ^ text.charCodeAt(i), 16777619);
  return seeded(a);
}

/** A coordinate as SVG gets it: one decimal. */
export const r1 = (n: number): string => n.toFixed(1);

export function hsl(h: number, s: number, l: number): string {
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

/** The colour a share t of the way from a to b (both #rrggbb). */
export function mix(a: string, b: string, t: number): string {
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

/** One wave of a ridge: a * sin(k * x + p). */
export interface Wave {
  k: number;
  p: number;
  a: number;
}

/** How far a ridge made of the waves rises at x (their sum, in order). */
export function swell(waves: readonly Wave[], x: number): number {
  return waves.reduce((s, w) => s + w.a * Math.sin(w.k * x + w.p), 0);
}
