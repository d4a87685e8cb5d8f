// CPU time the service spends on one kept reply (the tiles, a place's page, its reviews), from the
// process's own user + system time over a run at a fixed load: what a request costs, whatever the
// shared machine leaves the run. BENCH_CPU_PROFILE=dir also writes a V8 CPU profile there.
// BENCH_CPU_ROUNDS (3), BENCH_CPU_SECONDS (4), BENCH_CPU_SIZE (1000 attractions), BENCH_CPU_ACTIONS
// (a comma list, to profile one alone), BENCH_CPU_LOG_LEVEL (info: one line a request, as deployed),
// BENCH_CPU_AGAINST (another checkout, e.g. a worktree of an earlier commit: its service is measured
// in alternate rounds of the same run, so both see the same busy machine; this checkout again with
// BENCH_CPU_AGAINST_LOG_LEVEL=warn shows what the request line costs).
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import { API_PATH } from '../net/api';
import { syntheticDataDir } from './generate';
import { median, startService } from './lib';

const ROUNDS = Number(process.env.BENCH_CPU_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_CPU_SECONDS ?? 4);
const SIZE = Number(process.env.BENCH_CPU_SIZE ?? 1000);
const PROFILE = process.env.BENCH_CPU_PROFILE;
const AGAINST = process.env.BENCH_CPU_AGAINST;

const ONLY = process.env.BENCH_CPU_ACTIONS?.split(',');

const cases = [
  { action: 'get_area_travel', body: '' },
  { action: 'get_travel_description', body: 'travel_id=8' },
  { action: 'get_comment_review', body: 'travel_id=8&member_id=&rnd=0.4' },
].filter((c) => !ONLY || ONLY.includes(c.action));

/** CPU seconds a process has used so far (Linux: utime + stime in clock ticks). */
export function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const dataDir = await syntheticDataDir(SIZE);
const start = (root?: string, logLevel = process.env.BENCH_CPU_LOG_LEVEL ?? 'info') =>
  startService(
    dataDir,
    { LOG_LEVEL: logLevel },
    {
      ...(PROFILE && !root ? { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] } : {}),
      ...(root ? { root } : {}),
    },
  );
const services = [{ name: 'this', child: await start() }];
if (AGAINST) services.push({ name: 'against', child: await start(AGAINST, process.env.BENCH_CPU_AGAINST_LOG_LEVEL) });
console.log(
  `\nCPU µs a request of the service, kept replies, ${SIZE.toLocaleString('en-US')} attractions, ${ROUNDS} rounds of ${SECONDS} s, 10 connections, brotli asked${AGAINST ? `; rounds alternate with the service of ${AGAINST}` : ''}`,
);
try {
  for (const c of cases) {
    const run = (url: string) =>
      autocannon({
        url: `${url}${API_PATH}?action=${c.action}`,
        method: 'POST',
        connections: 10,
        duration: SECONDS,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br, gzip' },
        body: c.body,
      });
    const us = services.map((): number[] => []);
    const rates = services.map((): number[] => []);
    for (const s of services) await run(s.child.url); // warm-up: the caches, the JIT
    for (let i = 0; i < ROUNDS; i++) {
      for (const [k, s] of services.entries()) {
        const before = cpuSeconds(s.child.pid);
        const r = await run(s.child.url);
        if (r.non2xx || r.errors) throw new Error(`${c.action}: ${r.non2xx} non-2xx, ${r.errors} errors`);
        us[k]!.push(((cpuSeconds(s.child.pid) - before) * 1e6) / r.requests.total);
        rates[k]!.push(r.requests.average);
      }
    }
    const line = (k: number) =>
      `${Math.round(median(us[k]!)).toString().padStart(4)} µs CPU a request  [rounds: ${us[k]!.map((u) => Math.round(u)).join(' ')}]  ${Math.round(median(rates[k]!))} rps`;
    console.log(`${c.action.padEnd(24)} ${line(0)}`);
    if (AGAINST) {
      const ratio = median(us[0]!.map((u, i) => u / us[1]![i]!));
      console.log(`${'  against'.padEnd(24)} ${line(1)}; this / against ${ratio.toFixed(2)}`);
    }
  }
} finally {
  for (const s of services) await s.child.stop();
}
