// How many passwords are hashed at once, and the native thread pool that needs: read by the
// hashing code and by whatever starts the service (the pool's size is fixed before it starts).
import { availableParallelism } from 'node:os';

/** Every core but one (the event loop's), at most 8: each hash holds 19 MiB while it runs. */
export const HASH_CONCURRENCY = Math.max(1, Math.min(8, availableParallelism() - 1));

/**
 * libuv's thread pool size for the service: the hashes beside the four threads files and DNS
 * have by default, so hashes neither queue behind file reads nor hold them up.
 */
export const UV_THREADS = HASH_CONCURRENCY + 4;

/** The environment to start the service with: the thread pool sized, unless already chosen. */
export function withHashThreads(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return env.UV_THREADPOOL_SIZE ? env : { ...env, UV_THREADPOOL_SIZE: String(UV_THREADS) };
}

/**
 * The hashes this process runs at once: as many as above when its thread pool was sized for them,
 * else one fewer than the pool has (libuv's default is four), so file reads still get a thread.
 */
export function hashesAtOnce(env: NodeJS.ProcessEnv = process.env): number {
  const threads = Number(env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(HASH_CONCURRENCY, threads - 1));
}
