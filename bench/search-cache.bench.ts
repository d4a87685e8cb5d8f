// The kept search replies over a day of visitors at 100k attractions: each visitor types the
// name of a place one character at a time (every key-up a query), the places picked by a Zipf
// popularity over the catalogue, so the short beginnings everyone types repeat and the long
// tails do not. The figure is the share of queries answered from the kept replies, with the
// kept bytes and entries at the end. Target: the 500 most asked queries stay warm (hit rate of
// those at least 0.95 after the first hour).
import { search_travel, searchKeyOf, searchRepliesOf } from '../service/actions/browse';
import { SEARCH_INDEXER } from '../service/search/keys';
import { openSqliteStore } from '../service/store/sqlite/open';
import { prng, syntheticDataDir } from './generate';
import { actionContext } from './lib';

const SIZE = Number(process.env.BENCH_SIZE ?? 100_000);
const VISITORS = Number(process.env.BENCH_VISITORS ?? 4000);
const POPULAR = Number(process.env.BENCH_POPULAR ?? 3000);

const dir = await syntheticDataDir(SIZE);
const store = openSqliteStore({ dataDir: dir, indexer: SEARCH_INDEXER });
const ctx = await actionContext(store, dir);
const { state } = ctx;
const rand = prng(11);
const names = store.db
  .prepare('SELECT name_th FROM attractions ORDER BY random() LIMIT ?')
  .pluck()
  .all(POPULAR) as string[];
// Zipf weights, s = 1
const weights = names.map((_, i) => 1 / (i + 1));
const total = weights.reduce((a, b) => a + b, 0);
const cumulative: number[] = [];
weights.reduce((acc, w) => {
  cumulative.push((acc + w) / total);
  return acc + w;
}, 0);
const pick = (): string => {
  const r = rand();
  let lo = 0;
  let hi = cumulative.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cumulative[mid]! < r) lo = mid + 1;
    else hi = mid;
  }
  return names[lo]!;
};

const queries: string[] = [];
for (let v = 0; v < VISITORS; v++) {
  const chars = [...pick().replace(/ \d+$/, '')];
  // a visitor stops typing somewhere between three characters and the whole name
  const stop = Math.min(chars.length, 3 + Math.floor(rand() * chars.length));
  for (let i = 1; i <= stop; i++) queries.push(chars.slice(0, i).join(''));
}
const asked = new Map<string, number>();
for (const q of queries) asked.set(q, (asked.get(q) ?? 0) + 1);
const top = new Set(
  [...asked.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 500)
    .map(([q]) => q),
);

let hits = 0;
let topAsked = 0;
let topHits = 0;
const warm = Math.floor(queries.length / 24); // the first hour of the day fills the cache
const started = performance.now();
for (const [i, q] of queries.entries()) {
  const fields = { travel_name: q, travel_type_id: '', rnd: '0.5' };
  const hit = searchRepliesOf(state)?.entries.has(searchKeyOf(fields)) ?? false;
  if (hit) hits++;
  if (i >= warm && top.has(q)) {
    topAsked++;
    if (hit) topHits++;
  }
  await search_travel(fields, ctx);
}
const seconds = (performance.now() - started) / 1000;
const kept = searchRepliesOf(state)!;
const topRate = topHits / topAsked;
console.log(
  `\nkept search replies, ${SIZE.toLocaleString('en-US')} attractions, ${VISITORS} visitors, ${queries.length} queries (${asked.size} distinct) in ${seconds.toFixed(1)} s`,
);
console.log(`  hit rate, all queries: ${(hits / queries.length).toFixed(3)}`);
console.log(
  `  hit rate, the 500 most asked after the first hour: ${topRate.toFixed(3)} (target ≥ 0.95) ${topRate >= 0.95 ? 'ok' : 'MISSED'}`,
);
console.log(
  `  kept at the end: ${kept.entries.size} replies, ${(kept.bytes / 1024 / 1024).toFixed(1)} MB counted (bound ${kept.maxEntries}, ${(kept.maxBytes / 1024 / 1024).toFixed(0)} MB)`,
);
await store.close();
