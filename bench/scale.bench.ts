// Throughput through the shipped haproxy configuration with one to four instances of the real
// service, in one run: on one PostgreSQL database (BENCH_SCALE_DB=pg, the deployment several
// machines share), or on one SQLite data folder on this host (the default; WAL lets several
// processes read it at once, but every read takes the file's shared-memory locks). Each count is
// also measured straight at the instances, and every part's CPU a request is shown, so a figure
// that misses says whether the service or the harness (proxy, load generator, other work on this
// shared machine) ran out of room.
// Target: N instances give at least 0.8 × N times the requests per second of one.
// BENCH_SCALE_MAX (4), BENCH_SCALE_ROUNDS (3), BENCH_SCALE_SECONDS (4), BENCH_SCALE_SIZE (1000
// attractions), BENCH_SCALE_CONNECTIONS (16 an instance; the proxy lets one address hold 100),
// BENCH_SCALE_PROXY_CORES (2), BENCH_SCALE_LOAD_CORES (3), BENCH_SCALE_PIN (1; 0 leaves placing to the kernel),
// BENCH_SCALE_BALANCE (the shipped leastconn unless set).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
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
const PER_INSTANCE = Number(process.env.BENCH_SCALE_CONNECTIONS ?? 16);
// another haproxy balance algorithm than the shipped leastconn, to compare (e.g. roundrobin)
const BALANCE = process.env.BENCH_SCALE_BALANCE;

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

/** CPU seconds a process has used so far, all its threads (Linux: utime + stime in clock ticks). */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0; // gone (a database backend that ended)
  }
}

/** /proc/stat's first line: the whole machine's time in each state so far, in seconds. */
function machineTimes(): number[] {
  return readFileSync('/proc/stat', 'utf8')
    .split('\n')[0]!
    .trim()
    .split(/\s+/)
    .slice(1)
    .map((v) => Number(v) / 100);
}
/** CPU seconds run on the whole machine so far, by anyone (user, nice, system, irq, softirq). */
const machineSeconds = (): number =>
  machineTimes().reduce((sum, v, i) => (i === 3 || i >= 7 ? sum : i === 4 ? sum : sum + v), 0);
/** Time the hypervisor ran something else while this VM's cores wanted to run. */
const stealSeconds = (): number => machineTimes()[7] ?? 0;
/** System (kernel) CPU seconds of a process so far. */
function systemSeconds(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[12]) / 100;
  } catch {
    return 0;
  }
}

