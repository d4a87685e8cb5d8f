// @vitest-environment node
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { buildService, builtService, SERVICE_BUILD_DIR, serviceEntry } from './service-build';

/**
 * The real repository, bundled only by the last test; the others build small fixtures in the
 * temporary directory.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * Directories to remove at the end. Tests add to it as soon as a path is known, so a failing test
 * still leaves nothing behind.
 */
const dirs: string[] = [];
afterAll(() => {
  // force matters here: the first test deletes its own root before this runs, and a missing
  // directory must not fail the cleanup.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A repository of a few files: a main module and one beside it that reads a file next to itself. */
function fixture(): string {
  const root = mkdtempSync(join(tmpdir(), 'tavoren-build-'));
  dirs.push(root);
  mkdirSync(join(root, 'service', 'store'), { recursive: true });
  // The JSON line is printed before anything else, so the tests read it at index 0 and what LAZY
  // or THREAD adds from index 1 on. The new URL call is written exactly in the form withSourceMeta
  // looks for; another spelling would not be pointed at the built file.
  writeFileSync(
    join(root, 'service', 'main.ts'),
    `import { where } from './store/where';
const own: string = import.meta.filename;
console.log(JSON.stringify({ ...where(), main: own }));
if (process.env.LAZY) void import('./store/lazy').then((m) => console.log(m.lazy()));
if (process.env.THREAD) {
  const { Worker } = await import('node:worker_threads');
  const entry = new URL('./actions/search-thread.ts', import.meta.url);
  console.log(entry.href);
  new Worker(entry).once('message', (m) => console.log(m));
}
`,
  );
  // Reads its neighbour once through dirname and once through url, so both rewrites are exercised.
  // The bundle's directory has no beside.txt, so a module that kept the bundle's own place would
  // throw here.
  writeFileSync(
    join(root, 'service', 'store', 'where.ts'),
    `import { readFileSync } from 'node:fs';
import { join } from 'node:path';
export const where = () => ({
  dir: import.meta.dirname,
  url: import.meta.url,
  beside: readFileSync(join(import.meta.dirname, 'beside.txt'), 'utf8'),
  byUrl: readFileSync(new URL('./beside.txt', import.meta.url), 'utf8'),
});
`,
  );
  // The staleness test below writes this same text again, so the two strings must stay equal.
  writeFileSync(join(root, 'service', 'store', 'lazy.ts'), 'export const lazy = (): string => import.meta.url;\n');
  mkdirSync(join(root, 'service', 'actions'));
  // buildService skips entries whose source does not exist. This path is one of SERVICE_ENTRIES,
  // so having it here makes the fixture build a second entry, search-thread.mjs, beside main.mjs.
  writeFileSync(
    join(root, 'service', 'actions', 'search-thread.ts'),
    `import { parentPort } from 'node:worker_threads';
parentPort!.postMessage(import.meta.url);
`,
  );
  writeFileSync(join(root, 'service', 'store', 'beside.txt'), 'found');
  return root;
}

/**
 * Runs a built module in a process of its own and returns its output as lines. The exit code is
 * not looked at: an uncaught error prints to stderr, which must be empty, and a mere warning there
 * fails the test as well.
 */
function run(main: string, env: Record<string, string> = {}): string[] {
  const r = spawnSync(process.execPath, [main], { encoding: 'utf8', env: { ...process.env, ...env } });
  expect(r.stderr).toBe('');
  return r.stdout.trim().split('\n');
}

describe('buildService', () => {
  it('gives each module its own source file’s import.meta, also where the built tree is copied to', async () => {
    const root = fixture();
    const main = await buildService(root);
    expect(main).toBe(join(root, SERVICE_BUILD_DIR, 'main.mjs'));
    const store = join(root, 'service', 'store');
    expect(JSON.parse(run(main)[0]!)).toEqual({
      dir: store,
      url: pathToFileURL(join(store, 'where.ts')).href,
      beside: 'found',
      byUrl: 'found',
      main: join(root, 'service', 'main.ts'),
    });
    // a lazily imported module is a chunk of its own, with its own source's place too
    expect(run(main, { LAZY: '1' })[1]).toBe(pathToFileURL(join(store, 'lazy.ts')).href);
    // a thread's module is named by its built file, and runs as plain JavaScript with its own source's place
    expect(run(main, { THREAD: '1' }).slice(1)).toEqual([
      pathToFileURL(join(root, SERVICE_BUILD_DIR, 'search-thread.mjs')).href,
      pathToFileURL(join(root, 'service', 'actions', 'search-thread.ts')).href,
    ]);

    // The original tree is deleted after copying, so an absolute path baked into the bundle would
    // fail to read. It works because the bundle holds paths relative to itself: '../service/store'
    // resolved from dist-service in the copy gives the copy's own store directory.
    const copy = mkdtempSync(join(tmpdir(), 'tavoren-copy-'));
    dirs.push(copy);
    cpSync(root, copy, { recursive: true });
    rmSync(root, { recursive: true });
    const moved = JSON.parse(run(join(copy, SERVICE_BUILD_DIR, 'main.mjs'))[0]!);
    expect(moved.dir).toBe(join(copy, 'service', 'store'));
    expect(moved.beside).toBe('found');
  });

  it('tells a bundle made from the sources as they are from one that is not', async () => {
    const root = fixture();
    // No inputs.json exists yet; the failed read is caught and becomes null.
    expect(builtService(root)).toBeNull();
    const main = await buildService(root);
    expect(builtService(root)).toBe(main);
    // the same text written again is the same source
    writeFileSync(join(root, 'service', 'store', 'lazy.ts'), 'export const lazy = (): string => import.meta.url;\n');
    expect(builtService(root)).toBe(main);
    // Different text gives a different hash for one input, which is enough to reject the whole
    // bundle.
    writeFileSync(join(root, 'service', 'store', 'where.ts'), 'export const where = () => ({});\n');
    expect(builtService(root)).toBeNull();
    await buildService(root);
    expect(builtService(root)).toBe(main);
    // Hashing a deleted input throws, which also ends as null. lazy.ts counts although it is
    // imported lazily, since esbuild lists such modules among the bundle's inputs.
    unlinkSync(join(root, 'service', 'store', 'lazy.ts'));
    expect(builtService(root)).toBeNull();
  });
});

describe('serviceEntry', () => {
  it('runs a production install from its bundle, or from the sources with a warning when it has none', async () => {
    const root = fixture();
    // Collects the warnings in place of console.warn, so they can be counted across all three
    // calls.
    const warned: string[] = [];
    const warn = (t: string): void => {
      warned.push(t);
    };
    // Production never builds, so without a bundle the answer is the TypeScript main module.
    expect(await serviceEntry(root, true, warn)).toBe(join(root, 'service', 'main.ts'));
    expect(warned).toHaveLength(1);
    expect(warned[0]).toContain('npm run build');
    // development bundles at every start
    const main = await serviceEntry(root, false, warn);
    expect(main).toBe(join(root, SERVICE_BUILD_DIR, 'main.mjs'));
    // The bundle made by the development call now matches the sources, so production takes it and
    // the warning count stays at one.
    expect(await serviceEntry(root, true, warn)).toBe(main);
    expect(warned).toHaveLength(1);
  });
});

describe('the bundled service', () => {
  it('starts from its bundle, seeds its city, and searches in threads started from the bundle too', async () => {
    // Inside the repository, because packages stay external and node looks for node_modules upward
    // from the bundle. The process id keeps it apart from dist-service and from another run's
    // output.
    const out = join(ROOT, `${SERVICE_BUILD_DIR}-test-${process.pid}`);
    const data = mkdtempSync(join(tmpdir(), 'tavoren-built-'));
    dirs.push(out, data);
    const main = await buildService(ROOT, out);
    // Port 0 lets the system pick a free port, which is then read from the output. SEARCH_THREADS
    // is set so that the overlapping searches below have threads to go to.
    const child = spawn(process.execPath, [main], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: data, SEARCH_THREADS: '2', LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // Output may arrive in pieces, so it is gathered before matching. An exit before the address
      // appears rejects at once instead of waiting for the timeout; after that the promise is
      // settled and a later exit changes nothing.
      const url = await new Promise<string>((ok, fail) => {
        let text = '';
        child.stdout.on('data', (b: Buffer) => {
          text += b.toString();
          const m = /listening on (http:\/\/\S+)/.exec(text);
          if (m) ok(m[1]!);
        });
        child.once('exit', (code) => fail(new Error(`the service stopped with ${code}`)));
      });
      expect(await (await fetch(`${url}/healthz`)).json()).toEqual({ ok: true });
      // Returns the raw text, so replies are compared character for character.
      const search = (q: string): Promise<string> =>
        fetch(`${url}/script_framework/travel/api.php?action=search_travel`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ travel_name: q, travel_type_id: '', rnd: '0.5' }).toString(),
        }).then((r) => r.text());
      const queries = ['วัด', 'ดอย', 'suthep', 'ตลาด', 'นิมมาน', 'wat', 'ถนน', 'chedi'];
      const alone: string[] = [];
      // Asked one at a time, these replies are the reference for the overlapping rounds, where
      // each query must give the same text.
      for (const q of queries) alone.push(await search(q));
      expect(JSON.parse(alone[1]!).data).toContain('Wat Phra That Doi Suthep');
      // asked at once, searches overlap and go to threads
      for (let i = 0; i < 3; i++) expect(await Promise.all(queries.map(search))).toEqual(alone);
      // the thread's module, as the service starts it from the bundle: plain JavaScript, its store opened
      const thread = new Worker(new URL('./search-thread.mjs', pathToFileURL(main)), {
        workerData: { data: { dataDir: data } },
      });
      try {
        // from the same build as the service: its id, written into the modules where the service reads it too
        const { ready } = (await new Promise((ok, fail) => thread.once('message', ok).once('error', fail))) as {
          ready: string;
        };
        // The id is a hash cut to the length of the mark it replaces, 21 characters.
        expect(ready).toMatch(/^[0-9a-f]{21}$/);
        const texts = readdirSync(out)
          .filter((f) => f.endsWith('.mjs'))
          .map((f) => readFileSync(join(out, f), 'utf8'));
        expect(texts.some((t) => t.includes(ready))).toBe(true);
        // A mark left in any module would mean that module disagrees with the others about which
        // build it is from.
        expect(texts.some((t) => t.includes('@service-build-id'))).toBe(false);
      } finally {
        await thread.terminate();
      }
    } finally {
      // Listening starts before the signal is sent, so the exit cannot be missed. Waiting for it
      // keeps the cleanup from removing the data directory while the service still uses it.
      const exited = new Promise((ok) => child.once('exit', ok));
      child.kill('SIGTERM');
      await exited;
    }
  }, 60_000);
});
