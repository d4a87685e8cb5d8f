// Throughput through the shipped haproxy configuration with one to four instances of the real
// service, in one run: on one PostgreSQL database (BENCH_SCALE_DB=pg, the deployment several
// machines share), or on one SQLite data folder on this host (the default; WAL lets several
// processes read it at once, but every read takes the file's shared-memory locks).
// Target: N instances give at least 0.8 × N times the requests per second of one.
// BENCH_SCALE_MAX (4), BENCH_SCALE_ROUNDS (3), BENCH_SCALE_SECONDS (4), BENCH_SCALE_SIZE (1000 attractions).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { API_PATH } from '../net/api';
import { startTempPostgres, type TempPostgres } from '../scripts/pg-temp';
import { haveHaproxy, type ProxyRun, startProxy, waitForServers } from '../service/prove/proxy';
import { SEARCH_INDEXER } from '../service/search/keys';
import { openPgStore } from '../service/store/pg/index';
import { fillStore, syntheticDataDir } from './generate';
import { type Child, median, startService } from './lib';

const MAX = Number(process.env.BENCH_SCALE_MAX ?? 4);
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 3);
const SIZE = Number(process.env.BENCH_SCALE_SIZE ?? 1000);
const TARGET = 0.8;

if (!haveHaproxy()) {
  console.log('haproxy is not installed (apt-get install haproxy): nothing measured');
  process.exit(1);
}

const ON_PG = process.env.BENCH_SCALE_DB === 'pg';

/** A throwaway PostgreSQL holding SIZE synthetic attractions. */
async function pgDatabase(): Promise<{ cluster: TempPostgres; url: string }> {
  const cluster = startTempPostgres();
  const store = await openPgStore({
    url: cluster.url,
    poolSize: 4,
    dataDir: mkdtempSync(join(tmpdir(), 'tavoren-scale-load-')),
    indexer: SEARCH_INDEXER,
  });
  try {
    await fillStore(store, SIZE);
  } finally {
    await store.close();
  }
  return { cluster, url: cluster.url };
}

const pg = ON_PG ? await pgDatabase() : null;
const dataDir = pg ? '' : await syntheticDataDir(SIZE);
// A mix of what a phone asks: the tiles, a place's page and its reviews.
const requests = [
  { path: `${API_PATH}?action=get_area_travel`, body: '' },
  { path: `${API_PATH}?action=get_travel_description`, body: 'travel_id=8' },
  { path: `${API_PATH}?action=get_comment_review`, body: 'travel_id=8&member_id=&rnd=0.4' },
].map((r) => ({ ...r, method: 'POST' as const, headers: { 'content-type': 'application/x-www-form-urlencoded' } }));

/** CPU seconds a process has used so far (Linux). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function rps(url: string, connections: number): Promise<number> {
  const r = await autocannon({ url, connections, duration: SECONDS, workers: 4, requests });
  if (r.non2xx || r.errors) throw new Error(`${r.non2xx} non-2xx, ${r.errors} errors`);
  return r.requests.average;
}

const instances: Child[] = [];
const proxies: ProxyRun[] = [];
const scratch = mkdtempSync(join(tmpdir(), 'tavoren-scale-'));
console.log(
  `\nrequests per second through haproxy, ${SIZE.toLocaleString('en-US')} attractions on ${pg ? 'one PostgreSQL database' : 'one SQLite folder'}, ${ROUNDS} rounds of ${SECONDS} s for each count, 16 connections an instance`,
);
try {
  for (let n = 1; n <= MAX; n++) {
    const env = { TRUST_PROXY: '127.0.0.1', KEEP_ALIVE_MS: '60000', LOG_LEVEL: 'info' };
    instances.push(
      pg
        ? await startService(mkdtempSync(join(scratch, `i${n}-`)), { ...env, DATABASE_URL: pg.url })
        : await startService(dataDir, env),
    );
    // one proxy for each count, in front of the first n instances
    const proxy = await startProxy(
      mkdtempSync(join(scratch, `p${n}-`)),
      instances.map((c) => c.url.slice('http://'.length)),
    );
    proxies.push(proxy);
    await waitForServers(
      proxy,
      instances.map((_, i) => `app${i + 1}`),
    );
    await rps(proxy.url, 16 * n); // warm-up: caches, JIT, the proxy's connections
  }
  // Rounds alternate the counts, so that a busy moment on the machine weighs on all of them alike.
  const figures: number[][] = proxies.map(() => []);
  const ratios: number[][] = proxies.map(() => []);
  // Requests per CPU second of the instances: what a shared, busy machine leaves the run does not
  // change it, so it shows whether more instances cost more work a request.
  const perCpu: number[][] = proxies.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < proxies.length; i++) {
      const used = () => instances.slice(0, i + 1).reduce((sum, c) => sum + cpuSeconds(c.pid), 0);
      const before = used();
      const got = await rps(proxies[i]!.url, 16 * (i + 1));
      figures[i]!.push(got);
      perCpu[i]!.push((got * SECONDS) / (used() - before));
    }
    for (let i = 0; i < proxies.length; i++) ratios[i]!.push(figures[i]![round]! / ((i + 1) * figures[0]![round]!));
  }
  for (let i = 0; i < proxies.length; i++) {
    const n = i + 1;
    const ratio = median(ratios[i]!);
    console.log(
      `${n} instance${n > 1 ? 's' : ' '} ${Math.round(median(figures[i]!)).toString().padStart(7)} rps, ratio to ${n} × one ${ratio.toFixed(2)}${n > 1 ? ` (target ≥ ${TARGET}) ${ratio >= TARGET ? 'ok' : 'MISSED'}` : ''}  [rounds: ${ratios[i]!.map((r) => r.toFixed(2)).join(' ')}]; ${Math.round(median(perCpu[i]!))} requests per instance CPU second (${(median(perCpu[i]!) / median(perCpu[0]!)).toFixed(2)} of one)`,
    );
  }
} finally {
  for (const p of proxies) await p.stop();
  for (const c of instances) await c.stop();
  pg?.cluster.stop();
  rmSync(scratch, { recursive: true, force: true });
}
