// Places holding every piece of one of several clauses, first by id. A piece that nearly every
// name holds ("e " in a catalogue of "place ...") costs the pieces index a read of nearly every
// place, and says almost nothing: such pieces are left out of the question, and the candidates
// it gives (its first ones, or all of them when few enough) are checked for the whole clauses
// here. The answer is the store's own for the whole clauses, or it is asked that when the short
// question is not small.
import type { CandidateRow, SearchOps } from '../store/port';
import { piecesTest } from './normalise';
import { piecesExpression } from './typo';

/**
 * `common`: a piece held by more places than this is left out of the question; `bound`: the
 * candidates of the shorter question read at most (more, and the whole question is asked).
 */
export const PIECES = { common: 10_000, bound: 1500 };

/** How many places hold each piece, in every category (as far as it matters), for one generation. */
export type PieceCounts = Map<string, number>;

/**
 * The clauses without repeats and without any that holds every piece of another: a place holding
 * such a clause holds the other too, so the places holding one of them are the same, and the
 * index has fewer clauses to go through. A typo's clauses at the ends of the query hold those
 * next to them; clauses that differed only in pieces left out become one.
 */
export function fewestClauses(clauses: readonly (readonly string[])[]): string[][] {
  const sets = clauses.map((c) => [...new Set(c)]);
  const out: string[][] = [];
  sets.forEach((c, i) => {
    const implied = sets.some((o, j) => j !== i && o.every((t) => c.includes(t)) && (o.length < c.length || j < i));
    if (!implied) out.push(c);
  });
  return out;
}

export async function matchPieces(
  search: SearchOps,
  clauses: readonly (readonly string[])[],
  categoryId: number | null,
  limit: number,
  counts: PieceCounts,
  { common, bound } = PIECES,
): Promise<CandidateRow[]> {
  const asked = fewestClauses(clauses);
  const whole = (): Promise<CandidateRow[]> => search.matchShort(piecesExpression(asked), categoryId, limit);
  const tokens = [...new Set(asked.flat())];
  // counted in every category: cheaper than within one, and a piece common in all is left out
  // of a search in one as well (which pieces are left out decides only how fast the answer is)
  await Promise.all(
    tokens.map(async (t) => {
      if (!counts.has(t)) counts.set(t, await search.countShort(t, null, common + 1));
    }),
  );
  const telling = asked.map((c) => c.filter((t) => counts.get(t)! <= common));
  if (telling.some((c) => c.length === 0)) return whole();
  if (telling.every((c, i) => c.length === asked[i]!.length)) return whole();
  const holds = piecesTest(asked);
  if (!holds) return whole();
  const shorter = piecesExpression(fewestClauses(telling));
  const holding = (rows: readonly CandidateRow[]): CandidateRow[] => {
    const out: CandidateRow[] = [];
    for (const row of rows) {
      if (out.length >= limit) break;
      if (holds(row.search_key)) out.push(row);
    }
    return out;
  };
  // the shorter question's first candidates, in id order as the whole question's: when as many
  // as asked hold the whole clauses among them, or they are all there are, those holding them
  // are the whole question's answer; most often nearly every one holds them
  const firstRead = limit + Math.ceil(limit / 4);
  const first = await search.matchShort(shorter, categoryId, firstRead);
  const found = holding(first);
  if (found.length >= limit || first.length < firstRead) return found;
  // counted first: reading candidate rows costs far more than counting them
  if ((await search.countShort(shorter, categoryId, bound + 1)) > bound) return whole();
  const rows = await search.matchShort(shorter, categoryId, bound + 1);
  if (rows.length > bound) return whole();
  return holding(rows);
}
