// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createLimits, type Rule } from './limits';

const perMinute: Rule = { name: 'test/min', limit: 3, windowMs: 60_000 };
const perHour: Rule = { name: 'test/hour', limit: 5, windowMs: 3_600_000 };

describe('limits', () => {
  it('allows the limit in a window, refuses the next, and slides', () => {
    let t = 0;
    const limits = createLimits();
    for (let i = 0; i < 3; i++) {
      expect(limits.take(t, [[perMinute, 'a']])).toBe(true);
      t += 10_000;
    }
    expect(limits.take(t, [[perMinute, 'a']])).toBe(false);
    expect(limits.take(t, [[perMinute, 'b']])).toBe(true);
    t = 60_001; // the first hit has left the window
    expect(limits.take(t, [[perMinute, 'a']])).toBe(true);
    expect(limits.take(t, [[perMinute, 'a']])).toBe(false);
  });

  it('takes all rules or none, so a refusal counts nothing', () => {
    let t = 0;
    const limits = createLimits();
    const both = [
      [perMinute, 'k'],
      [perHour, 'k'],
    ] as const;
    for (let i = 0; i < 3; i++) expect(limits.take(t, both)).toBe(true);
    expect(limits.take(t, both)).toBe(false); // minute full; the hour keeps 3
    t = 61_000;
    expect(limits.take(t, both)).toBe(true);
    expect(limits.take(t, both)).toBe(true);
    expect(limits.take(t, both)).toBe(false); // now the hour is full at 5
    t = 3_600_000 + 1;
    expect(limits.take(t, both)).toBe(true);
  });

  it('holds a bounded number of keys, dropping the least recently used', () => {
    const limits = createLimits(100);
    for (let i = 0; i < 10_000; i++) limits.take(0, [[perMinute, `spray-${i}`]]);
    expect(limits.keys(perMinute)).toBe(100);
  });
});
