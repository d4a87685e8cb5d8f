import { describe, expect, it } from 'vitest';
import { HEAP_FLAGS, heapFlags } from './service-args';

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
