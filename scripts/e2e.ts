// Browser tests: build the app, then run Playwright against the Chromium on this machine.
import { spawnSync } from 'node:child_process';
import { CHROMIUM_MISSING, findChromium } from './chromium';

if (!findChromium()) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}
const run = (cmd: string, args: string[]): number =>
  spawnSync(cmd, args, { stdio: 'inherit', env: process.env }).status ?? 1;

const built = run('npx', ['vite', 'build', '--logLevel', 'warn']);
if (built !== 0) process.exit(built);
process.exit(run('npx', ['playwright', 'test', ...process.argv.slice(2)]));
