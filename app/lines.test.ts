/*
 * Checks the exchange of two list lines on elements parsed from markup outside the page. The first
 * table asserts both sides, as each line must end up as the other began, and which picture
 * elements survive by identity. The second gives pairs that alike() must refuse.
 */
import { describe, expect, it } from 'vitest';
import { alike, trade } from './lines';

describe('trade: a leaving line made into the new one in place, the new one left the old', () => {
  // Template content is inert, so the pictures named are not fetched. Each call parses anew, which
  // lets the expected markup be built again after trade() has changed both elements.
  const el = (markup: string): Element => {
    const t = document.createElement('template');
    t.innerHTML = markup;
    return t.content.firstElementChild!;
  };
  const line = (name: string, star = 'star2.png', pic = 'a.jpg') =>
    `<div class="item" data-args='["${name}"]'><img src="/p/${pic}"><div class="label"><span class="tw">${name}</span></div>` +
    `<div class="stars"><img src="/i/${star}"><span class="num" style="color: rgb(0, 0, 0);">4.0</span></div></div>`;

  it.each([
    ['other text and arguments, same pictures', line('หนึ่ง'), line('สอง'), { pictures: 'kept' }],
    [
      'another star picture: that picture replaced',
      line('หนึ่ง'),
      line('สอง', 'star_gray.png'),
      { pictures: 'star new' },
    ],
    ['another photo: that picture replaced', line('หนึ่ง'), line('สอง', 'star2.png', 'b.jpg'), { pictures: 'photo new' }],
    [
      'a name in more pieces',
      line('หนึ่ง'),
      line('สอง').replace('</span>', '</span><wbr><span class="tw">สาม</span>'),
      { pictures: 'kept' },
    ],
  ])('%s', (_, before, after, { pictures }) => {
    const old = el(before);
    const cleaned = el(after);
    const [photo, star] = [...old.querySelectorAll('img')];
    expect(alike(old, cleaned)).toBe(true);
    trade(old, cleaned);
    expect(old.outerHTML).toBe(el(after).outerHTML);
    // what the old line showed, whole, for when it comes back
    expect(cleaned.outerHTML).toBe(el(before).outerHTML);
    const [photoNow, starNow] = [...old.querySelectorAll('img')];
    // Identity, not markup, tells a kept picture from a replaced one: 'star new' expects [true,
    // false]. A name in three pieces against one swaps the label's children whole, yet both
    // pictures stay.
    expect([photoNow === photo, starNow === star]).toEqual([pictures !== 'photo new', pictures !== 'star new']);
  });

  it.each([
    ['another element', '<div class="a">x</div>', '<p class="a">x</p>'],
    ['other attributes', '<div class="a">x</div>', '<div class="a" id="b">x</div>'],
    ['fewer attributes', '<div class="a" id="b">x</div>', '<div class="a">x</div>'],
    ['another picture', '<img src="/a.png">', '<img src="/b.png">'],
    ['an element not remade (a field)', '<input value="a">', '<input value="b">'],
    ['SVG', '<svg><text>a</text></svg>', '<svg><text>b</text></svg>'],
  ])('is not done for %s', (_, before, after) => {
    // alike() judges the two top nodes alone: the svg pair fails on its namespace, the input pair
    // on its tag.
    expect(alike(el(before), el(after))).toBe(false);
  });
});