/** A process and the processes it started (PostgreSQL's server and its backends). */
function withChildren(pid: number): number[] {
  const out = [pid];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
      if (ppid === pid) out.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

// Each instance gets a core of its own, and the proxy, the database and the load generator cores
// apart from them, so N instances are N cores of service and nothing the harness does runs on
// them. BENCH_SCALE_PIN=0 leaves placing them to the kernel, as before.
const CORES = availableParallelism();
const PROXY_CORES = Number(process.env.BENCH_SCALE_PROXY_CORES ?? 2);
const DB_CORES = ON_PG ? 3 : 0;
const LOAD_CORES = Number(process.env.BENCH_SCALE_LOAD_CORES ?? 3);
const PIN = process.env.BENCH_SCALE_PIN !== '0' && MAX + PROXY_CORES + DB_CORES + LOAD_CORES <= CORES;
const span = (from: number, n: number): string => (n === 1 ? `${from}` : `${from}-${from + n - 1}`);
const plan = {
  instance: (i: number): string => `${i}`,
  proxy: span(MAX, PROXY_CORES),
  db: span(MAX + PROXY_CORES, DB_CORES),
  load: span(MAX + PROXY_CORES + DB_CORES, LOAD_CORES),
};
const pin = (pid: number, cpus: string): void => {
  const r = spawnSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
  if (r.status !== 0) throw new Error(`taskset could not pin ${pid} to ${cpus}`);
};
// the load generator's worker threads start later and take this process's cores
if (PIN) pin(process.pid, plan.load);
const dbPids = (): number[] => {
  if (!pg) return [];
  const postmaster = Number(readFileSync(join(pg.cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  return withChildren(postmaster);
};
if (PIN && pg) for (const pid of dbPids()) pin(pid, plan.db);

async function load(url: string, connections: number, workers = LOAD_CORES): Promise<{ rps: number; total: number }> {
  const r = await autocannon({ url, connections, duration: SECONDS, workers, requests });
  if (r.non2xx || r.errors) throw new Error(`${r.non2xx} non-2xx, ${r.errors} errors`);
  return { rps: r.requests.average, total: r.requests.total };
}

/** CPU seconds of each part of the run, and of the whole machine. */
function usage(n: number, proxy: ProxyRun): Record<Part, number> {
  const sum = (pids: number[]): number => pids.reduce((t, pid) => t + cpuSeconds(pid), 0);
  // this process first: listing the database's processes below takes some of its time
  const load = cpuSeconds(process.pid);
  return {
    load,
    service: sum(instances.slice(0, n).map((c) => c.pid)),
    proxy: cpuSeconds(proxy.process.pid!),
    db: sum(dbPids()),
    machine: machineSeconds(),
    kernel: instances.slice(0, n).reduce((t, c) => t + systemSeconds(c.pid), 0),
    steal: stealSeconds(),
  };
}
type Part = 'service' | 'proxy' | 'db' | 'load' | 'machine' | 'kernel' | 'steal';

const instances: Child[] = [];
const proxies: ProxyRun[] = [];
const scratch = mkdtempSync(join(tmpdir(), 'tavoren-scale-'));
console.log(
  `\nrequests per second through haproxy, ${SIZE.toLocaleString('en-US')} attractions on ${pg ? 'one PostgreSQL database' : 'one SQLite folder'}, ${ROUNDS} rounds of ${SECONDS} s for each count, ${PER_INSTANCE} connections an instance; ` +
    (PIN
      ? `${BALANCE ? `balance ${BALANCE}; ` : ''}pinned: instance i on core i-1, haproxy on ${plan.proxy} (${PROXY_CORES} threads)${pg ? `, PostgreSQL on ${plan.db}` : ''}, load generator on ${plan.load} (${LOAD_CORES} workers)`
      : `not pinned (${CORES} cores for everything)`),
);
try {
  for (let n = 1; n <= MAX; n++) {
    const env = { TRUST_PROXY: '127.0.0.1', KEEP_ALIVE_MS: '60000', LOG_LEVEL: 'info' };
    const cpus = PIN ? { cpus: plan.instance(n - 1) } : {};
    instances.push(
      pg
        ? await startService(mkdtempSync(join(scratch, `i${n}-`)), { ...env, DATABASE_URL: pg.url }, cpus)
        : await startService(dataDir, env, cpus),
    );
    // the instance's pool connections are new backends: onto the database's cores with the rest
    if (PIN && pg) for (const pid of dbPids()) pin(pid, plan.db);
    // one proxy for each count, in front of the first n instances
    const proxy = await startProxy(
      mkdtempSync(join(scratch, `p${n}-`)),
      instances.map((c) => c.url.slice('http://'.length)),
      { ...(PIN ? { cpus: plan.proxy } : {}), ...(BALANCE ? { balance: BALANCE } : {}) },
    );
    proxies.push(proxy);
    await waitForServers(
      proxy,
      instances.map((_, i) => `app${i + 1}`),
    );
    await load(proxy.url, PER_INSTANCE * n); // warm-up: caches, JIT, the proxy's connections
    if (PIN && pg) for (const pid of dbPids()) pin(pid, plan.db);
  }
  // Rounds alternate the counts, so that a busy moment on the machine weighs on all of them alike.
  // Each count is measured through the proxy (the deployment) and straight at the instances, one
  // load generator worker each (the service's own scaling, without the proxy's hop).
  type Path = 'proxy' | 'direct';
  const paths: Path[] = ['proxy', 'direct'];
  const parts: Part[] = ['service', 'proxy', 'db', 'load', 'machine', 'kernel', 'steal'];
  const series = () => Object.fromEntries(parts.map((p) => [p, [] as number[]])) as Record<Part, number[]>;
  const by = <T>(make: () => T): Record<Path, T[]> => ({ proxy: proxies.map(make), direct: proxies.map(make) });
  const figures = by((): number[] => []);
  const ratios = by((): number[] => []);
  // CPU µs a request of each part, and the cores each kept busy (the machine's minus ours is what
  // others ran meanwhile): whether more instances cost more work a request, and whether anything
  // but the instances ran out of room.
  const perRequest = by(series);
  const cores = by(series);
  const measure = async (i: number, path: Path): Promise<void> => {
    const before = usage(i + 1, proxies[i]!);
    const started = performance.now();
    const got =
      path === 'proxy'
        ? await load(proxies[i]!.url, PER_INSTANCE * (i + 1))
        : (await Promise.all(instances.slice(0, i + 1).map((c) => load(c.url, PER_INSTANCE, 1)))).reduce((t, r) => ({
            rps: t.rps + r.rps,
            total: t.total + r.total,
          }));
    const seconds = (performance.now() - started) / 1000;
    const after = usage(i + 1, proxies[i]!);
    figures[path][i]!.push(got.rps);
    for (const p of parts) {
      perRequest[path][i]![p].push(((after[p] - before[p]) * 1e6) / got.total);
      cores[path][i]![p].push((after[p] - before[p]) / seconds);
    }
  };
  for (const c of instances) await load(c.url, PER_INSTANCE, 1); // warm-up of the direct path
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < proxies.length; i++) for (const path of paths) await measure(i, path);
    for (const path of paths) {
      for (let i = 0; i < proxies.length; i++) {
        ratios[path][i]!.push(figures[path][i]![round]! / ((i + 1) * figures[path][0]![round]!));
      }
    }
  }
  const us = (path: Path, i: number, p: Part): string =>
    Math.round(median(perRequest[path][i]![p])).toString().padStart(4);
  const busy = (path: Path, i: number, p: Part): string => median(cores[path][i]![p]).toFixed(2);
  for (let i = 0; i < proxies.length; i++) {
    const n = i + 1;
    for (const path of paths) {
      const ratio = median(ratios[path][i]!);
      const others =
        median(cores[path][i]!.machine) -
        (['service', 'proxy', 'db', 'load'] as Part[]).reduce((t, p) => t + median(cores[path][i]![p]), 0);
      const through = path === 'proxy' ? 'through haproxy' : 'direct         ';
      console.log(
        `${n} instance${n > 1 ? 's' : ' '} ${through} ${Math.round(median(figures[path][i]!)).toString().padStart(7)} rps, ratio to ${n} × one ${ratio.toFixed(2)}${n > 1 && path === 'proxy' ? ` (target ≥ ${TARGET}) ${ratio >= TARGET ? 'ok' : 'MISSED'}` : ''}  [rounds: ${ratios[path][i]!.map((r) => r.toFixed(2)).join(' ')}]`,
      );
      console.log(
        `    CPU µs a request: instances ${us(path, i, 'service')} (kernel ${us(path, i, 'kernel')})${path === 'proxy' ? `, haproxy ${us(path, i, 'proxy')}` : ''}${pg ? `, PostgreSQL ${us(path, i, 'db')}` : ''}, load generator ${us(path, i, 'load')}; ` +
          `cores busy: instances ${busy(path, i, 'service')}${path === 'proxy' ? `, haproxy ${busy(path, i, 'proxy')}` : ''}${pg ? `, PostgreSQL ${busy(path, i, 'db')}` : ''}, load generator ${busy(path, i, 'load')}, others on the machine ${Math.max(0, others).toFixed(2)}, stolen by the host ${busy(path, i, 'steal')}`,
      );
    }
  }
} finally {
  for (const p of proxies) await p.stop();
  for (const c of instances) await c.stop();
  pg?.cluster.stop();
  rmSync(scratch, { recursive: true, force: true });
}
