// search_travel latency at 1k, 100k and 1M attractions for the queries people type: pieces of the
// names that are there (1, 2 and 3+ Thai characters, Latin), letters of the same sound and Latin
// typos. Each query is new to the search (the kept replies are bypassed). Every list must come out
// ranked: exact names, then name starts, then word starts, then anywhere, then forgiving matches.
// Target: p50(1M)/p50(1k) within 3x for each kind.
// Beside it, the same kinds over HTTP, as a phone asks: the real service on the smallest and the
// largest catalogue (BENCH_HTTP_SIZES: others too), asked in turn, each query once (a reply is kept
// from its second asking), so what is timed is a cold search with its request, compression and
// transfer on loopback.
// BENCH_SEARCH_DB=pg: the same on PostgreSQL (the cluster kept in bench/out/pg, one database a
// size holding the same catalogue): the queries and the ranking checks are the embedded store's,
// and every list PostgreSQL gives must be the embedded store's, place by place.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PATH } from '../net/api';
import { searchReply } from '../service/actions/browse';
import type { ActionContext } from '../service/actions/context';
import { SEARCH_INDEXER } from '../service/search/keys';
import { hasTone, normalise, toneless } from '../service/search/normalise';
import { FORGIVING, RANK, rankKeys } from '../service/search/rank';
import { searchAttractions } from '../service/search/search';
import { openPgStore } from '../service/store/pg/index';
import type { Store as AnyStore } from '../service/store/port';
import { openSqliteStore, type SqliteStore as Store } from '../service/store/sqlite/open';
import { type QueryKind, realQueries, syntheticDataDir } from './generate';
import { actionContext, type Child, pct, startService } from './lib';
import { type KeptPostgres, keptPostgres, PG_DATA_DIR } from './pg-kept';

const SIZES = (process.env.BENCH_SIZES ?? '1000,100000,1000000').split(',').map(Number);
const PER_KIND = Number(process.env.BENCH_QUERIES ?? 40);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * By default each kind's rounds run in a row, right after a pass over the same queries, so the
 * pages they read are in the cache. BENCH_TURNS=1: all the checks first, then the sizes and kinds
 * take turns round by round, so a kind's pages are no longer warm from the same queries a moment
 * before (colder), and a machine that slows down for a while slows both sizes alike.
 */
const TURNS = process.env.BENCH_TURNS === '1';
/** Queries of each kind asked over HTTP at each end; 0 leaves that part out. */
const HTTP_PER_KIND = Number(process.env.BENCH_HTTP_QUERIES ?? 200);
/** Queries of three kinds asked first to warm the service up, none of them timed or asked again. */
const HTTP_WARM = 20;
const ON_PG = process.env.BENCH_SEARCH_DB === 'pg';
const pg: KeptPostgres | null = ON_PG ? keptPostgres() : null;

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

type Row = { p50: number; p99: number; found: number; unranked: number; differs: number; queries: number };

/** Whether the two lists hold the same places in the same order. */
const sameHits = (a: readonly { id: number }[], b: readonly { id: number }[]): boolean =>
  a.length === b.length && a.every((h, i) => h.id === b[i]!.id);

