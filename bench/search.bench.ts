// search_travel latency at 1k, 100k and 1M attractions for the queries people type: pieces of the
// names that are there (1, 2 and 3+ Thai characters, Latin), letters of the same sound and Latin
// typos. Each query is new to the search (the kept replies are bypassed). Every list must come out
// ranked: exact names, then name starts, then word starts, then anywhere, then forgiving matches.
// Target: p50(1M)/p50(1k) within 3x for each kind.
import { searchReply } from '../service/actions/browse';
import { SEARCH_INDEXER } from '../service/search/keys';
import { hasTone, normalise, toneless } from '../service/search/normalise';
import { FORGIVING, RANK, rankKeys } from '../service/search/rank';
import { searchAttractions } from '../service/search/search';
import { openSqliteStore, type SqliteStore as Store } from '../service/store/sqlite/open';
import { type QueryKind, realQueries, syntheticDataDir } from './generate';
import { actionContext, pct } from './lib';

const SIZES = (process.env.BENCH_SIZES ?? '1000,100000,1000000').split(',').map(Number);
const PER_KIND = Number(process.env.BENCH_QUERIES ?? 40);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

/**
 * The rank of each hit as typed, or FORGIVING for a hit that matched only by forgiving; the list
 * is ranked when these never go down.
 */
async function ranksOf(store: Store, query: string): Promise<number[]> {
  const q = normalise(query);
  const { hits } = await searchAttractions(store, query, '');
  if (hits.length === 0) return [];
  const keyOf = store.db.prepare('SELECT search_key FROM attractions WHERE id = ?').pluck();
  return hits.map((h) => {
    const r = rankKeys(keyOf.get(h.id) as string, q);
    return r === RANK.none ? FORGIVING : r;
  });
}

/** Queries of each kind checked against every name for the matches that must lead the list. */
const CHECKED = Number(process.env.BENCH_CHECKED ?? 8);

/**
 * Whether the list leads with every exact name and name start that the whole catalogue holds
 * (as many as fit), found by reading every name.
 */
function leadsWithBest(keys: readonly string[], query: string, ranks: readonly number[]): boolean {
  const q = normalise(query);
  let best = 0;
  for (const key of keys) {
    const names = key.split('\n');
    if (names.some((n) => n.startsWith(q) || (!hasTone(q) && toneless(n).startsWith(q)))) best++;
  }
  const shown = Math.min(best, 50);
  return ranks.slice(0, shown).every((r) => r <= RANK.prefix) && (ranks[shown] ?? RANK.none) > RANK.prefix;
}

type Row = { p50: number; p99: number; found: number; unranked: number; queries: number };
const results = new Map<number, Partial<Record<QueryKind, Row>>>();
for (const n of SIZES) {
  const dir = await syntheticDataDir(n);
  const store = openSqliteStore({ dataDir: dir, indexer: SEARCH_INDEXER });
  const ctx = await actionContext(store, dir);
  const queries = realQueries(store, PER_KIND);
  const keys = store.db.prepare('SELECT search_key FROM attractions').pluck().all() as string[];
  const row: Partial<Record<QueryKind, Row>> = {};
  for (const [kind, list] of Object.entries(queries) as [QueryKind, string[]][]) {
    let found = 0;
    let unranked = 0;
    for (const [i, q] of list.entries()) {
      const ranks = await ranksOf(store, q);
      if (ranks.length > 0) found++;
      const typedKind = kind !== 'sound-alike' && kind !== 'typo';
      if (
        ranks.some((r, j) => j > 0 && r < ranks[j - 1]!) ||
        (typedKind && i < CHECKED && !leadsWithBest(keys, q, ranks))
      ) {
        unranked++;
      }
      await searchReply({ travel_name: q, travel_type_id: '', rnd: '0.5' }, ctx); // its lines drawn once
    }
    const times: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      for (const q of list) {
        const t = process.hrtime.bigint();
        await searchReply({ travel_name: q, travel_type_id: '', rnd: '0.5' }, ctx);
        times.push(Number(process.hrtime.bigint() - t) / 1e6);
      }
    }
    row[kind] = { p50: pct(times, 50), p99: pct(times, 99), found, unranked, queries: list.length };
  }
  results.set(n, row);
  await store.close();
}

console.log(`\nsearch_travel latency (ms, in process, rendering included), ${PER_KIND} queries a kind`);
console.log(['size', 'kind', 'p50', 'p99', 'found', 'unranked'].map((h) => h.padStart(12)).join(''));
for (const [n, row] of results) {
  for (const [kind, r] of Object.entries(row)) {
    console.log(
      [n.toLocaleString('en-US'), kind, r.p50.toFixed(3), r.p99.toFixed(3), `${r.found}/${r.queries}`, r.unranked]
        .map((c) => String(c).padStart(12))
        .join(''),
    );
  }
}
const small = results.get(Math.min(...SIZES));
const large = results.get(Math.max(...SIZES));
let missed = 0;
for (const row of results.values()) for (const r of Object.values(row)) if (r.unranked > 0) missed++;
if (small && large && small !== large) {
  for (const kind of Object.keys(small) as QueryKind[]) {
    const ratio = large[kind]!.p50 / small[kind]!.p50;
    if (ratio > 3) missed++;
    console.log(
      `ratio p50(${Math.max(...SIZES).toLocaleString('en-US')})/p50(${Math.min(...SIZES).toLocaleString('en-US')}) for ${kind}: ${ratio.toFixed(2)}x (target ≤ 3x) ${ratio <= 3 ? 'ok' : 'MISSED'}`,
    );
  }
}
console.log(missed ? `${missed} targets missed` : 'every kind on target, every list ranked');
