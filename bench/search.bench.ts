// search_travel latency at 1k, 100k and 1M attractions, for 1-, 2- and 3-character queries whose
// result counts are the same at every size. Target: p50(1M)/p50(1k) within 3x for each length.

// the search itself, not the kept replies in front of it
import { searchReply } from '../service/actions/browse';
import type { ActionContext } from '../service/actions/context';
import { attempt } from '../service/actions/context';
import { readConfig } from '../service/config';
import { closeStore, openStore } from '../service/store/db';
import { PLANTED, PROBES, syntheticDataDir } from './generate';

const SIZES = (process.env.BENCH_SIZES ?? '1000,100000,1000000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 400);

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

const results = new Map<number, Record<string, { p50: number; p99: number; count: string }>>();
for (const n of SIZES) {
  const dir = syntheticDataDir(n);
  const store = openStore(dir);
  const ctx: ActionContext = {
    store,
    config: readConfig({ DATA_DIR: dir, SEED_FILE: '' }),
    clientAddress: '127.0.0.1',
    now: Date.now,
    log: { error() {}, warn() {}, info() {}, debug() {} } as unknown as ActionContext['log'],
    attempt,
  };
  const row: Record<string, { p50: number; p99: number; count: string }> = {};
  for (const [len, q] of Object.entries(PROBES)) {
    const fields = { travel_name: q, travel_type_id: '', rnd: '0.5' };
    const first = searchReply(fields, ctx);
    const count = /พบ[^<]*แห่ง/.exec(String(first.data))?.[0] ?? 'none';
    if (count !== `พบ ${PLANTED} แห่ง`) throw new Error(`probe ${q} at ${n}: ${count}`);
    for (let i = 0; i < 50; i++) searchReply(fields, ctx);
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t = process.hrtime.bigint();
      searchReply(fields, ctx);
      times.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    row[len] = { p50: pct(times, 50), p99: pct(times, 99), count };
  }
  results.set(n, row);
  closeStore(store);
}

console.log('\nsearch_travel latency (ms, in process, rendering included)');
console.log(['size', 'len', 'p50', 'p99', 'results'].map((h) => h.padStart(10)).join(''));
for (const [n, row] of results) {
  for (const [len, r] of Object.entries(row)) {
    console.log(
      [n.toLocaleString('en-US'), len, r.p50.toFixed(3), r.p99.toFixed(3), r.count]
        .map((c) => String(c).padStart(10))
        .join(''),
    );
  }
}
const small = results.get(Math.min(...SIZES));
const large = results.get(Math.max(...SIZES));
if (small && large && small !== large) {
  for (const len of Object.keys(PROBES)) {
    const ratio = large[len]!.p50 / small[len]!.p50;
    console.log(
      `ratio p50(${Math.max(...SIZES).toLocaleString('en-US')})/p50(${Math.min(...SIZES).toLocaleString('en-US')}) for ${len}-character queries: ${ratio.toFixed(2)}x (target ≤ 3x) ${ratio <= 3 ? 'ok' : 'MISSED'}`,
    );
  }
}
