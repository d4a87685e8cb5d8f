// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { cityClock } from './format';

describe('cityClock', () => {
  // 2026-12-20 is a Sunday; Bangkok is UTC+7, Kolkata UTC+5:30.
  const at = (iso: string) => Date.parse(iso);
  // The second row is one second after the first but in the next minute, so the zone's stored
  // reading must be replaced; Kolkata needs a reading of its own.
  it.each([
    ['2026-12-20T16:59:59Z', 'Asia/Bangkok', 'sun', 23 * 60 + 59],
    ['2026-12-20T17:00:00Z', 'Asia/Bangkok', 'mon', 0],
    ['2026-12-20T17:00:30Z', 'Asia/Kolkata', 'sun', 22 * 60 + 30],
    ['2026-12-20T17:01:00Z', 'Asia/Bangkok', 'mon', 1],
  ])('at %s in %s is %s, minute %i, asked in this order', (iso, zone, day, minutes) => {
    expect(cityClock(at(iso), zone)).toEqual({ day, minutes });
  });

  it('a caller changing its reading does not change the next one', () => {
    const first = cityClock(at('2026-12-21T03:00:00Z'), 'Asia/Bangkok');
    // Ten seconds later is the same minute, so the stored reading answers and must not have become
    // -1.
    first.minutes = -1;
    expect(cityClock(at('2026-12-21T03:00:10Z'), 'Asia/Bangkok').minutes).toBe(10 * 60);
  });
});
