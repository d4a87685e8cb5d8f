// `npm start`: build the app when dist/ is missing or older than its sources, then run the
// travel service, which serves dist/. Before the service exists, a plain static server stands in.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { serviceNodeArgs } from './service-args';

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

export function needsBuild(): boolean {
  const built = join(dist, 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((s) => newest(resolve(root, s)) > builtAt);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

/** The stand-in: dist/ only, read-only, on loopback. */
function serveStatic(port: number, host: string): void {
  createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(dist, path.endsWith(sep) || path === '/' ? join(path, 'index.html') : path);
    if (!file.startsWith(dist + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(readFileSync(file));
  }).listen(port, host, () => {
    console.log(`Tavoren (app only, no travel service yet) at http://${host}:${port}/`);
  });
}

if (needsBuild()) {
  console.log('building the app…');
  const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const service = resolve(root, 'service/main.ts');
if (existsSync(service)) {
  // with the heap flags of ./service-args.ts, unless NODE_OPTIONS already chooses them
  const child = spawn(process.execPath, serviceNodeArgs(service), { cwd: root, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  serveStatic(Number(process.env.PORT) || 8080, process.env.HOST || '127.0.0.1');
}
