/*
 * Checks the three time helpers on ordinary values and at their edges: uncapped hours, wrapping at
 * midnight, and trailing text.
 */
import { describe, expect, it } from 'vitest';
import { convert_num_to_time, convert_time_string_to_int, toHHMMSS } from './time';

describe('toHHMMSS', () => {
  it.each([
    ['0', '00:00:00'],
    ['59', '00:00:59'],
    ['61', '00:01:01'],
    ['3600', '01:00:00'],
    ['3661', '01:01:01'],
    ['36000', '10:00:00'],
    ['90000', '25:00:00'],
    ['360000', '100:00:00'],
    ['125 seconds', '00:02:05'],
    ['007', '00:00:07'],
  ])('%s -> %s', (text, expected) => {
    expect(toHHMMSS(text)).toBe(expected);
  });
});

describe('convert_num_to_time', () => {
  // Negative counts wrap back from midnight: -86401 % 86400 is -1, and adding 86400 gives 86399,
  // or 23:59:59.
  it.each([
    [0, '00:00:00'],
    [125, '00:02:05'],
    [125.9, '00:02:05'],
    [3600 * 25, '01:00:00'],
    [86399, '23:59:59'],
    [86400, '00:00:00'],
    [-1, '23:59:59'],
    [-86401, '23:59:59'],
    [-3600, '23:00:00'],
  ])('%d -> %s', (n, expected) => {
    expect(convert_num_to_time(n)).toBe(expected);
  });
});

describe('convert_time_string_to_int', () => {
  // Leading zeros vanish once the colons are gone: "00:00:59" becomes "000059", then 59.
  it.each([
    ['08:30', 830],
    ['00:00:59', 59],
    ['23:59:59', 235959],
    ['12', 12],
    ['12:30pm', 1230],
  ])('%s -> %d', (text, expected) => {
    expect(convert_time_string_to_int(text)).toBe(expected);
  });
});
