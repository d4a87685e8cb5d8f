// Loaded into the service by the rss benchmark with BENCH_RSS_SPLIT=1: on SIGUSR2 it writes what
// V8 holds (heap spaces, external memory, code) to $RSS_PROBE_FILE, for the split of the RSS.
import { writeFileSync } from 'node:fs';
import v8 from 'node:v8';

process.on('SIGUSR2', () => {
  const out = {
    memory: process.memoryUsage(),
    spaces: v8.getHeapSpaceStatistics(),
    heap: v8.getHeapStatistics(),
    code: v8.getHeapCodeStatistics(),
  };
  writeFileSync(process.env.RSS_PROBE_FILE ?? '', JSON.stringify(out));
});
