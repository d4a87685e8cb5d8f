import { seeded as generator } from '../seed/draw/kit';

/** Draws from a seeded generator: the same seed gives the same fixture in every run. */
export function seeded(seed: number): {
  next(): number;
  below(n: number): number;
  pick<T>(list: readonly T[]): T;
} {
  const next = generator(seed);
  const below = (n: number): number => Math.floor(next() * n);
  return { next, below, pick: (list) => list[below(list.length)]! };
}
