// @vitest-environment node
import { parseOptions } from '@node-rs/argon2';
import { describe, expect, it } from 'vitest';
import {
  codePoints,
  createLimiter,
  hashPassword,
  isCommonPassword,
  isQueueFull,
  loginMemory,
  verifyDummy,
  verifyPassword,
} from './passwords';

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
    expect(await verifyPassword(a, 'ลืมง่ายมาก-42 ')).toBe(false);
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
        await new Promise<void>((resolve) => gates.push(resolve));
        running--;
        return 'done';
      });
    const first = [task(), task(), task()];
    await new Promise((r) => setTimeout(r, 0));
    expect(limiter.size()).toEqual({ running: 2, waiting: 1 });
    const refused = await task().catch((e: unknown) => e);
    expect(isQueueFull(refused)).toBe(true);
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
    expect(await limiter.run(async () => 7)).toBe(7);
  });
});

describe('hashing lanes', () => {
  it('a waiting task of the first lane starts before every waiting one of the later lane', async () => {
    const limiter = createLimiter(1, 5, 2);
    const order: string[] = [];
    let open!: () => void;
    const blocker = limiter.run(() => new Promise<void>((resolve) => (open = resolve)));
    const later = ['a', 'b'].map((n) => limiter.run(async () => void order.push(n), 'later'));
    const refused = await limiter.run(async () => 'c', 'later').catch((e: unknown) => e);
    expect(isQueueFull(refused)).toBe(true);
    const first = limiter.run(async () => void order.push('member'), 'first');
    open();
    await Promise.all([blocker, first, ...later]);
    expect(order).toEqual(['member', 'a', 'b']);
  });

  it('a client moves to the later lane with an attempt that has not passed, for ten minutes', () => {
    const memory = loginMemory();
    expect(memory.begin('192.0.2.1', 0)).toBe('first');
    memory.passed('192.0.2.1', 0);
    expect(memory.begin('192.0.2.1', 1_000)).toBe('first'); // still under way, or failed
    expect(memory.begin('192.0.2.1', 2_000)).toBe('later');
    expect(memory.begin('192.0.2.2', 2_000)).toBe('first');
    expect(memory.begin('192.0.2.1', 602_001)).toBe('first');
  });
});
