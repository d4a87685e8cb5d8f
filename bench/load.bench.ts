// Load: a crowd of visitors (autocannon, 1,000 connections, 30 s, loopback) running the browsing
// mix against the service holding the seeded city plus 100k synthetic places. Figures: requests
// per second, p50/p99 latency, errors (target 0), the service's memory.
// BENCH_LOAD_CONNECTIONS, BENCH_LOAD_SECONDS and BENCH_LOAD_SIZE change the run.
import autocannon from 'autocannon';
import { startService } from './lib';
import { browsingMix, cityDataDir, mb, sampleRss, scratchCopy, treeRss } from './mix';

const CONNECTIONS = Number(process.env.BENCH_LOAD_CONNECTIONS ?? 1_000);
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 30);
const SIZE = Number(process.env.BENCH_LOAD_SIZE ?? 100_000);

const city = await cityDataDir(SIZE);
const scratch = scratchCopy(city.dir);
const service = await startService(scratch.dir);
try {
  const requests = browsingMix(city);
  // A short warm-up, so the first seconds do not measure caches filling.
  await autocannon({ url: service.url, connections: 20, duration: 3, requests });
  const idle = treeRss(service.pid);
  const stop = sampleRss(service.pid);
  const r = await autocannon({ url: service.url, connections: CONNECTIONS, duration: SECONDS, requests, timeout: 30 });
  const rss = stop();
  const errors = r.errors + r.timeouts + r.non2xx;
  console.log(
    `\nload: ${CONNECTIONS} connections, ${SECONDS} s, seeded city + ${SIZE.toLocaleString('en-US')} places, mix of ${requests.length} requests`,
  );
  console.log(
    `  ${Math.round(r.requests.average)} requests/s (${r.requests.total} in all), latency p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, max ${r.latency.max} ms`,
  );
  console.log(
    `  errors ${errors} (${r.errors} connection, ${r.timeouts} timeouts, ${r.non2xx} non-2xx) ${errors === 0 ? 'ok' : 'MISSED (target 0)'}`,
  );
  console.log(`  service RSS idle ${mb(idle)} MB, peak ${mb(rss.peak)} MB, after ${mb(rss.last)} MB`);
} finally {
  await service.stop();
  scratch.remove();
}
