// `npm start`: run the travel service, which serves the built app from dist/. In development the
// app is built first when dist/ is missing or older than its sources; with NODE_ENV=production
// nothing is built (the build tools are not installed there): dist/ must come from `npm run build`.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { serviceEnv, serviceNodeArgs } from './service-args';
import { serviceEntry } from './service-build';

const root = resolve(import.meta.dirname, '..');
const dist = resolve(root, 'dist');
const SOURCES = ['index.html', 'app', 'net', 'screens', 'account', 'util', 'res', 'vite.config.ts', 'package.json'];

/** The newest modification time under path (files only; tests don't change the build). */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : st.mtimeMs;
  let max = 0;
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)));
  return max;
}

function needsBuild(): boolean {
  const built = join(dist, 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((s) => newest(resolve(root, s)) > builtAt);
}

if (process.env.NODE_ENV === 'production') {
  if (!existsSync(join(dist, 'index.html'))) {
    console.error('dist/ holds no built app: run `npm ci && npm run build` before installing for production');
    process.exit(1);
  }
} else if (needsBuild()) {
  console.log('building the app…');
  const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

// the service's bundle (./service-build.ts), with the heap flags and environment of ./service-args.ts,
// unless NODE_OPTIONS or the environment already choose them
const main = await serviceEntry(root, process.env.NODE_ENV === 'production');
const child = spawn(process.execPath, serviceNodeArgs(main), {
  cwd: root,
  env: serviceEnv(process.env),
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
