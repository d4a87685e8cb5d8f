// How the travel service's node process is started, by `npm start` and by the benchmarks alike.
import { withHashThreads } from '../service/auth/hash-threads';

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

/**
 * glibc's malloc arenas for the service. By default every thread that allocates may get an arena
 * of its own (up to 8 a core): V8's helpers and libuv's pool (file reads, compression, hashing)
 * took some 18, holding ~11 MB freed but never given back. Two keep the event loop's arena apart
 * from the other threads' and leave that waste out.
 */
export const MALLOC_ARENAS = '2';

/** The environment to start the service with: its thread pool and malloc arenas, unless already chosen. */
export function serviceEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = withHashThreads(env);
  return out.MALLOC_ARENA_MAX ? out : { ...out, MALLOC_ARENA_MAX: MALLOC_ARENAS };
}
