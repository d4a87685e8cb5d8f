/*
 * Checks _GET on query strings passed in and on the page's own address.
 */
import { describe, expect, it } from 'vitest';
import { _GET } from './query';

describe('_GET', () => {
  // A parameter without a value gives the empty string; only a missing one gives null.
  it.each([
    ['?id=42', 'id', '42'],
    ['?q=a+b%20c', 'q', 'a b c'],
    ['?name=%E0%B8%9E%E0%B8%B1%E0%B8%97%E0%B8%A2%E0%B8%B2', 'name', 'พัทยา'],
    ['?x=1&x=2', 'x', '1'],
    ['?x=', 'x', ''],
    ['?x', 'x', ''],
    ['?y=1', 'x', null],
    ['', 'x', null],
    ['?a%20b=1', 'a b', '1'],
  ])('%s [%s] -> %s', (search, name, expected) => {
    expect(_GET(name, search)).toBe(expected);
  });

  it('reads the current page address by default', () => {
    // replaceState changes the address without loading a page, so location.search can be read at
    // once.
    window.history.replaceState(null, '', '/index.html?travel_id=7&x=a+b');
    expect(_GET('travel_id')).toBe('7');
    expect(_GET('x')).toBe('a b');
    expect(_GET('none')).toBeNull();
  });
});
