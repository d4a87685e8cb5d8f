// Cold searches, as visitors send them (every key-up is a new query), against a bare node:http
// server sending the same bytes, at 100k attractions on loopback, in alternating rounds; the
// median ratio is the figure. Every request asks a query the service has not seen: pieces of the
// names that are there, of every kind the search benchmark asks, each in all categories and in
// each one, none twice. Target: ratio ≥ 0.3. Also the wait of the slowest at 100 connections.
import autocannon from 'autocannon';
import { API_PATH } from '../net/api';
import { SEARCH_INDEXER } from '../service/search/keys';
import { openSqliteStore } from '../service/store/sqlite/open';
import { realQueries, syntheticDataDir } from './generate';
import { median, startBare, startService } from './lib';

const ROUNDS = Number(process.env.BENCH_RPS_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_RPS_SECONDS ?? 4);
const SIZE = Number(process.env.BENCH_RPS_SIZE ?? 100_000);
/** BENCH_COLD_LINES=first asks as the app's live search does: the first screenful alone. */
const LINES = process.env.BENCH_COLD_LINES ?? '';
const asked = (fields: Record<string, string>): string =>
  new URLSearchParams(LINES ? { ...fields, lines: LINES } : fields).toString();

const dataDir = await syntheticDataDir(SIZE);
const bodies: string[] = [];
{
  const store = openSqliteStore({ dataDir, indexer: SEARCH_INDEXER });
  const categories = ['', ...(await store.catalogue.categories()).map((c) => String(c.id))];
  const queries = [...new Set(Object.values(realQueries(store, 1500)).flat())];
  await store.close();
  for (const category of categories) {
    for (const q of queries) {
      bodies.push(asked({ travel_name: q, travel_type_id: category, rnd: '0.5' }));
    }
  }
  // shuffled, so each stretch of requests holds every kind
  for (let i = bodies.length - 1; i > 0; i--) {
    const j = (i * 7919) % (i + 1);
    [bodies[i], bodies[j]] = [bodies[j]!, bodies[i]!];
  }
}
let next = 0;
const fresh = (): string => {
  if (next >= bodies.length) throw new Error(`ran out of distinct queries after ${bodies.length}`);
  return bodies[next++]!;
};

async function run(url: string, connections: number, distinct: boolean, body: string) {
  const r = await autocannon({
    url,
    method: 'POST',
    connections,
    duration: SECONDS,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    requests: distinct
      ? [
          {
            setupRequest: (req) => ({ ...req, body: fresh() }),
          },
        ]
      : undefined,
  });
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

const service = await startService(dataDir);
const url = `${service.url}${API_PATH}?action=search_travel`;
// the bare server sends a full list, as most of these replies are
const sample = await fetch(url, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: asked({ travel_name: 'วัด', travel_type_id: '', rnd: '0.5' }),
});
const bytes = await sample.text();
const bare = await startBare(bytes);
console.log(
  `\ncold search_travel${LINES ? ` (lines=${LINES})` : ''}, ${SIZE.toLocaleString('en-US')} attractions, ${bodies.length} distinct queries, ${ROUNDS} rounds of ${SECONDS} s`,
);
try {
  const ratios: number[] = [];
  const ours: number[] = [];
  const theirs: number[] = [];
  await run(url, 10, true, ''); // warm-up
  for (let i = 0; i < ROUNDS; i++) {
    const a = await run(url, 10, true, '');
    const b = await run(bare.url, 10, false, bodies[0]!);
    ours.push(a.rps);
    theirs.push(b.rps);
    ratios.push(a.rps / b.rps);
  }
  const ratio = median(ratios);
  console.log(
    `  10 connections: service ${Math.round(median(ours))} rps, bare ${Math.round(median(theirs))} rps, ratio ${ratio.toFixed(2)} (target ≥ 0.3) ${ratio >= 0.3 ? 'ok' : 'MISSED'}  [${bytes.length} bytes]`,
  );
  const crowd = await run(url, 100, true, '');
  console.log(`  100 connections: service ${Math.round(crowd.rps)} rps, p99 wait ${crowd.p99} ms`);
  console.log(`  distinct queries used: ${next} of ${bodies.length}`);
} finally {
  await bare.stop();
  await service.stop();
}
