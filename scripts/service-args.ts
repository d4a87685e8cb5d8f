// How the travel service's node process is started, by `npm start` and by the benchmarks alike.
import { withHashThreads } from '../service/auth/hash-threads';
import { SEARCH_THREADS_DEFAULT } from '../service/config';

// V8's default young generation (16 MB semi-spaces) lets a busy service sit ~40 MB above what it
// uses before collecting; small semi-spaces keep it well under 150 MB with 100,000 attractions at
// a few percent of throughput. The old-space cap is a ceiling several times the live heap (~30 MB,
// which does not grow with the catalogue: that lives in SQLite), so a leak fails loudly, not slowly.
export const HEAP_FLAGS: readonly string[] = ['--max-semi-space-size=2', '--max-old-space-size=128'];

const flagName = (flag: string): string => flag.split('=')[0]!.replaceAll('_', '-');

/** The heap flags not already chosen by the user in NODE_OPTIONS or on node's own command line. */
export function heapFlags(nodeOptions: string | undefined, execArgv: readonly string[] = []): string[] {
  const given = new Set([...(nodeOptions ?? '').split(/\s+/), ...execArgv].filter(Boolean).map(flagName));
  return HEAP_FLAGS.filter((flag) => !given.has(flagName(flag)));
}

/** node's arguments to run the service from its bundle (scripts/service-build.ts) or its TypeScript source. */
export function serviceNodeArgs(main: string, nodeOptions: string | undefined = process.env.NODE_OPTIONS): string[] {
  return [...heapFlags(nodeOptions), ...(/\.[cm]?ts$/.test(main) ? ['--import', 'tsx'] : []), main];
}

/** V8's platform threads in a node process (its --v8-pool-size unless given). */
const V8_POOL = 4;

/**
 * glibc's malloc arenas for the service: one for each thread that may allocate, the event loop,
 * V8's helpers, libuv's pool and the search threads. glibc hands them out first come, first
 * served (the helpers take theirs at the start), and a thread without one of its own waits on
 * another's lock at every allocation. SQLite allocates at every step of a read: with 2 arenas
 * the search threads shared one, and a search there took some 2.6 ms against 1.7-2.3 ms with
 * one each, at 100,000 places. An arena is made only for a thread that allocates, so a quiet
 * service holds as many as before; the rss benchmark read the same with 2 and with 64.
 */
export function mallocArenas(env: NodeJS.ProcessEnv): string {
  const count = (raw: string | undefined, unset: number): number => {
    const n = Number.parseInt(raw ?? '', 10);
    return Number.isSafeInteger(n) && n >= 0 ? n : unset;
  };
  return String(1 + V8_POOL + count(env.UV_THREADPOOL_SIZE, 4) + count(env.SEARCH_THREADS, SEARCH_THREADS_DEFAULT));
}

/** The environment to start the service with: its thread pool and malloc arenas, unless already chosen. */
export function serviceEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = withHashThreads(env);
  return out.MALLOC_ARENA_MAX ? out : { ...out, MALLOC_ARENA_MAX: mallocArenas(out) };
}
