/*
 * Pins what the service's node process is started with: the heap flags added to its command line
 * and the thread and arena counts put into its environment. Both tables run the real functions on
 * plain arguments, so no process is started and the outcome does not depend on the shell running
 * the tests. Expected counts are built from the imported constants where a default applies, and
 * written as plain numbers where the row sets every term.
 */
import { describe, expect, it } from 'vitest';
import { UV_THREADS } from '../service/auth/hash-threads';
import { SEARCH_THREADS_DEFAULT } from '../service/config';
import { HEAP_FLAGS, heapFlags, serviceEnv } from './service-args';

// Flags are matched by name, with the value cut off and underscores read as dashes, so
// --max_old_space_size=512 suppresses the 128 default.
describe('heapFlags', () => {
  it.each<[string, string | undefined, string[], string[]]>([
    ['nothing given', undefined, [], [...HEAP_FLAGS]],
    ['other options only', '--enable-source-maps', [], [...HEAP_FLAGS]],
    ['the user’s semi-space kept', '--max-semi-space-size=16', [], ['--max-old-space-size=128']],
    ['underscore spelling counts', '--max_old_space_size=512 --trace-gc', [], ['--max-semi-space-size=2']],
    ['both on node’s command line', '', ['--max-old-space-size=64', '--max-semi-space-size=1'], []],
  ])('%s', (_name, nodeOptions, execArgv, expected) => {
    expect(heapFlags(nodeOptions, execArgv)).toEqual(expected);
  });
});

// The sum is 1 + 4 + pool + search threads: 1 + 4 + 3 + 10 = 18 in the third row.
describe('serviceEnv', () => {
  it.each<[string, NodeJS.ProcessEnv, Record<string, string>]>([
    [
      'nothing chosen',
      { PORT: '9' },
      {
        PORT: '9',
        MALLOC_ARENA_MAX: String(5 + UV_THREADS + SEARCH_THREADS_DEFAULT),
        UV_THREADPOOL_SIZE: String(UV_THREADS),
      },
    ],
    [
      'the user’s arenas kept',
      { MALLOC_ARENA_MAX: '8' },
      { MALLOC_ARENA_MAX: '8', UV_THREADPOOL_SIZE: String(UV_THREADS) },
    ],
    // an arena for each thread: the event loop, V8's four helpers, the pool and the search threads
    [
      'the user’s pool and search threads counted',
      { UV_THREADPOOL_SIZE: '3', SEARCH_THREADS: '10' },
      { MALLOC_ARENA_MAX: '18', UV_THREADPOOL_SIZE: '3', SEARCH_THREADS: '10' },
    ],
    [
      'no search threads',
      { UV_THREADPOOL_SIZE: '4', SEARCH_THREADS: '0' },
      { MALLOC_ARENA_MAX: '9', UV_THREADPOOL_SIZE: '4', SEARCH_THREADS: '0' },
    ],
    [
      'a search-thread count that is no number counts as the default',
      { UV_THREADPOOL_SIZE: '4', SEARCH_THREADS: 'many' },
      { MALLOC_ARENA_MAX: String(9 + SEARCH_THREADS_DEFAULT), UV_THREADPOOL_SIZE: '4', SEARCH_THREADS: 'many' },
    ],
  ])('%s', (_name, env, expected) => {
    // The values are strings, so a shallow copy is enough to show a later change.
    const before = { ...env };
    expect(serviceEnv(env)).toEqual(expected);
    // the launcher's own environment is left as it was
    expect(env).toEqual(before);
  });
});
