/** Draws from a seeded xorshift: the same seed gives the same fixture in every run. */
export function seeded(seed: number): { below(n: number): number; pick<T>(list: readonly T[]): T } {
  let s = seed;
  const below = (n: number): number => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) % n;
  };
  return { below, pick: (list) => list[below(list.length)]! };
}
