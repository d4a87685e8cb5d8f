// Search threads: searches done beside the event loop, which the synchronous database would
// otherwise hold for a millisecond or two each. Each thread runs a module of the caller's with its
// own connection and its own kept answers; a job goes in as a small record and its reply comes
// back as bytes. A search asked while no other is in flight is left to the event loop, so a
// quiet service starts no thread; threads start when searches overlap and end when idle.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * What a thread answers a job with: the reply's JSON bytes, compressed when `encoding` says so,
 * and the generation of what it was made from; or the error the search threw.
 */
export type ThreadAnswer =
  | { id: number; body: ArrayBuffer; encoding: 'br' | 'gzip' | null; fresh: boolean; generation: string }
  | { id: number; error: { message: string; code?: string } };

/** A job's answer as the caller is given it. */
export interface Answered {
  body: Buffer;
  encoding: 'br' | 'gzip' | null;
  fresh: boolean;
  generation: string;
}

interface Pending {
  ok: (answer: Answered) => void;
  fail: (err: unknown) => void;
}

interface Slot {
  worker: Worker | null;
  /** The thread has opened its connection and takes jobs. */
  ready: boolean;
  jobs: Map<number, Pending>;
  idle: NodeJS.Timeout | null;
  /** When the thread last died, so a thread that cannot start is not started again at once. */
  diedAt: number;
}

export interface ThreadOptions {
  /** Threads at most. */
  size: number;
  /** The thread's module (TypeScript or JavaScript). */
  entry: URL;
  /** Given to each thread as its workerData.data. */
  data: unknown;
  /** A thread with no job for this long ends. */
  idleMs: number;
  /** The error a job gets when its thread dies under it. */
  failed: (cause: unknown) => Error;
  /** Told when a thread dies (at most once a minute), for the operator's log. */
  died?: (cause: unknown) => void;
  /** Whether a search alone runs on the event loop (tests turn it off to search in threads only). */
  inline?: boolean;
  /** Each thread's heap bounds, MB (see HEAP). */
  heap?: { young: number; old: number };
  /**
   * The build a thread must say it is from when it is ready (its `{ ready }` message), this
   * code's own unless given: one from another build is ended, and searches then stay on the
   * event loop until the service restarts.
   */
  build?: string;
}

export interface SearchThreads {
  options: ThreadOptions;
  slots: Slot[];
  /** Searches looking whether another comes in the same turn of the loop. */
  looking: number;
  /** Jobs in threads now. */
  busy: number;
  nextId: number;
  stopped: boolean;
  /** Jobs handed to a thread, and those that had to be searched on the event loop while threads ran. */
  counts: { threaded: number; inline: number };
  /** The module threads start from, once made (see `threadCode`). */
  code: URL | null;
  making: Promise<void> | null;
  /** When searches last overlapped. */
  overlapAt: number;
  /** When a thread's death was last told. */
  toldAt: number;
  /** A thread came up from another build than the service's: no thread is started again. */
  foreign: boolean;
}

const BOOT = new URL('./thread-boot.mjs', import.meta.url);

declare const __SERVICE_BUILD__: string | undefined;
/**
 * Which build of the service this code is part of: the bundle's id, written into its modules by
 * the build (scripts/service-build.ts), or '' when it runs from the sources. A thread posts it
 * when it is ready: one started from a bundle rebuilt in place under a running service would
 * speak another version of the jobs and their replies.
 */
export const SERVICE_BUILD: string = typeof __SERVICE_BUILD__ === 'string' ? __SERVICE_BUILD__ : '';
/**
 * A thread's heap bounds (MB) unless given: young objects as the service's own (a search makes
 * much short-lived garbage, and a larger nursery is memory held), and an old space that fits
 * its share of the caches many times over.
 */
const HEAP = { young: 6, old: 64 };
const MINUTE = 60_000;
/**
 * A thread takes none of the service's node flags (its heap is bounded by resourceLimits, and a
 * TypeScript loader of its own would cost as much memory again), but the profiler's: a service
 * started with --cpu-prof writes a profile for each of its threads too.
 */
const THREAD_FLAGS = process.execArgv.filter((flag) => flag.startsWith('--cpu-prof'));
/** A thread that died is not started again sooner than this. */
const RESTART_MS = 1000;

export function searchThreads(options: ThreadOptions): SearchThreads {
  const slots: Slot[] = Array.from({ length: Math.max(0, options.size) }, () => ({
    worker: null,
    ready: false,
    jobs: new Map(),
    idle: null,
    diedAt: Number.NEGATIVE_INFINITY,
  }));
  return {
    options,
    slots,
    looking: 0,
    busy: 0,
    nextId: 1,
    stopped: false,
    counts: { threaded: 0, inline: 0 },
    code: null,
    making: null,
    overlapAt: Number.NEGATIVE_INFINITY,
    toldAt: Number.NEGATIVE_INFINITY,
    foreign: false,
  };
}

