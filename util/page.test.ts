/*
 * Checks that gotoPage passes an address to window.location.assign but ignores the empty string,
 * and that the loading placeholder is empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getContentLoading, gotoPage } from './page';

describe('gotoPage', () => {
  // Restores the real assign, so one test's spy does not carry over to the next.
  afterEach(() => vi.restoreAllMocks());

  it('does nothing with the empty string and returns false', () => {
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
    expect(gotoPage('')).toBe(false);
    expect(assign).not.toHaveBeenCalled();
  });

  it('goes to the given address', () => {
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
    gotoPage('detail.html?id=3');
    expect(assign).toHaveBeenCalledWith('detail.html?id=3');
  });
});

describe('getContentLoading', () => {
  it('is the empty string', () => {
    expect(getContentLoading()).toBe('');
  });
});
