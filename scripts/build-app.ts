// The packaged app's web build: the same app, calling the travel service at the address given in
// TAVOREN_SERVICE_URL (the packaged app has no host of its own to post to). Writes dist/ (the
// Capacitor projects copy it from there) unless --outDir says otherwise, then checks the budget.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

/** The service's origin from the setting, or the reason it cannot be used. */
export function serviceOrigin(value: string | undefined): { origin: string } | { error: string } {
  const raw = value?.trim() ?? '';
  if (raw === '')
    return { error: 'TAVOREN_SERVICE_URL is required, e.g. TAVOREN_SERVICE_URL=https://tavoren.example.org' };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { error: `TAVOREN_SERVICE_URL is not an address: ${raw}` };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { error: 'TAVOREN_SERVICE_URL must be http(s)' };
  if (url.username || url.password) return { error: 'TAVOREN_SERVICE_URL must not carry a user name or password' };
  if (url.pathname !== '/' || url.search || url.hash) {
    return { error: 'TAVOREN_SERVICE_URL is the service origin only (scheme, host, port), without a path' };
  }
  return { origin: url.origin };
}

/** The origins the packaged app's pages have, which the service must list in ALLOWED_ORIGINS. */
export const PACKAGED_ORIGINS = ['https://localhost', 'capacitor://localhost'];

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const found = serviceOrigin(process.env.TAVOREN_SERVICE_URL);
  if ('error' in found) {
    console.error(found.error);
    process.exit(1);
  }
  if (found.origin.startsWith('http:')) {
    console.warn('warning: an http service is refused by the phones (cleartext, mixed content); use https');
  }
  const args = process.argv.slice(2);
  const outDir = args.includes('--outDir') ? (args[args.indexOf('--outDir') + 1] ?? 'dist') : 'dist';
  // No service worker in the packaged app: its files ship inside it, and a cache would outlive updates.
  const env = { ...process.env, VITE_API_ORIGIN: found.origin, TAVOREN_PACKAGED: '1' };
  const run = (cmd: string, argv: string[]): number => spawnSync(cmd, argv, { stdio: 'inherit', env }).status ?? 1;
  const built = run('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn']);
  if (built !== 0) process.exit(built);
  const budget = run('npx', ['tsx', 'scripts/budget.ts', outDir]);
  if (budget !== 0) process.exit(budget);
  console.log(`packaged web app in ${outDir}/, calling ${found.origin}`);
  console.log(`the service must list the app's origins: ALLOWED_ORIGINS=${PACKAGED_ORIGINS.join(',')}`);
}
