/*
 * Checks the path from a click inside a fragment to an offered operation: the document listener
 * finds the nearest data-call element, the name is matched against the offered list, data-args is
 * parsed, and the operation runs. A mock stands behind each offered name, so a test can see which
 * operation ran and with what. The listener and mocks are set up once; page content and recorded
 * calls are reset before each test.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchCall, listenForCalls, OFFERED, offer, parseArgs } from './calls';

type Op = ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;
/**
 * Built from OFFERED, so a name added there gets its mock and registration without a change here.
 */
const ops = Object.fromEntries(OFFERED.map((name) => [name, vi.fn<(...args: unknown[]) => void>()])) as Record<
  (typeof OFFERED)[number],
  Op
>;

beforeAll(() => {
  for (const name of OFFERED) offer(name, ops[name]);
  listenForCalls();
  listenForCalls(); // a second call must not add a second listener
});

beforeEach(() => {
  // Clears the recorded calls but keeps the same functions, which must stay the ones handed to
  // offer.
  for (const fn of Object.values(ops)) fn.mockClear();
  document.body.innerHTML = '';
});

function tap(el: Element): void {
  // Without bubbling the click would never reach the listener on the document.
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

function fragment(html: string): HTMLElement {
  const region = document.createElement('div');
  region.innerHTML = html;
  // The region has to be attached to the page, or a click inside it would not bubble up to the
  // document.
  document.body.append(region);
  return region;
}

describe('delegated calls from fragments', () => {
  it('calls the named operation once with the literal arguments, from a tap on a descendant', () => {
    const region = fragment(
      `<div class="travel-search-item" data-call="openActivityTravelDetail" data-args='["42"]'><span><b>x</b></span></div>`,
    );
    tap(region.querySelector('b')!);
    expect(ops.openActivityTravelDetail).toHaveBeenCalledTimes(1);
    expect(ops.openActivityTravelDetail).toHaveBeenCalledWith('42');
  });

  it('passes the tile element after the arguments of viewTarvelFromCategory', () => {
    const region = fragment(
      `<div class="app-category-item" data-call="viewTarvelFromCategory" data-args='["7"]'><div class="app-cate-name">วัด</div></div>`,
    );
    tap(region.querySelector('.app-cate-name')!);
    // The element passed is the tile carrying data-call, not the inner name element that was
    // tapped.
    expect(ops.viewTarvelFromCategory).toHaveBeenCalledWith('7', region.firstElementChild);
  });

  // An empty attribute and an empty array both mean a call with no arguments. Numbers, null and
  // true must arrive as their own types, not as text.
  it.each([
    ['sendtoGoogleMap', '[13.75, 100.5]', [13.75, 100.5]],
    ['callPhone', '["02 123 4567"]', ['02 123 4567']],
    ['show_dialog_review', '', []],
    ['show_dialog_review', '[]', []],
    ['openActivityTravelDetail', '[null, true]', [null, true]],
  ] as const)('%s with data-args %s', (name, args, expected) => {
    const region = fragment(`<button data-call="${name}" data-args='${args}'>x</button>`);
    tap(region.firstElementChild!);
    expect(ops[name]).toHaveBeenCalledTimes(1);
    expect(ops[name]).toHaveBeenCalledWith(...expected);
  });

  it('takes the nearest element with data-call', () => {
    const region = fragment(
      `<div data-call="callPhone" data-args='["1"]'><div data-call="openActivityTravelDetail" data-args='["2"]'><i>x</i></div></div>`,
    );
    tap(region.querySelector('i')!);
    expect(ops.openActivityTravelDetail).toHaveBeenCalledWith('2');
    expect(ops.callPhone).not.toHaveBeenCalled();
  });

  // The first row makes JSON.parse throw; the others parse but fail the shape check. Either way
  // parseArgs gives null, which stops the call, unlike an empty array, which lets it run.
  it.each([
    ['not JSON', `["42"`],
    ['an object', `{"0":"42"}`],
    ['a bare string', `"42"`],
    ['a nested array', `[["42"]]`],
    ['an object inside', `[{"a":1}]`],
  ])('calls nothing when data-args is %s', (_what, args) => {
    const region = fragment(`<div data-call="openActivityTravelDetail" data-args='${args}'>x</div>`);
    tap(region.firstElementChild!);
    expect(ops.openActivityTravelDetail).not.toHaveBeenCalled();
    expect(parseArgs(args)).toBeNull();
  });

  // Names such as toString and constructor exist on any plain object, so the name must be checked
  // against the list before the operations table is read. The last row still matches the
  // [data-call] selector, with an empty name.
  it.each(['alert', 'eval', 'toString', 'constructor', '__proto__', 'doLogout', 'OpenActivityTravelDetail', ''])(
    'ignores the name %j outside the offered five',
    (name) => {
      // A dispatcher that fell back to globals would reach these.
      const alert = vi.fn();
      const doLogout = vi.fn();
      vi.stubGlobal('alert', alert);
      vi.stubGlobal('doLogout', doLogout);
      const region = fragment(`<div data-call="${name}" data-args='["x"]'>x</div>`);
      expect(() => tap(region.firstElementChild!)).not.toThrow();
      // Calls the dispatcher directly as well, because a tap does not reveal its return value.
      expect(dispatchCall(region.firstElementChild)).toBe(false);
      for (const fn of Object.values(ops)) expect(fn).not.toHaveBeenCalled();
      expect(alert).not.toHaveBeenCalled();
      expect(doLogout).not.toHaveBeenCalled();
      vi.unstubAllGlobals();
    },
  );

  it('does nothing for a tap outside any data-call element', () => {
    const region = fragment('<p>text</p>');
    tap(region.querySelector('p')!);
    for (const fn of Object.values(ops)) expect(fn).not.toHaveBeenCalled();
  });

  it('follows fragments that replace earlier ones without re-binding', () => {
    const region = fragment(`<div data-call="openActivityTravelDetail" data-args='["1"]'>a</div>`);
    // Replaces the tile after the listener was installed. The attributes are read at tap time, so
    // the new tile answers with "2", and only once.
    region.innerHTML = `<div data-call="openActivityTravelDetail" data-args='["2"]'>b</div>`;
    tap(region.firstElementChild!);
    expect(ops.openActivityTravelDetail).toHaveBeenCalledTimes(1);
    expect(ops.openActivityTravelDetail).toHaveBeenCalledWith('2');
  });
});