/**
 * The thread's module with all it imports as one module of plain JavaScript, as a data: URL. A
 * thread does not take its process's TypeScript loader; one of its own would cost the thread a
 * loader thread beside it and as much memory again. Each file keeps its own import.meta paths;
 * packages are loaded from where they are installed. Where it cannot be made, threads load
 * TypeScript themselves (thread-boot.mjs).
 */
export async function threadCode(entry: URL): Promise<URL> {
  if (!entry.pathname.endsWith('.ts')) return entry;
  try {
    const esbuild = await import('esbuild');
    const from = createRequire(entry);
    const made = await esbuild.build({
      entryPoints: [fileURLToPath(entry)],
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      write: false,
      logLevel: 'silent',
      plugins: [
        {
          name: 'in-place',
          setup(build) {
            build.onResolve({ filter: /^[^./]/ }, (a) =>
              a.path.startsWith('node:')
                ? { external: true }
                : { path: pathToFileURL(from.resolve(a.path)).href, external: true },
            );
            build.onLoad({ filter: /\.ts$/ }, async (a) => ({
              contents: (await readFile(a.path, 'utf8'))
                .replaceAll('import.meta.dirname', JSON.stringify(dirname(a.path)))
                .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(a.path).href)),
              loader: 'ts',
            }));
          },
        },
      ],
    });
    await esbuild.stop();
    const js = made.outputFiles[0]!.contents;
    return new URL(`data:text/javascript;base64,${Buffer.from(js).toString('base64')}`);
  } catch {
    return BOOT;
  }
}

/** Makes the threads' module once, then starts them; until then, searches stay on the event loop. */
function made(pool: SearchThreads): Promise<void> {
  pool.making ??= threadCode(pool.options.entry).then((code) => {
    pool.code = code;
    // made at the first overlap: the threads start now, ready for the next one
    for (const s of pool.slots) start(pool, s);
  });
  return pool.making;
}

/** Threads running now. */
export function threadsRunning(pool: SearchThreads): number {
  return pool.slots.filter((s) => s.worker !== null).length;
}

function ended(pool: SearchThreads, slot: Slot, worker: Worker, cause: unknown): void {
  if (slot.worker !== worker) return;
  slot.worker = null;
  slot.ready = false;
  slot.diedAt = performance.now();
  if (slot.diedAt - pool.toldAt >= MINUTE) {
    pool.toldAt = slot.diedAt;
    pool.options.died?.(cause);
  }
  if (slot.idle) clearTimeout(slot.idle);
  slot.idle = null;
  // no reply is lost: each job in it is answered with the error the route gives a store that failed
  const jobs = [...slot.jobs.values()];
  pool.busy -= jobs.length;
  slot.jobs.clear();
  for (const job of jobs) job.fail(pool.options.failed(cause));
}

function start(pool: SearchThreads, slot: Slot): void {
  if (slot.worker || pool.stopped || pool.foreign || performance.now() - slot.diedAt < RESTART_MS) return;
  if (!pool.code) {
    void made(pool);
    return;
  }
  const heap = pool.options.heap ?? HEAP;
  const worker = new Worker(pool.code, {
    workerData: { entry: pool.options.entry.href, data: pool.options.data },
    execArgv: THREAD_FLAGS,
    stdout: false,
    stderr: false,
    resourceLimits: { maxYoungGenerationSizeMb: heap.young, maxOldGenerationSizeMb: heap.old },
  });
  slot.worker = worker;
  slot.ready = false;
  worker.on('message', (m: ThreadAnswer | { ready: string }) => {
    if ('ready' in m) {
      if (m.ready !== (pool.options.build ?? SERVICE_BUILD)) {
        // never given a job, so none is lost; the service's own build searches on the event loop
        const first = !pool.foreign;
        pool.foreign = true;
        slot.worker = null;
        void worker.terminate();
        if (first)
          pool.options.died?.(new Error(`a search thread came from another build (${m.ready || 'the sources'})`));
        return;
      }
      slot.ready = true;
      // a thread started with the others but never given a job ends as an idle one does
      if (slot.jobs.size === 0) idleFrom(pool, slot);
      return;
    }
    const job = slot.jobs.get(m.id);
    if (!job) return;
    slot.jobs.delete(m.id);
    pool.busy--;
    if ('error' in m) job.fail(Object.assign(new Error(m.error.message), m.error.code ? { code: m.error.code } : {}));
    else job.ok({ body: Buffer.from(m.body), encoding: m.encoding, fresh: m.fresh, generation: m.generation });
    if (slot.jobs.size === 0) idleFrom(pool, slot);
  });
  worker.on('error', (err) => ended(pool, slot, worker, err));
  worker.on('exit', (code) => ended(pool, slot, worker, new Error(`a search thread stopped (${code})`)));
}

