// npm run bench: runs every bench/*.bench.ts in turn, each in its own process.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = import.meta.dirname;
/**
 * Arguments are matched as substrings of the file names: `rss` runs rss.bench.ts alone.
 */
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file}`);
  // spawnSync blocks until the child ends, so no two benchmarks compete for the machine.
  const r = spawnSync(process.execPath, [join(dir, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(dir, file)], {
    stdio: 'inherit',
    env: process.env,
  });
  // A child killed by a signal has status null, which counts as failed too.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
