/*
 * Checks that every back source leads to one back step and that a step closes only the topmost
 * open thing. The sources and the lightbox interceptor are registered once for the whole run,
 * because the module keeps them for the life of the page, while the member elements are rebuilt
 * before each test. Tests open members through the frame, fire a step, and compare what is still
 * open.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addBackInterceptor, addBackSource, backStep, onBackKeyDown, registerBackKey } from './backkey';
import { doOpenActivity, isOpen } from './frame';

/**
 * openOnes reports in this order, so expected lists must follow it. It is not the closing order,
 * which comes from BACK_ORDER.
 */
const MEMBERS = ['activity-search', 'activity-travel-detail', 'dlg-time-success', 'dlg-login', 'slide-out', 'modal1'];
const lightbox = { open: false };

beforeAll(() => {
  // Stands in for the lightbox: it consumes the step only while open. Returning false when closed
  // matters, since this interceptor stays registered and would otherwise swallow the steps of all
  // the other tests.
  addBackInterceptor(() => {
    if (!lightbox.open) return false;
    lightbox.open = false;
    return true;
  });
  registerBackKey();
  // Were this to add the listeners again, one event would close two members and the "exactly one
  // back step" cases would fail.
  registerBackKey(); // once per load, however often asked
});

beforeEach(() => {
  lightbox.open = false;
  document.body.innerHTML = MEMBERS.map((id) => `<div id="${id}" aria-hidden="true"></div>`).join('');
});

const openOnes = (): string[] => MEMBERS.filter((id) => isOpen(id));

describe('onBackKeyDown', () => {
  // Members open in the order listed, yet that order does not decide what closes. With dlg-login
  // opened before slide-out, the dialog still goes first because it stands earlier in BACK_ORDER.
  it.each([
    [['activity-search', 'activity-travel-detail'], ['activity-search']],
    [['activity-search'], []],
    [['activity-travel-detail'], []],
    [[], []],
    // The topmost thing goes first: the notice, then a dialog, then the drawer, then the screens.
    [
      ['activity-search', 'activity-travel-detail', 'dlg-time-success'],
      ['activity-search', 'activity-travel-detail'],
    ],
    [
      ['dlg-login', 'slide-out', 'modal1'],
      ['dlg-login', 'slide-out'],
    ],
    [['dlg-login', 'slide-out'], ['slide-out']],
    [['activity-search', 'slide-out'], ['activity-search']],
  ])('with %j open leaves %j open', (open, left) => {
    for (const id of open) doOpenActivity(id);
    onBackKeyDown();
    expect(openOnes()).toEqual(left);
  });

  it('steps back one member per press, top to bottom, then does nothing', () => {
    for (const id of ['activity-search', 'activity-travel-detail', 'dlg-time-success', 'modal1']) doOpenActivity(id);
    const seen: string[][] = [];
    // Five presses for four members: the fourth empties the list and the fifth finds nothing to
    // close, hence the two empty entries at the end.
    for (let i = 0; i < 5; i++) {
      onBackKeyDown();
      seen.push(openOnes());
    }
    expect(seen).toEqual([
      ['activity-search', 'activity-travel-detail', 'dlg-time-success'],
      ['activity-search', 'activity-travel-detail'],
      ['activity-search'],
      [],
      [],
    ]);
  });
});

describe('back sources', () => {
  // Each event goes to the target its listener is on. The null popstate state is what marks a real
  // Back; a guard state would be ignored.
  const press: [string, () => void][] = [
    ['a backbutton event on document', () => document.dispatchEvent(new Event('backbutton', { cancelable: true }))],
    ['the Escape key', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['the browser Back button', () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }))],
  ];

  it.each(press)('%s is exactly one back step', (_name, fire) => {
    doOpenActivity('activity-search');
    doOpenActivity('activity-travel-detail');
    fire();
    expect(openOnes()).toEqual(['activity-search']);
    fire();
    expect(openOnes()).toEqual([]);
  });

  // modal1 is open as well, so a step that ran on past the interceptor would show up as a closed
  // notice.
  it.each(press)('%s closes the lightbox first and nothing else', (_name, fire) => {
    doOpenActivity('activity-travel-detail');
    doOpenActivity('modal1');
    lightbox.open = true;
    fire();
    expect(lightbox.open).toBe(false);
    expect(openOnes()).toEqual(['activity-travel-detail', 'modal1']);
  });

  it('ignores keys other than Escape and held-down repeats', () => {
    doOpenActivity('activity-search');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', repeat: true, bubbles: true }));
    expect(openOnes()).toEqual(['activity-search']);
  });

  it('keeps a history entry above the page, and puts it back after Back', () => {
    const guard = window.history.state;
    expect(guard).not.toBeNull();
    // The spy still calls the real pushState, so history.state below shows the entry actually put
    // back.
    const push = vi.spyOn(window.history, 'pushState');
    // What Back does: the page's own entry becomes current, then popstate.
    window.history.replaceState(null, '');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(push).toHaveBeenCalledTimes(1);
    expect(window.history.state).toEqual(guard);
    // Landing on our own entry (Forward) is not a back step.
    doOpenActivity('activity-search');
    // Replays the state object recorded from the push. It carries the guard mark, so the listener
    // returns before taking a step and the search screen stays open.
    window.dispatchEvent(new PopStateEvent('popstate', { state: push.mock.calls[0]![0] }));
    expect(openOnes()).toEqual(['activity-search']);
    push.mockRestore();
  });

  it('gives a packaged app one back step per press of its own button', () => {
    let fire: () => void = () => {};
    // The subscriber runs at once, so fire already holds the real step function when the first
    // press comes.
    addBackSource((f) => {
      fire = f;
    });
    doOpenActivity('activity-search');
    doOpenActivity('activity-travel-detail');
    fire();
    expect(openOnes()).toEqual(['activity-search']);
    backStep();
    expect(openOnes()).toEqual([]);
  });
});