function idleFrom(pool: SearchThreads, slot: Slot): void {
  if (slot.idle) clearTimeout(slot.idle);
  slot.idle = setTimeout(() => {
    slot.idle = null;
    const worker = slot.worker;
    if (!worker || slot.jobs.size > 0) return;
    slot.worker = null;
    slot.ready = false;
    void worker.terminate();
  }, pool.options.idleMs);
  slot.idle.unref();
}

/** The thread a route names among `size` (FNV-1a of its text): the same text always the same thread. */
export function threadOf(route: string, size: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < route.length; i++) h = Math.imul(h ^ route.charCodeAt(i), 0x01000193);
  return (h >>> 0) % size;
}

/**
 * The thread for a job: the one its route names, so the key-ups of one text meet the answers
 * kept for its shorter forms, unless it has more waiting than the least busy thread: a search
 * waiting behind another costs more than the store reads the kept answers would save.
 */
function slotFor(pool: SearchThreads, route: string): Slot | null {
  const slots = pool.slots;
  let least: Slot | null = null;
  for (const s of slots) if (s.ready && (!least || s.jobs.size < least.jobs.size)) least = s;
  if (!least) return null;
  const named = slots[threadOf(route, slots.length)]!;
  return named.ready && named.jobs.size <= least.jobs.size ? named : least;
}

/**
 * Once searches overlapped, the next ones go to the threads for this long even when none is in
 * flight at the moment: under load there are such moments between a reply and the next request,
 * and a search on the event loop then would hold up every request behind it.
 */
const WARM_MS = 1000;

const nextTurn = (): Promise<void> => new Promise((ok) => setImmediate(ok));

/**
 * Searches in a thread: the reply's JSON bytes, or null when the caller should search on the
 * event loop itself (no other search in flight, no thread ready, or the threads stopping).
 * `route`: what decides the thread; the key-ups of one text should share it.
 */
export async function inThread(pool: SearchThreads, route: string, job: object): Promise<Answered | null> {
  if (pool.stopped || pool.slots.length === 0) return null;
  const inline = pool.options.inline !== false;
  const now = performance.now();
  if (pool.busy > 0) pool.overlapAt = now;
  else if (inline && now - pool.overlapAt > WARM_MS) {
    // the requests that came in with this one are taken in this turn of the loop: any search
    // among them shows searches overlap
    pool.looking++;
    await nextTurn();
    pool.looking--;
    // threads stopping meanwhile would end without answering a job given them now
    if (pool.stopped || (pool.looking === 0 && pool.busy === 0)) return null;
    pool.overlapAt = now;
  }
  for (const s of pool.slots) start(pool, s);
  const slot = slotFor(pool, route);
  if (!slot?.worker) {
    if (pool.busy > 0) pool.counts.inline++;
    return null;
  }
  if (slot.idle) clearTimeout(slot.idle);
  slot.idle = null;
  const id = pool.nextId++;
  const worker = slot.worker;
  pool.counts.threaded++;
  pool.busy++;
  return new Promise((ok, fail) => {
    slot.jobs.set(id, { ok, fail });
    worker.postMessage({ id, ...job });
  });
}

/** Starts every thread and resolves once all take jobs (for tests: the service starts them at the first overlap). */
export async function threadsReady(pool: SearchThreads, timeoutMs = 30_000): Promise<void> {
  const until = performance.now() + timeoutMs;
  await made(pool);
  for (;;) {
    for (const s of pool.slots) start(pool, s);
    if (pool.slots.every((s) => s.ready)) return;
    if (performance.now() > until) throw new Error('the search threads did not start');
    await new Promise((ok) => setTimeout(ok, 10));
  }
}

/** Ends the threads once the jobs in them are answered; searches after it run on the event loop. */
export async function stopThreads(pool: SearchThreads): Promise<void> {
  pool.stopped = true;
  const settled = pool.slots.flatMap((s) =>
    [...s.jobs.values()].map(
      (job) =>
        new Promise<void>((done) => {
          const { ok, fail } = job;
          job.ok = (a) => {
            ok(a);
            done();
          };
          job.fail = (e) => {
            fail(e);
            done();
          };
        }),
    ),
  );
  await Promise.all(settled);
  await Promise.all(
    pool.slots.map(async (s) => {
      if (s.idle) clearTimeout(s.idle);
      s.idle = null;
      const worker = s.worker;
      s.worker = null;
      s.ready = false;
      if (worker) await worker.terminate();
    }),
  );
}
