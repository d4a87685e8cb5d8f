// The PostgreSQL backend against the embedded one, in one run on this machine:
// - requests per second of get_area_travel and get_travel_description with 100k attractions, the
//   service on PostgreSQL against the same service on SQLite, in alternating rounds (target ≥ 0.8:
//   the caches serve both from memory once they know the versions);
// - search_travel latency on PostgreSQL, each query new to the kept replies, for 1-, 2- and
//   3-character probes whose result counts are the same at every size (target p50 at the largest
//   size within 3x of the smallest).
// The PostgreSQL cluster and its catalogues are kept in bench/out/pg (the 1M one loads once, in
// several minutes). BENCH_SIZES=1000,100000 leaves out 1M.
import { API_PATH } from '../net/api';
import { searchReply } from '../service/actions/browse';
import { SEARCH_INDEXER } from '../service/search/keys';
import { openPgStore } from '../service/store/pg/index';
import type { Store } from '../service/store/port';
import { PLANTED, PROBES, syntheticDataDir } from './generate';
import { actionContext, median, pct, rps, startService } from './lib';
import { PG_DATA_DIR as dataDir, keptPostgres } from './pg-kept';

const SIZES = (process.env.BENCH_SIZES ?? '1000,100000,1000000').split(',').map(Number);
const RPS_SIZE = Number(process.env.BENCH_RPS_SIZE ?? 100_000);
const ROUNDS = Number(process.env.BENCH_RPS_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_RPS_SECONDS ?? 4);
const SEARCH_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
/** The parts to run: `rps`, `search` or both (the default), each short enough for one locked run. */
const PARTS = (process.env.BENCH_PG_PARTS ?? 'rps,search').split(',');

const kept = keptPostgres();
const database = kept.database;

let missed = 0;
try {
  if (PARTS.includes('rps')) await throughput();
  if (PARTS.includes('search')) await searchLatency();
  console.log(missed ? `${missed} targets missed` : 'every target met');
} finally {
  kept.stop();
}

async function throughput(): Promise<void> {
  const liteDir = await syntheticDataDir(RPS_SIZE);
  const pgUrl = await database(RPS_SIZE);
  const lite = await startService(liteDir);
  const onPg = await startService(dataDir, { DATABASE_URL: pgUrl });
  console.log(
    `\nrequests per second, ${RPS_SIZE.toLocaleString('en-US')} attractions, ${ROUNDS} rounds of ${SECONDS} s, 10 connections`,
  );
  try {
    for (const [action, body] of [
      ['get_area_travel', ''],
      ['get_travel_description', 'travel_id=8'],
    ] as const) {
      const path = `${API_PATH}?action=${action}`;
      const ours: number[] = [];
      const theirs: number[] = [];
      const ratios: number[] = [];
      await rps(`${onPg.url}${path}`, body, SECONDS);
      await rps(`${lite.url}${path}`, body, SECONDS);
      for (let i = 0; i < ROUNDS; i++) {
        const a = await rps(`${onPg.url}${path}`, body, SECONDS);
        const b = await rps(`${lite.url}${path}`, body, SECONDS);
        ours.push(a);
        theirs.push(b);
        ratios.push(a / b);
      }
      const ratio = median(ratios);
      if (ratio < 0.8) missed++;
      console.log(
        `${action.padEnd(24)} PostgreSQL ${Math.round(median(ours)).toString().padStart(6)} rps, SQLite ${Math.round(median(theirs)).toString().padStart(6)} rps, ratio ${ratio.toFixed(2)} (target ≥ 0.8) ${ratio >= 0.8 ? 'ok' : 'MISSED'}`,
      );
    }
  } finally {
    await onPg.stop();
    await lite.stop();
  }
}

async function searchLatency(): Promise<void> {
  const results = new Map<number, Record<string, { p50: number; p99: number }>>();
  for (const n of SIZES) {
    const store: Store = await openPgStore({ url: await database(n), poolSize: 4, dataDir, indexer: SEARCH_INDEXER });
    const ctx = await actionContext(store, dataDir);
    const row: Record<string, { p50: number; p99: number }> = {};
    for (const [len, q] of Object.entries(PROBES)) {
      const fields = { travel_name: q, travel_type_id: '', rnd: '0.5' };
      const count = /พบ[^<]*แห่ง/.exec(String((await searchReply(fields, ctx)).data))?.[0] ?? 'none';
      if (count !== `พบ ${PLANTED} แห่ง`) throw new Error(`probe ${q} at ${n}: ${count}`);
      for (let i = 0; i < 20; i++) await searchReply(fields, ctx);
      const times: number[] = [];
      for (let i = 0; i < SEARCH_ROUNDS; i++) {
        const t = process.hrtime.bigint();
        await searchReply(fields, ctx);
        times.push(Number(process.hrtime.bigint() - t) / 1e6);
      }
      row[len] = { p50: pct(times, 50), p99: pct(times, 99) };
    }
    results.set(n, row);
    await store.close();
  }
  console.log('\nsearch_travel latency on PostgreSQL (ms, in process, rendering included)');
  console.log(['size', 'len', 'p50', 'p99'].map((h) => h.padStart(10)).join(''));
  for (const [n, row] of results) {
    for (const [len, r] of Object.entries(row)) {
      console.log(
        [n.toLocaleString('en-US'), len, r.p50.toFixed(3), r.p99.toFixed(3)].map((c) => c.padStart(10)).join(''),
      );
    }
  }
  const small = results.get(Math.min(...SIZES));
  const large = results.get(Math.max(...SIZES));
  if (small && large && small !== large) {
    for (const len of Object.keys(PROBES)) {
      const ratio = large[len]!.p50 / small[len]!.p50;
      if (ratio > 3) missed++;
      console.log(
        `ratio p50(${Math.max(...SIZES).toLocaleString('en-US')})/p50(${Math.min(...SIZES).toLocaleString('en-US')}) for ${len}-character queries: ${ratio.toFixed(2)}x (target ≤ 3x) ${ratio <= 3 ? 'ok' : 'MISSED'}`,
      );
    }
  }
}