/** Times one round of a kind's queries, each once. */
async function timeKind(
  ctx: ActionContext,
  list: readonly string[],
  times: Partial<Record<QueryKind, number[]>>,
  kind: QueryKind,
): Promise<void> {
  const into = times[kind] ?? [];
  times[kind] = into;
  for (const q of list) {
    const t = process.hrtime.bigint();
    await searchReply({ travel_name: q, travel_type_id: '', rnd: '0.5' }, ctx);
    into.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
}
const results = new Map<number, Partial<Record<QueryKind, Row>>>();
const httpQueries = new Map<number, { warm: string[]; timed: Record<QueryKind, string[]> }>();
const ends = [Math.min(...SIZES), Math.max(...SIZES)];
/** The sizes asked over HTTP. */
const httpSizes = process.env.BENCH_HTTP_SIZES ? process.env.BENCH_HTTP_SIZES.split(',').map(Number) : ends;
/** Each size's store, queries and checks, all open at once so that their rounds can take turns. */
const sized: {
  n: number;
  store: Store;
  /** The store timed: the embedded one, or PostgreSQL holding the same catalogue. */
  timed: AnyStore;
  ctx: ActionContext;
  queries: Record<QueryKind, string[]>;
  checks: Partial<Record<QueryKind, { found: number; unranked: number; differs: number }>>;
  times: Partial<Record<QueryKind, number[]>>;
}[] = [];
for (const n of SIZES) {
  const dir = await syntheticDataDir(n);
  const store = openSqliteStore({ dataDir: dir, indexer: SEARCH_INDEXER });
  const timed = pg
    ? await openPgStore({ url: await pg.database(n), poolSize: 4, dataDir: PG_DATA_DIR, indexer: SEARCH_INDEXER })
    : store;
  const ctx = await actionContext(timed, pg ? PG_DATA_DIR : dir);
  const queries = realQueries(store, PER_KIND);
  if (HTTP_PER_KIND > 0 && new Set(httpSizes).size > 1 && httpSizes.includes(n)) {
    // not of one or two Thai letters: there are few of them, and each is timed
    const { 'thai-3+': w3, latin: wl, typo: wt } = realQueries(store, HTTP_WARM, 99);
    const warm = [...w3, ...wl, ...wt];
    const timed = realQueries(store, HTTP_PER_KIND + HTTP_WARM, 13);
    for (const kind of Object.keys(timed) as QueryKind[]) {
      timed[kind] = timed[kind].filter((q) => !warm.includes(q)).slice(0, HTTP_PER_KIND);
    }
    httpQueries.set(n, { warm, timed });
  }
  const keys = store.db.prepare('SELECT search_key FROM attractions').pluck().all() as string[];
  const checks: Partial<Record<QueryKind, { found: number; unranked: number; differs: number }>> = {};
  const times: Partial<Record<QueryKind, number[]>> = {};
  for (const [kind, list] of Object.entries(queries) as [QueryKind, string[]][]) {
    let found = 0;
    let unranked = 0;
    let differs = 0;
    for (const [i, q] of list.entries()) {
      const ranks = await ranksOf(store, q);
      if (timed !== store) {
        const [ours, theirs] = await Promise.all([searchAttractions(store, q, ''), searchAttractions(timed, q, '')]);
        if (!sameHits(ours.hits, theirs.hits) || ours.total !== theirs.total || ours.more !== theirs.more) differs++;
      }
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
    checks[kind] = { found, unranked, differs };
    // in a row: right after the pass above, whose reads leave this kind's pages in the cache
    if (!TURNS) for (let r = 0; r < ROUNDS; r++) await timeKind(ctx, list, times, kind);
  }
  sized.push({ n, store, timed, ctx, queries, checks, times });
}
if (TURNS) {
  for (let r = 0; r < ROUNDS; r++) {
    for (const { ctx, queries, times } of sized) {
      for (const [kind, list] of Object.entries(queries) as [QueryKind, string[]][]) {
        await timeKind(ctx, list, times, kind);
      }
    }
  }
}
for (const { n, store, timed, queries, checks, times } of sized) {
  const row: Partial<Record<QueryKind, Row>> = {};
  for (const kind of Object.keys(queries) as QueryKind[]) {
    const t = times[kind]!;
    row[kind] = { p50: pct(t, 50), p99: pct(t, 99), ...checks[kind]!, queries: queries[kind].length };
  }
  results.set(n, row);
  await store.close();
  if (timed !== store) await timed.close();
}

const backend = pg ? 'PostgreSQL' : 'SQLite';
console.log(`\nsearch_travel latency on ${backend} (ms, in process, rendering included), ${PER_KIND} queries a kind`);
console.log(
  ['size', 'kind', 'p50', 'p99', 'found', 'unranked', ...(pg ? ['differs'] : [])].map((h) => h.padStart(12)).join(''),
);
for (const [n, row] of results) {
  for (const [kind, r] of Object.entries(row)) {
    console.log(
      [
        n.toLocaleString('en-US'),
        kind,
        r.p50.toFixed(3),
        r.p99.toFixed(3),
        `${r.found}/${r.queries}`,
        r.unranked,
        ...(pg ? [r.differs] : []),
      ]
        .map((c) => String(c).padStart(12))
        .join(''),
    );
  }
}
const small = results.get(Math.min(...SIZES));
const large = results.get(Math.max(...SIZES));
let missed = 0;
for (const row of results.values()) for (const r of Object.values(row)) if (r.unranked + r.differs > 0) missed++;
if (small && large && small !== large) {
  for (const kind of Object.keys(small) as QueryKind[]) {
    const ratio = large[kind]!.p50 / small[kind]!.p50;
    if (ratio > 3) missed++;
    console.log(
      `ratio p50(${Math.max(...SIZES).toLocaleString('en-US')})/p50(${Math.min(...SIZES).toLocaleString('en-US')}) for ${kind}: ${ratio.toFixed(2)}x (target ≤ 3x) ${ratio <= 3 ? 'ok' : 'MISSED'}`,
    );
  }
}

if (httpQueries.size > 1) {
  const sizes = [...httpQueries.keys()].sort((a, b) => a - b);
  const services = new Map<number, Child>();
  const scratch = mkdtempSync(join(tmpdir(), 'tavoren-search-bench-'));
  try {
    for (const n of sizes) {
      services.set(
        n,
        pg
          ? await startService(mkdtempSync(join(scratch, `s${n}-`)), { DATABASE_URL: await pg.database(n) })
          : await startService(await syntheticDataDir(n)),
      );
    }
    const ask = async (n: number, q: string): Promise<number> => {
      const t = process.hrtime.bigint();
      const r = await fetch(`${services.get(n)!.url}${API_PATH}?action=search_travel`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ travel_name: q, travel_type_id: '', rnd: '0.5' }).toString(),
      });
      await r.arrayBuffer();
      return Number(process.hrtime.bigint() - t) / 1e6;
    };
    for (const n of sizes) for (const q of httpQueries.get(n)!.warm) await ask(n, q);
    const times = new Map(sizes.map((n) => [n, new Map<QueryKind, number[]>()]));
    // the services asked in turn, so that all see the machine as it is at that moment
    for (const kind of Object.keys(httpQueries.get(sizes[0]!)!.timed) as QueryKind[]) {
      for (let i = 0; i < HTTP_PER_KIND; i++) {
        for (const n of sizes) {
          const q = httpQueries.get(n)!.timed[kind][i];
          if (q === undefined) continue;
          const list = times.get(n)!.get(kind) ?? [];
          list.push(await ask(n, q));
          times.get(n)!.set(kind, list);
        }
      }
    }
    const names = sizes.map((n) => n.toLocaleString('en-US'));
    console.log(`\nsearch_travel over HTTP on ${backend} (ms, the real service, loopback, each query asked once)`);
    console.log(
      ['kind', ...names.flatMap((a) => [`p50 ${a}`, `p95 ${a}`]), 'queries', 'ratio p50']
        .map((h) => h.padStart(14))
        .join(''),
    );
    for (const kind of times.get(sizes[0]!)!.keys()) {
      const of = (n: number): number[] => times.get(n)!.get(kind) ?? [];
      const ratio = pct(of(sizes.at(-1)!), 50) / pct(of(sizes[0]!), 50);
      if (ratio > 3) missed++;
      const count = sizes.map((n) => of(n).length).join('/');
      console.log(
        [
          kind,
          ...sizes.flatMap((n) => [pct(of(n), 50).toFixed(3), pct(of(n), 95).toFixed(3)]),
          count,
          `${ratio.toFixed(2)}x ${ratio <= 3 ? 'ok' : 'MISSED'}`,
        ]
          .map((c) => String(c).padStart(14))
          .join(''),
      );
    }
  } finally {
    for (const s of services.values()) await s.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
  if (pg) {
    // after the timing, so that none of its queries found the database's pages read already
    for (const n of sizes) {
      const lite = openSqliteStore({ dataDir: await syntheticDataDir(n), indexer: SEARCH_INDEXER });
      const other = await openPgStore({
        url: await pg.database(n),
        poolSize: 4,
        dataDir: PG_DATA_DIR,
        indexer: SEARCH_INDEXER,
      });
      let differs = 0;
      let asked = 0;
      try {
        for (const list of Object.values(httpQueries.get(n)!.timed)) {
          for (const q of list) {
            asked++;
            const [ours, theirs] = await Promise.all([searchAttractions(lite, q, ''), searchAttractions(other, q, '')]);
            if (!sameHits(ours.hits, theirs.hits) || ours.total !== theirs.total || ours.more !== theirs.more)
              differs++;
          }
        }
      } finally {
        await lite.close();
        await other.close();
      }
      if (differs > 0) missed++;
      console.log(
        `${n.toLocaleString('en-US')}: ${differs} of the ${asked} queries asked over HTTP found other places or another order on PostgreSQL than on SQLite`,
      );
    }
  }
}
pg?.stop();
console.log(missed ? `${missed} targets missed` : 'every kind on target, every list ranked');
