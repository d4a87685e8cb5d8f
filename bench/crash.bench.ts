// Crash durability at length: the crash test of service/prove with 50 kills instead of 20
// (BENCH_CRASH_ROUNDS changes it). Prints what the test measured.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const rounds = process.env.BENCH_CRASH_ROUNDS ?? '50';
const started = Date.now();
const r = spawnSync(
  process.execPath,
  [join(ROOT, 'node_modules', 'vitest', 'vitest.mjs'), 'run', 'service/prove/crash.test.ts', '--testTimeout', '600000'],
  { cwd: ROOT, env: { ...process.env, CRASH_ROUNDS: rounds }, encoding: 'utf8' },
);
const out = `${r.stdout}${r.stderr}`;
for (const line of out.split('\n')) if (/crash:/.test(line)) console.log(`  ${line.replace(/^.*crash:/, 'crash:')}`);
console.log(
  `\ncrash durability, ${rounds} SIGKILLs: ${r.status === 0 ? 'every acknowledged write kept, integrity ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(0)} s)`,
);
if (r.status !== 0) {
  console.log(out.slice(-4000));
  process.exit(1);
}
