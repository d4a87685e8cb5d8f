// @vitest-environment node

import { parseOptions } from '@node-rs/argon2';
import { describe, expect, it } from 'vitest';
import { HASH_CONCURRENCY, hashesAtOnce, withHashThreads } from './hash-threads';
import {
  codePoints,
  createLimiter,
  hashPassword,
  isCommonPassword,
  isQueueFull,
  type Lane,
  loginMemory,
  verifyDummy,
  verifyPassword,
} from './passwords';

// Checks password storage against real argon2 hashes, and the queueing around it with tasks the
// tests hold open by hand. The limiter tests fill the running slots first, so that whatever comes
// next has to wait or be refused, then let go and look at the order or the peak. Login memory
// takes its time as an argument, so minutes pass without a clock, and the thread counts are worked
// out from plain environment objects.
describe('password hashes', () => {
  it('stores argon2id at the required cost, salted, and verifies only the same text', async () => {
    const a = await hashPassword('ลืมง่ายมาก-42');
    const b = await hashPassword('ลืมง่ายมาก-42');
    expect(a).toMatch(/^\$argon2id\$/);
    expect(a).not.toBe(b);
    const o = parseOptions(a);
    expect(o.memoryCost).toBeGreaterThanOrEqual(19456);
    expect(o.timeCost).toBeGreaterThanOrEqual(2);
    expect(o.parallelism).toBe(1);
    expect(await verifyPassword(a, 'ลืมง่ายมาก-42')).toBe(true);
    // A trailing space makes a different password: verification compares the text as typed, while
    // the common-password check trims it first.
    expect(await verifyPassword(a, 'ลืมง่ายมาก-42 ')).toBe(false);
    // Text that argon2 cannot parse makes the verify call throw, which is turned into false, so a
    // damaged row reads as a failed login and not as an error.
    expect(await verifyPassword('not a hash', 'x')).toBe(false);
    expect(await verifyDummy('whatever')).toBe(false);
  });

  it.each([
    ['password', true],
    ['PassWord123', true],
    ['  12345678  ', true],
    ['ｐａｓｓｗｏｒｄ', true],
    ['ๅ/-ภถุึค', true],
    ['ช้างเผือกบินได้', false],
    ['correct horse battery', false],
  ])('common password list: %j -> %s', (pw, common) => {
    expect(isCommonPassword(pw)).toBe(common);
  });

  it('counts code points, not UTF-16 units', () => {
    expect(codePoints('😀😀😀😀')).toBe(4);
    // Vowel signs above a consonant are code points of their own, so this word counts 6; each
    // emoji above is two UTF-16 units but counts once.
    expect(codePoints('สวัสดี')).toBe(6);
  });
});

describe('bounded queue', () => {
  it('runs at most N at once and refuses beyond the waiting cap', async () => {
    const limiter = createLimiter(2, 1);
    let running = 0;
    let peak = 0;
    const gates: (() => void)[] = [];
    const task = () =>
      limiter.run(async () => {
        running++;
        peak = Math.max(peak, running);
        // Each task parks here until its gate is called, which keeps its slot taken while the test
        // looks at the sizes.
        await new Promise<void>((resolve) => gates.push(resolve));
        running--;
        return 'done';
      });
    const first = [task(), task(), task()];
    await new Promise((r) => setTimeout(r, 0));
    expect(limiter.size()).toEqual({ running: 2, waiting: 1 });
    // Two run and one waits, which is the cap of 1, so the fourth is rejected at once and never
    // joins the queue.
    const refused = await task().catch((e: unknown) => e);
    expect(isQueueFull(refused)).toBe(true);
    // The third task adds its gate only after a slot is freed, so one pass over the gates would
    // miss it; each turn opens one and yields so the next can start.
    while (gates.length > 0 || limiter.size().running > 0) {
      gates.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(await Promise.all(first)).toEqual(['done', 'done', 'done']);
    expect(peak).toBe(2);
  });

  it('a failing task frees its slot', async () => {
    const limiter = createLimiter(1, 5);
    await expect(limiter.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // With one slot, this second run would wait for ever if the rejected task had kept it.
    expect(await limiter.run(async () => 7)).toBe(7);
  });
});

describe('hashing lanes', () => {
  it('a waiting task starts before every one waiting in a later lane; a full lane refuses', async () => {
    const limiter = createLimiter(1, { known: 5, first: 5, later: 2 });
    const order: string[] = [];
    let open!: () => void;
    // The limiter is idle, so this task starts synchronously and `open` is already set when it is
    // called below.
    const blocker = limiter.run(() => new Promise<void>((resolve) => (open = resolve)));
    const run = (name: string, lane: Lane) => limiter.run(async () => void order.push(name), lane);
    // Queued in the reverse of the serving order, so arrival order cannot pass for lane order; the
    // two guesses fill the later lane's cap of 2.
    const waiting = [run('guess a', 'later'), run('guess b', 'later'), run('new', 'first'), run('member', 'known')];
    expect(isQueueFull(await run('guess c', 'later').catch((e: unknown) => e))).toBe(true);
    open();
    await Promise.all([blocker, ...waiting]);
    expect(order).toEqual(['member', 'new', 'guess a', 'guess b']);
  });

  it('a client is known after a login, and drops to the later lane with attempts that do not pass', () => {
    const memory = loginMemory();
    const client = '192.0.2.1';
    expect(memory.begin(client, 0)).toBe('first');
    memory.passed(client, 0);
    expect(memory.begin(client, 1_000)).toBe('known');
    memory.dropped(client, 1_000); // told to wait: it counts for nothing
    // The marks already held are 0, 1 and 2 at these three calls, each under the limit of 3; the
    // attempt at 5 000 finds 3 and drops to the later lane.
    for (const t of [2_000, 3_000, 4_000]) expect(memory.begin(client, t)).toBe('known'); // mistyped, or under way
    expect(memory.begin(client, 5_000)).toBe('later');
    expect(memory.begin('192.0.2.2', 5_000)).toBe('first');
    expect(memory.begin('192.0.2.2', 5_000)).toBe('later');
    // Marks must be newer than 605 001 - 600 000 = 5 001, so the last one, at 5 000, has expired,
    // while the login at 0 still counts for 30 days.
    expect(memory.begin(client, 605_001)).toBe('known');
  });
});

describe('hashes at once', () => {
  it('leaves libuv a thread for files, and uses the pool the start sized', () => {
    // libuv has 4 threads by default, and one is left free, hence 3; a pool of 2 leaves 1.
    expect(hashesAtOnce({})).toBe(Math.min(HASH_CONCURRENCY, 3));
    expect(hashesAtOnce({ UV_THREADPOOL_SIZE: '2' })).toBe(1);
    expect(hashesAtOnce(withHashThreads({}))).toBe(HASH_CONCURRENCY);
    expect(withHashThreads({ UV_THREADPOOL_SIZE: '6' }).UV_THREADPOOL_SIZE).toBe('6');
  });
});
