// The production install on a clean copy: the built tree (tracked files, dist/ and the service's
// bundle in dist-service/) with only the production dependencies, started as the README says
// (NODE_ENV=production npm start), must run from that bundle, seed its catalogue, pass /healthz
// and answer an action. Run after `npm run build`.
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { builtService, SERVICE_BUILD_DIR } from './service-build';

const root = resolve(import.meta.dirname, '..');
if (!existsSync(join(root, 'dist/index.html'))) throw new Error('dist/ is not built: run `npm run build` first');

const copy = mkdtempSync(join(tmpdir(), 'tavoren-prod-'));
const data = join(copy, '.data');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

function copyTree(): void {
  const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' }).split('\0').filter(Boolean);
  for (const file of tracked) {
    if (!existsSync(join(root, file))) continue;
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    copyFileSync(join(root, file), join(copy, file));
  }
  cpSync(join(root, 'dist'), join(copy, 'dist'), { recursive: true });
  cpSync(join(root, SERVICE_BUILD_DIR), join(copy, SERVICE_BUILD_DIR), { recursive: true });
  // the service must run from its bundle, not fall back to its sources
  if (!builtService(copy)) throw new Error(`${SERVICE_BUILD_DIR}/ holds no bundle of these sources`);
  // Hard links keep the copy fast; the one file npm rewrites in place is copied for real, so
  // pruning the copy cannot touch the original tree.
  execFileSync('cp', ['-al', join(root, 'node_modules'), join(copy, 'node_modules')]);
  const hidden = join(copy, 'node_modules/.package-lock.json');
  if (existsSync(hidden)) {
    unlinkSync(hidden);
    copyFileSync(join(root, 'node_modules/.package-lock.json'), hidden);
  }
  execFileSync('npm', ['prune', '--omit=dev', '--no-audit', '--no-fund', '--ignore-scripts'], {
    cwd: copy,
    stdio: 'inherit',
  });
  for (const dev of ['vite', 'vitest', 'typescript']) {
    if (existsSync(join(copy, 'node_modules', dev))) throw new Error(`${dev} is still installed after the prune`);
  }
}

async function check(): Promise<void> {
  copyTree();
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn('npm', ['start'], {
    cwd: copy,
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
    env: {
      ...process.env,
      // the defaults of a fresh install, whatever this shell sets (an undefined value leaves it out)
      DATABASE_URL: undefined,
      APP_DIR: undefined,
      SEED_FILE: undefined,
      PUBLIC_URL: undefined,
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: data,
      LOG_LEVEL: 'warn',
    },
  });
  let exited: number | null = null;
  child.on('exit', (code) => {
    exited = code ?? 1;
  });
  try {
    const deadline = Date.now() + 120_000;
    for (;;) {
      if (exited !== null) throw new Error(`the service stopped with status ${exited}`);
      if (Date.now() > deadline) throw new Error('the service did not answer /healthz within 120 s');
      const ok = await fetch(`${base}/healthz`).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    const reply = await fetch(`${base}/script_framework/travel/api.php?action=get_tarvel_recomand`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'rnd=0.5',
    });
    const body = (await reply.json()) as { is_error?: boolean };
    if (!reply.ok || body.is_error) throw new Error(`the action failed: ${reply.status} ${JSON.stringify(body)}`);
    const cover = /\/photos\/thumb\/[\w.-]+/.exec(JSON.stringify(body))?.[0];
    if (!cover) throw new Error('the recommended places carry no drawn picture');
    const picture = await fetch(`${base}${cover}`);
    if (!picture.ok) throw new Error(`${cover}: ${picture.status}`);
    const page = await fetch(`${base}/`);
    if (!page.ok || !(await page.text()).includes('<title>Tavoren</title>'))
      throw new Error('/ does not serve the built app');
    console.log(`production install: seeded, /healthz, get_tarvel_recomand, ${cover} and / answer`);
  } finally {
    if (child.pid && exited === null) process.kill(-child.pid, 'SIGTERM');
  }
}

check()
  .then(
    () => 0,
    (err: unknown) => {
      console.error(`production install check failed: ${err instanceof Error ? err.message : String(err)}`);
      return 1;
    },
  )
  .then((status) => {
    rmSync(copy, { recursive: true, force: true });
    process.exit(status);
  });
