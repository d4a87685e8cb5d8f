// The search screen: the search entry and the category tiles, live search on every key-up, the
// wire format of search_travel, and what a hostile result fragment can do (nothing).

import { SCREENFUL } from '../net/api';
import { backKey, CITY_TILES, fieldsOf, openSearch, PLACES, serveCity, startApp } from './browse';
import { dropBlocked, expect, test } from './fixtures';
import { results } from './fragments';

/**
 * Each test starts its selectors here, so that similar elements elsewhere on the page are not
 * counted.
 */
const list = '#search-result';

test.describe('search screen', () => {
  test('start-up searches everything once with the exact empty body', async ({ page, stub }) => {
    // The answers have to be set before startApp, because start-up already asks for tiles and
    // places.
    serveCity(stub);
    await startApp(page, stub);
    const [first] = stub.requestsOf('search_travel');
    expect(first?.search).toBe('?action=search_travel');
    expect(first?.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    // Anchored at both ends: three fields in this order and no fourth, with both values empty,
    // such as travel_name=&travel_type_id=&rnd=0.4821.
    expect(first?.body).toMatch(/^travel_name=&travel_type_id=&rnd=0\.\d+$/);
    // The list is filled before the screen is ever opened.
    await expect(page.locator(`${list} .travel-search-item`)).toHaveCount(PLACES.length);
    // The search ran without the screen being opened, so start-up fills a list that is still out
    // of sight.
    await expect(page.locator('#activity-search')).not.toHaveClass(/\bopen\b/);
  });

  test('a tile opens its category, then searches it with the typed text; the entry resets both', async ({
    page,
    stub,
  }) => {
    serveCity(stub);
    await startApp(page, stub);
    await openSearch(page);
    await expect(page.locator('#search_title_h')).toHaveText('ค้นหา');
    // Types the text that both later searches have to carry; closing the screen must not clear it.
    await page.locator('#like_tarvel_name').pressSequentially('doi');
    await page.locator('#btn-close-search').tap();
    await expect(page.locator('#activity-search')).not.toHaveClass(/\bopen\b/);

    // Typing and opening have already posted searches. Counting from here keeps the test
    // independent of how many there were.
    const before = stub.requestsOf('search_travel').length;
    await page.locator('.app-category-item', { hasText: CITY_TILES[1]?.name ?? '' }).tap();
    await expect(page.locator('#activity-search')).toHaveClass(/\bopen\b/);
    await expect(page.locator('#search_title_h')).toHaveText('ค้นหา / ตลาด');
    // With 5 requests before, this waits for the sixth and slice(5) leaves just that one.
    const [tileSearch] = (await stub.waitFor('search_travel', before + 1)).slice(before);
    // Only the first two fields are compared, as the third is random.
    expect(tileSearch?.fields.slice(0, 2)).toEqual([
      ['travel_name', 'doi'],
      ['travel_type_id', '5'],
    ]);
    // opening a category asks for the whole list; only key-ups ask for the first screenful alone
    expect(fieldsOf(tileSearch?.body ?? '')).toEqual(['travel_name', 'travel_type_id', 'rnd']);

    await backKey(page);
    await expect(page.locator('#activity-search')).not.toHaveClass(/\bopen\b/);
    await openSearch(page);
    await expect(page.locator('#search_title_h')).toHaveText('ค้นหา');
    // The second request since the count was taken: the entry keeps the typed text and empties the
    // category.
    const [entrySearch] = (await stub.waitFor('search_travel', before + 2)).slice(before + 1);
    expect(entrySearch?.fields.slice(0, 2)).toEqual([
      ['travel_name', 'doi'],
      ['travel_type_id', ''],
    ]);
    // The page keeps the category in an input of its own, which has to be reset along with the
    // title, or the next key-up would send the old one.
    expect(await page.locator('#travel_type_id').inputValue()).toBe('');
  });

  test('every key-up posts: three letters post three, an arrow key one more', async ({ page, stub }) => {
    serveCity(stub);
    await startApp(page, stub);
    await openSearch(page);
    const before = stub.requestsOf('search_travel').length;
    const field = page.locator('#like_tarvel_name');
    await field.pressSequentially('wat');
    // Moves the caret without changing the text, so the fourth request repeats 'wat'.
    await field.press('ArrowLeft');
    const sent = (await stub.waitFor('search_travel', before + 4)).slice(before);
    // The first field is the pair of travel_name and its text, so [1] picks out the text.
    expect(sent.map((r) => r.fields[0]?.[1])).toEqual(['w', 'wa', 'wat', 'wat']);
    // rnd is drawn fresh for each request.
    expect(new Set(sent.map((r) => r.fields[2]?.[1])).size).toBe(4);

    // Text pasted without a key searches too (and typing above did not post twice per key).
    await field.evaluate((el: HTMLInputElement) => {
      // Assigning value fires no event, so the input event a paste would cause is sent by hand,
      // with no key event around it.
      el.value = 'ดอยสุเทพ';
      el.dispatchEvent(new InputEvent('input', { inputType: 'insertFromPaste', bubbles: true }));
    });
    // Four key-ups came before, so the paste is the fifth. Had any letter posted twice, index 4
    // would hold a typed text instead.
    const [pasted] = (await stub.waitFor('search_travel', before + 5)).slice(before + 4);
    expect(pasted?.fields[0]).toEqual(['travel_name', 'ดอยสุเทพ']);

    // So does text that a keyboard inserts with no key events at all, as some Thai keyboards do.
    await field.focus();
    // Fires an input event with no key-down or key-up. The caret stands at the end of the pasted
    // text, so the word is appended.
    await page.keyboard.insertText('วัด');
    const [inserted] = (await stub.waitFor('search_travel', before + 6)).slice(before + 5);
    expect(inserted?.fields[0]).toEqual(['travel_name', 'ดอยสุเทพวัด']);
  });

  test('text pasted after a key was held down searches too', async ({ page, stub }) => {
    serveCity(stub);
    await startApp(page, stub);
    await openSearch(page);
    const field = page.locator('#like_tarvel_name');
    // Already includes the three posts that typing 'wat' makes, so the waits below count on from
    // there.
    const before = stub.requestsOf('search_travel').length + 3;
    await field.pressSequentially('wat');
    await stub.waitFor('search_travel', before);
    // a held key repeats its key-down and is let go once: its key-up posts what is left
    await page.keyboard.down('Backspace');
    // A second key-down without a key-up in between acts as a key repeat. Two letters go, 'wat' to
    // 'w', but the single key-up makes one post.
    await page.keyboard.down('Backspace');
    await page.keyboard.up('Backspace');
    const [held] = (await stub.waitFor('search_travel', before + 1)).slice(before);
    expect(held?.fields[0]).toEqual(['travel_name', 'w']);
    await field.evaluate((el: HTMLInputElement) => {
      el.value = 'ดอยสุเทพ';
      el.dispatchEvent(new InputEvent('input', { inputType: 'insertFromPaste', bubbles: true }));
    });
    // Two key-downs and one key-up are behind this paste. A page that counted them against each
    // other would think a key still down and leave the posting to a key-up that never comes.
    const [pasted] = (await stub.waitFor('search_travel', before + 2)).slice(before + 1);
    expect(pasted?.fields[0]).toEqual(['travel_name', 'ดอยสุเทพ']);
  });

  test('a late reply to an older text never replaces the newer results', async ({ page, stub }) => {
    serveCity(stub);
    await startApp(page, stub);
    await openSearch(page);
    // Set after the screen has opened, so the searches of start-up and opening are not among those
    // held.
    stub.hold('search_travel');
    const field = page.locator('#like_tarvel_name');
    await field.pressSequentially('ab');
    const older = await stub.pending('search_travel');
    // Held requests are handed out oldest first, which the next two checks confirm.
    const newer = await stub.pending('search_travel');
    expect(older.request.fields[0]).toEqual(['travel_name', 'a']);
    expect(newer.request.fields[0]).toEqual(['travel_name', 'ab']);

    // Answered in reverse: 'ab' is on the page before the reply for 'a' arrives.
    newer.respond({ json: { data: results([{ id: '7', name: 'ผลของ ab' }]) } });
    await expect(page.locator(list)).toContainText('ผลของ ab');
    older.respond({ json: { data: results([{ id: '8', name: 'ผลของ a' }]) } });
    // Let the late reply land, then check the list still shows the newest text's results.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    // An array asks for exactly these lines, so one left over from the older reply would fail as
    // well.
    await expect(page.locator(`${list} .travel-search-item-label`)).toHaveText(['ผลของ ab']);

    // A reply that arrives before a newer one is answered still shows, until the newer lands.
    await field.pressSequentially('c');
    await field.pressSequentially('d');
    const third = await stub.pending('search_travel');
    const fourth = await stub.pending('search_travel');
    // Here the older of two open requests is answered first. It is newer than what is shown, so it
    // may be drawn; a reply is dropped only once a later one is on the page.
    third.respond({ json: { data: results([{ id: '9', name: 'ผลของ abc' }]) } });
    await expect(page.locator(list)).toContainText('ผลของ abc');
    fourth.respond({ json: { data: results([{ id: '10', name: 'ผลของ abcd' }]) } });
    await expect(page.locator(list)).toContainText('ผลของ abcd');
  });

  test('a text asked moments ago shows its last reply while its own is held up, until that replaces it', async ({
    page,
    stub,
  }) => {
    serveCity(stub);
    await startApp(page, stub);
    await openSearch(page);
    const labels = page.locator(`${list} .travel-search-item-label`);
    // Waits for the opening list, so that it cannot land among the answers below.
    await expect(labels).toHaveCount(PLACES.length);
    stub.hold('search_travel');
    const field = page.locator('#like_tarvel_name');
    // Takes the next held request, checks that it asks for the expected text, answers it with one
    // line per name and waits until that is drawn. The wait matters: the page has to have received
    // a reply before the next step can rely on its being kept.
    const answer = async (text: string, names: string[]): Promise<void> => {
      const p = await stub.pending('search_travel');
      expect(p.request.fields[0]).toEqual(['travel_name', text]);
      p.respond({ json: { data: results(names.map((name, i) => ({ id: String(60 + i), name }))) } });
      await expect(labels).toHaveText(names);
    };
    await field.pressSequentially('a');
    await answer('a', ['เอ']);
    await field.pressSequentially('b');
    await answer('ab', ['เอบี']);

    // deleting a letter: a's reply is drawn while its own request is still held
    await field.press('Backspace');
    // Taken but not answered yet, so the list checked next can only come from the reply kept for
    // 'a'.
    const again = await stub.pending('search_travel');
    expect(again.request.fields[0]).toEqual(['travel_name', 'a']);
    await expect(labels).toHaveText(['เอ']);
    // the fresh reply replaces it, whatever it says
    again.respond({
      json: {
        data: results([
          { id: '70', name: 'เอ ใหม่' },
          { id: '71', name: 'เอ สอง' },
        ]),
      },
    });
    await expect(labels).toHaveText(['เอ ใหม่', 'เอ สอง']);
    // The spoken count has to follow the fresh reply with its two lines, not the kept one with its
    // single line.
    await expect(page.locator('#search-status')).toHaveText('พบ 2 แห่ง');

    // another category's list for the same text is not this one's
    await page.locator('#travel_type_id').evaluate((el: HTMLInputElement) => {
      // Written straight into the field with no event, so nothing is sent until the next key-up
      // picks the value up.
      el.value = '5';
    });
    // Makes the text 'ab' again. A reply for it was kept, but under the empty category.
    await field.pressSequentially('b');
    const inCategory = await stub.pending('search_travel');
    expect(inCategory.request.fields[1]).toEqual(['travel_type_id', '5']);
    // Leaves time for a wrongly chosen kept list to appear; the old lines have to be standing
    // after it.
    await page.waitForTimeout(150);
    await expect(labels).toHaveText(['เอ ใหม่', 'เอ สอง']);
    inCategory.respond({ json: { data: results([{ id: '72', name: 'ตลาด เอบี' }]) } });
    await expect(labels).toHaveText(['ตลาด เอบี']);

    // kept only briefly: half a minute on, the list waits for the reply
    await page.locator('#travel_type_id').evaluate((el: HTMLInputElement) => {
      // Back to the empty category, under which replies for 'a' were kept earlier.
      el.value = '';
    });
    // Moves the page's clock 31 seconds on without waiting. The real function is saved first, as
    // the replacement calls it; timers run on as before.
    await page.evaluate(() => {
      const now = Date.now;
      Date.now = () => now() + 31_000;
    });
    await field.press('Backspace');
    const late = await stub.pending('search_travel');
    await page.waitForTimeout(150);
    // Without the moved clock the kept lines for 'a' would be here by now.
    await expect(labels).toHaveText(['ตลาด เอบี']);
    late.respond({ json: { data: results([{ id: '73', name: 'ตลาด เอ' }]) } });
    await expect(labels).toHaveText(['ตลาด เอ']);
  });

  test('reopening shows the old list until the new reply replaces it', async ({ page, stub }) => {
    serveCity(stub);
    await startApp(page, stub);
    await openSearch(page);
    await expect(page.locator(`${list} .travel-search-item`)).toHaveCount(2);
    await page.locator('#btn-close-search').tap();

    // Held only now, so the opening above got its reply and the next one does not.
    stub.hold('search_travel');
    await page.locator('.search-blog').tap();
    const pending = await stub.pending('search_travel');
    await expect(page.locator('#activity-search')).toHaveClass(/\bopen\b/);
    // The request is still open, so these two lines are the old ones, visible from the moment the
    // screen shows.
    await expect(page.locator(`${list} .travel-search-item`)).toHaveCount(2);
    pending.respond({ json: { data: results([]) } });
    await expect(page.locator(`${list} .data-empty-warning-message`)).toHaveText('ไม่พบสถานที่ที่ค้นหา');
    // The notice for an empty result is not a line of the list, so the old lines have to be gone
    // from beside it.
    await expect(page.locator(`${list} .travel-search-item`)).toHaveCount(0);
  });

  test('failed or data-less replies leave the list as it was', async ({ page, stub }) => {
    serveCity(stub);
    await startApp(page, stub);
    await openSearch(page);
    const field = page.locator('#like_tarvel_name');
    // Three ways to fail: an error status with data in the body, a body that does not parse, and a
    // parsed body without data. The 'x' of the first would show up if the status were ignored.
    for (const reply of [{ status: 500, json: { data: 'x' } }, { body: 'not json' }, { json: {} }]) {
      const before = stub.requestsOf('search_travel').length;
      stub.on('search_travel', reply);
      // End changes no text but its key-up still posts, so each round makes one request.
      await field.press('End');
      await stub.waitFor('search_travel', before + 1);
      // Gives the reply time to be handled, since an unchanged list offers nothing to wait for.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 150)));
      await expect(page.locator(`${list} .travel-search-item`)).toHaveCount(2);
    }
  });

  test('star numbers, white elsewhere, are black inside the list', async ({ page, stub }) => {
    serveCity(stub);
    await startApp(page, stub);
    await openSearch(page);
    const numbers = page.locator(`${list} .show-star-number`);
    await expect(numbers).toHaveCount(2);
    // Checks the computed colour, so it does not matter whether a rule or the element itself sets
    // it.
    for (const el of await numbers.all()) await expect(el).toHaveCSS('color', 'rgb(0, 0, 0)');
  });

  test('a line draws its five stars from the star pictures, 16 px each, with no picture element', async ({
    page,
    stub,
  }) => {
    serveCity(stub);
    // Replaces the list that serveCity set with a single line, so the page holds exactly five
    // stars.
    stub.on('search_travel', { json: { data: results([{ id: '1', name: 'หนึ่ง', stars: 3 }]) } });
    await startApp(page, stub);
    await openSearch(page);
    const stars = page.locator(`${list} .nav-vote-star .img-icon-item-star`);
    await expect(stars).toHaveCount(5);
    // Reads everything inside the page and returns plain values, as elements cannot cross over to
    // the test.
    const drawn = await stars.evaluateAll((els) =>
      els.map((el) => {
        // Takes the address out of url("…"), with or without quotes. A background of none does not
        // match and gives an empty address, which the comparison below then reports.
        const url = /url\("?([^")]+)"?\)/.exec(getComputedStyle(el).backgroundImage)?.[1] ?? '';
        const box = el.getBoundingClientRect();
        return {
          tag: el.localName,
          picture: /\/(star2|star_gray|star-half)[-.]/.exec(url)?.[1],
          url,
          w: box.width,
          h: box.height,
        };
      }),
    );
    // Three stars of five are filled and two grey. The address is left out here because a build
    // may change it, while the picture's name within it is compared.
    expect(drawn.map(({ url: _, ...d }) => d)).toEqual([
      ...Array(3).fill({ tag: 'span', picture: 'star2', w: 16, h: 16 }),
      ...Array(2).fill({ tag: 'span', picture: 'star_gray', w: 16, h: 16 }),
    ]);
    // the pictures are there to draw, not a name that goes nowhere
    const loaded = await page.evaluate(
      (urls) => Promise.all(urls.map(async (u) => (await fetch(u)).headers.get('content-type'))),
      [...new Set(drawn.map((d) => d.url))],
    );
    // Five stars share two addresses, and the Set leaves each once, so two types come back.
    expect(loaded).toEqual(['image/png', 'image/png']);
  });

  test('lines that recur from reply to reply come back whole, cleaned and recoloured', async ({
    page,
    stub,
    pageErrors,
  }) => {
    serveCity(stub);
    // Typed as a pair so that a and b are not possibly undefined; the lists below rely on both
    // being there.
    const [a, b] = PLACES as [(typeof PLACES)[number], (typeof PLACES)[number]];
    const c = { id: '44', name: 'ดอยสุเทพ', stars: 3 };
    // a line with a handler, a style and a failing picture's handler, in a reply that recurs
    const hostile =
      '<div id="h-line" class="travel-search-item" data-call="openActivityTravelDetail" data-args=\'["9"]\'' +
      ' onclick="window.pwned=1" style="position:fixed;inset:0"><img src="x" onerror="window.pwned=2">ร้าย' +
      ' <span class="show-star-number">1.0</span></div>';
    // Keyed by the typed text: the empty text gets two places and the line with handlers, 'x'
    // another mix. A text without an entry gets an empty result.
    const replies: Record<string, string> = {
      '': results([a, b]) + hostile,
      x: `ข้อความ ${results([b, b, c])}`, // a line twice in one reply, after text at the top
    };
    // Chosen at each request and not fixed in advance, so going back to a text brings the very
    // same markup again.
    stub.on('search_travel', (req) => ({ json: { data: replies[req.fields[0]?.[1] ?? ''] ?? results([]) } }));
    await startApp(page, stub);
    await openSearch(page);
    const labels = page.locator(`${list} .travel-search-item-label`);
    const field = page.locator('#like_tarvel_name');
    // The checks for one drawn list. The line with handlers has no label, so it is absent from the
    // names, but its star number is among those that must be black. A style attribute is accepted
    // on star numbers only.
    const shown = async (names: string[]): Promise<void> => {
      await expect(labels).toHaveText(names);
      for (const el of await page.locator(`${list} .show-star-number`).all()) {
        await expect(el).toHaveCSS('color', 'rgb(0, 0, 0)');
      }
      const hostileLeft = await page.locator(list).evaluate((el) => ({
        handlers: [...el.querySelectorAll('*')].flatMap((n) => n.getAttributeNames().filter((x) => x.startsWith('on'))),
        styled: [...el.querySelectorAll('[style]')].filter((n) => !n.matches('.show-star-number')).length,
      }));
      expect(hostileLeft).toEqual({ handlers: [], styled: 0 });
    };

    await shown([a.name, b.name]);
    // The markup sent has no role, so the page adds it, and has to do so again when the line
    // returns.
    await expect(page.locator('#h-line')).toHaveAttribute('role', 'button');
    await field.pressSequentially('x');
    // The same markup twice in one reply needs two elements; moving a single one would leave a
    // line short.
    await shown([b.name, b.name, c.name]);
    await expect(page.locator(list)).toContainText(/^ข้อความ /);
    await expect(page.locator('#h-line')).toHaveCount(0);
    // Brings back the first reply, this time from lines the page has already seen.
    await field.press('Backspace');
    await shown([a.name, b.name]);
    await expect(page.locator('#h-line')).toHaveAttribute('role', 'button');
    // Fires the event by hand, so an error handler that had survived would run and set the mark.
    await page.locator('#h-line img').dispatchEvent('error');
    // The tap would run an inline handler if there were one, while the line's own data-call still
    // has to open the place.
    await page.locator('#h-line').tap();
    await expect(page.locator('#activity-travel-detail')).toHaveClass(/\bopen\b/);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    // the handler and style are reported as blocked while the markup is parsed inertly
    dropBlocked(pageErrors);
    expect(pageErrors).toEqual([]);
  });

  test('a reply with mostly the same lines keeps their elements where they are, and draws a long list whole', async ({
    page,
    stub,
  }) => {
    serveCity(stub);
    // Fifty lines with the ids 100 to 149, far more than one screenful.
    const many = Array.from({ length: 50 }, (_, i) => ({ id: String(100 + i), name: `สถานที่ ${i}` }));
    const replies: Record<string, string> = {
      '': results(many),
      // one line gone from the top, one new line at the end: 49 lines are the same
      x: results([...many.slice(1), { id: '999', name: 'ใหม่' }]),
    };
    stub.on('search_travel', (req) => ({ json: { data: replies[req.fields[0]?.[1] ?? ''] ?? results([]) } }));
    await startApp(page, stub);
    await openSearch(page);
    const items = page.locator(`${list} .travel-search-item`);
    await expect(items).toHaveCount(50);
    // Remembers the present elements and counts removals from now on. Both are kept on window,
    // because the later evaluate call shares no variables with this one.
    await page.locator(list).evaluate((el) => {
      const w = window as unknown as { marked: Element[]; removed: number };
      w.marked = [...el.querySelectorAll('.travel-search-item')];
      w.removed = 0;
      new MutationObserver((records) => {
        // Text nodes have no matches method, hence the optional call. Only direct children of the
        // list are watched.
        for (const r of records)
          for (const n of r.removedNodes) if ((n as Element).matches?.('.travel-search-item')) w.removed++;
      }).observe(el, { childList: true });
    });
    await page.locator('#like_tarvel_name').pressSequentially('x');
    // The new line comes last, so its label shows that the rest of the list has been drawn too.
    await expect(page.locator(`${list} .travel-search-item-label`).last()).toHaveText('ใหม่');
    await expect(items).toHaveCount(50);
    const kept = await page.locator(list).evaluate((el) => {
      const w = window as unknown as { marked: Element[]; removed: number };
      // Compared by identity: a line built again from the same markup would not count as kept.
      const now = [...el.querySelectorAll('.travel-search-item')];
      return { same: now.filter((n) => w.marked.includes(n)).length, removed: w.removed };
    });
    // the 49 lines that stayed are the same elements; while the rest was on its way only the
    // first screenful was in the list (lines 13 to 50 out, the one that went among them)
    expect(kept).toEqual({ same: 49, removed: 50 - SCREENFUL });
    // the star numbers of the lines drawn after the first screenful are recoloured too
    await expect(page.locator(`${list} .show-star-number`).last()).toHaveCSS('color', 'rgb(0, 0, 0)');
    // lines below the first screen are laid out only when scrolled to; those of the first are not held back
    await expect(items.first()).toHaveCSS('content-visibility', 'visible');
    // Reads the style only; no scrolling is needed, as the computed value is there whether or not
    // the line has been laid out.
    await expect(items.last()).toHaveCSS('content-visibility', 'auto');
  });

  test('new lines take over the elements of the lines they replace and show just what a fresh list shows', async ({
    page,
    stub,
    pageErrors,
  }) => {
    // Wraps the browser's sanitiser to count its calls. An init script runs before the page's own
    // code, so the page never gets hold of the unwrapped method.
    await page.addInitScript(() => {
      const w = window as unknown as { cleanings: number };
      w.cleanings = 0;
      const proto = Element.prototype as unknown as { setHTML: (this: Element, html: string, o: unknown) => void };
      const setHTML = proto.setHTML;
      // A plain function and not an arrow, since this has to be the element the method was called
      // on.
      proto.setHTML = function (html, o) {
        w.cleanings++;
        setHTML.call(this, html, o);
      };
    });
    serveCity(stub);
    const old = [
      { id: '1', name: 'หนึ่ง', stars: 4 },
      { id: '2', name: 'สอง', stars: 4 },
      { id: '3', name: 'สาม', stars: 4 },
    ];
    // The third line is the same as before. A string given to replace changes the first match
    // alone, so only the first line gets another picture, with a handler on it.
    const fresh = results([
      { id: '11', name: 'สิบเอ็ด', sub: 'Eleven · ช้างม่อย', stars: 4, time: '09:00–16:00' },
      { id: '12', name: 'สิบสอง', stars: 2 },
      old[2]!,
    ]).replace('src="res/icon/app-logo.png"', 'src="res/icon/empty.png" onerror="window.pwned=1"');
    const replies: Record<string, string> = { '': results(old), x: fresh };
    stub.on('search_travel', (req) => ({ json: { data: replies[req.fields[0]?.[1] ?? ''] ?? results([]) } }));
    await startApp(page, stub);
    await openSearch(page);
    const lines = page.locator(`${list} > .travel-search-item`);
    await expect(lines).toHaveCount(3);
    // Keeps the elements for comparing by identity and returns the markup as the reference for the
    // way back.
    const before = await page.locator(list).evaluate((el) => {
      const w = window as unknown as { lines: Element[]; pictures: Element[] };
      w.lines = [...el.querySelectorAll('.travel-search-item')];
      w.pictures = [...el.querySelectorAll('.travel-search-item-img img')];
      return el.innerHTML;
    });
    await page.locator('#like_tarvel_name').pressSequentially('x');
    await expect(page.locator(`${list} .travel-search-item-label`)).toHaveText(['สิบเอ็ด', 'สิบสอง', 'สาม']);
    const after = await page.locator(list).evaluate((el) => {
      const w = window as unknown as { lines: Element[]; pictures: Element[] };
      const now = [...el.querySelectorAll('.travel-search-item')];
      const pictures = [...el.querySelectorAll('.travel-search-item-img img')];
      return {
        html: el.innerHTML,
        sameLines: now.map((n) => w.lines.includes(n)),
        // the first new line's picture is another: a new element, never the old one pointed elsewhere
        samePictures: pictures.map((n, i) => n === w.pictures[i]),
      };
    });
    // Places 11 and 12 are shown in the elements that held 1 and 2; the third line did not change
    // at all.
    expect(after.sameLines).toEqual([true, true, true]);
    // Only the first line has another picture address. The second keeps its image element although
    // its text and stars are new.
    expect(after.samePictures).toEqual([false, true, true]);
    expect(after.html).not.toBe(before);
    expect(after.html).not.toContain('onerror');
    await expect(page.locator(`${list} [data-args='["11"]']`)).toHaveAttribute('role', 'button');
    // going back: the old lines as they were, from copies kept of them, not cleaned again, and
    // still in the elements on the page
    const cleanings = () => page.evaluate(() => (window as unknown as { cleanings: number }).cleanings);
    // Read just before going back, so that any call made for the old lines shows as a difference.
    const cleaned = await cleanings();
    await page.locator('#like_tarvel_name').press('Backspace');
    await expect(page.locator(`${list} .travel-search-item-label`)).toHaveText(['หนึ่ง', 'สอง', 'สาม']);
    // Equal to the character, so nothing of places 11 and 12, such as the added times or another
    // star count, may stay behind in the reused elements.
    expect(await page.locator(list).innerHTML()).toBe(before);
    expect(await cleanings()).toBe(cleaned);
    expect(
      await page
        .locator(`${list} > .travel-search-item`)
        .evaluateAll((now) => now.map((n) => (window as unknown as { lines: Element[] }).lines.includes(n))),
    ).toEqual([true, true, true]);
    await page.locator('#like_tarvel_name').pressSequentially('x');
    await expect(page.locator(`${list} .travel-search-item-label`)).toHaveText(['สิบเอ็ด', 'สิบสอง', 'สาม']);
    // the line taken over opens its new place
    await page.locator(`${list} .travel-search-item`).first().tap();
    await expect(page.locator('#activity-travel-detail')).toHaveClass(/\bopen\b/);
    // The id has to be 11 and not 1: the reused element must have taken over the arguments as well
    // as the text.
    expect(stub.requestsOf('get_travel_description').at(-1)?.fields).toEqual([['travel_id', '11']]);

    // the same reply as the first list of a fresh page: the same markup, to the character
    stub.on('search_travel', { json: { data: fresh } });
    // The reload discards the page's copies and elements, so this list is built from nothing. The
    // init script runs again and the wrapper is back.
    await page.reload();
    await openSearch(page);
    await expect(page.locator(`${list} .travel-search-item-label`)).toHaveText(['สิบเอ็ด', 'สิบสอง', 'สาม']);
    // The earlier markup came from reused elements and this one from new ones, and no difference
    // may show between the two ways.
    expect(await page.locator(list).innerHTML()).toBe(after.html);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    dropBlocked(pageErrors);
  });

  test('only lines not drawn before are cleaned, each on its own', async ({ page, stub, pageErrors }) => {
    // every fragment the browser's sanitiser is given, by the place its line opens
    await page.addInitScript(() => {
      // A list of what was sanitised instead of a count, as the test asks which lines went through
      // and in what order.
      const w = window as unknown as { cleaned: string[] };
      w.cleaned = [];
      const proto = Element.prototype as unknown as { setHTML: (this: Element, html: string, o: unknown) => void };
      const setHTML = proto.setHTML;
      proto.setHTML = function (html, o) {
        // A line is logged by its id, so data-args="[&quot;4 gives '4'. A fragment without one,
        // such as the count line, is logged by its text with the tags taken out.
        w.cleaned.push(/data-args="\[&quot;(\d+)/.exec(html)?.[1] ?? html.replace(/<[^>]*>/g, ''));
        setHTML.call(this, html, o);
      };
    });
    serveCity(stub);
    const [a, b, c] = [
      { id: '1', name: 'หนึ่ง' },
      { id: '2', name: 'สอง', stars: 2 },
      { id: '3', name: 'สาม' },
    ];
    // a line whose markup leaves its elements open, then a hostile one
    const open = results([{ id: '4', name: 'สี่' }]).replace(/^.*?(<div class="travel-search-item")/, '$1');
    // Cuts the line off before its content block and adds two tags that are never closed, so the
    // outer div, b and i are all still open where the next line begins.
    const broken = `${open.slice(0, open.indexOf('<div class="travel-search-item-content">'))}<b><i>ค้าง`;
    // Drops everything before the first line, as results puts a count line there, then gives the
    // picture a handler.
    const hostile = results([{ id: '5', name: 'ห้า' }])
      .replace(/^.*?(<div class="travel-search-item")/, '$1')
      .replace('<img ', '<img onerror="window.pwned=1" ');
    const replies: Record<string, string> = {
      '': results([a, b, c]),
      // b's rating changed: its markup differs, so it is a new line
      x: results([a, { ...b, stars: 3 }, c]).replace('พบ 3 แห่ง', 'พบ 5 แห่ง') + broken + hostile,
    };
    stub.on('search_travel', (req) => ({ json: { data: replies[req.fields[0]?.[1] ?? ''] ?? results([]) } }));
    await startApp(page, stub);
    await openSearch(page);
    const lines = page.locator(`${list} > .travel-search-item`);
    await expect(lines).toHaveCount(3);
    // Handles point at the elements themselves. A locator would look them up again later and could
    // not show that they are the same.
    const kept = await lines.elementHandles();
    await page.evaluate(() => {
      // Forgets what start-up and opening logged, so only the next reply is recorded.
      (window as unknown as { cleaned: string[] }).cleaned.length = 0;
    });
    await page.locator('#like_tarvel_name').pressSequentially('x');
    // the open elements stay inside their own line: the next one is still a line of the list
    await expect(lines).toHaveCount(5);
    expect(await page.evaluate(() => (window as unknown as { cleaned: string[] }).cleaned)).toEqual([
      'พบ 5 แห่ง',
      '2',
      '4',
      '5',
    ]);
    const now = await lines.elementHandles();
    // Both handles are resolved in the page, where === compares the elements.
    const same = await page.evaluate(([x, y]) => x === y, [kept[0], now[0]] as const);
    const same3 = await page.evaluate(([x, y]) => x === y, [kept[2], now[2]] as const);
    expect([same, same3]).toEqual([true, true]);
    await expect(lines.nth(3)).toContainText('ค้าง');
    expect(await page.locator(`${list} [onerror]`).count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    dropBlocked(pageErrors);
  });

  test('a live search draws its first screenful, then asks for the rest and draws the list whole in order', async ({
    page,
    stub,
  }) => {
    serveCity(stub);
    const many = Array.from({ length: 30 }, (_, i) => ({ id: String(200 + i), name: `ที่ ${i}` }));
    // Any other text gets an empty result, so the screen opens with no lines of its own.
    stub.on('search_travel', (req) => ({ json: { data: req.fields[0]?.[1] === 'x' ? results(many) : results([]) } }));
    await startApp(page, stub);
    await openSearch(page);
    // Covers the first part only. The rest goes under a name of its own and is answered without
    // the test's help.
    stub.hold('search_travel');
    await page.locator('#like_tarvel_name').pressSequentially('x');
    const first = await stub.pending('search_travel');
    // The mark for a first part is the last field, after the three that each search carries.
    expect(first.request.fields.at(-1)).toEqual(['lines', 'first']);
    first.respond({ json: { data: results(many) } });
    const [rest] = await stub.waitFor('search_travel:rest');
    expect(rest?.fields.slice(0, 2)).toEqual([
      ['travel_name', 'x'],
      ['travel_type_id', ''],
    ]);
    // The second request repeats text and category, so the service can find the same list, and
    // differs in its last field.
    expect(rest?.fields.at(-1)).toEqual(['lines', 'rest']);
    // All 30 in order, so the two parts meet without a gap or a repeated line.
    await expect(page.locator(`${list} .travel-search-item-label`)).toHaveText(many.map((m) => m.name));
    // One entry in the array: the second part must not add another count line.
    await expect(page.locator(`${list} .app-search-result-num`)).toHaveText(['พบ 30 แห่ง']);
    // a list of one screenful or less asks for no rest
    stub.on('search_travel', { json: { data: results(many.slice(0, 3)) } });
    // Setting an answer also ends the hold, as this search is never taken from the pending ones
    // and still gets its reply.
    await page.locator('#like_tarvel_name').pressSequentially('y');
    await expect(page.locator(`${list} .travel-search-item`)).toHaveCount(3);
    await page.waitForTimeout(300);
    // Still the one request that 'x' made; the three lines of this reply led to none.
    expect(stub.requestsOf('search_travel:rest')).toHaveLength(1);
  });

  test('a key-up draws first only the lines that show above the keyboard, then the others', async ({ page, stub }) => {
    serveCity(stub);
    // Enough for three parts that start at 0, 10 and 20.
    const many = Array.from({ length: 40 }, (_, i) => ({ id: String(400 + i), name: `ที่ ${i}` }));
    // each text its own first part
    const texts = ['', 'a', 'ab'];
    stub.on('search_travel', (req) => {
      const i = texts.indexOf(req.fields[0]?.[1] ?? '');
      return { json: { data: results(many.slice(i * 10, i * 10 + SCREENFUL)) } };
    });
    await startApp(page, stub);
    await openSearch(page);
    // how many lines the list holds when a reply's first lines have just been put in
    await page.evaluate(() => {
      const w = window as unknown as { drawn: number[] };
      w.drawn = [];
      const el = document.getElementById('search-result')!;
      // Called after each batch of changes, so every drawing step adds one number and the first of
      // them is what the test wants.
      new MutationObserver(() => {
        w.drawn.push(el.querySelectorAll('.travel-search-item').length);
      }).observe(el, { childList: true });
    });
    // Presses one key and returns how many lines the list held after the first drawing step. It
    // waits for the full part before reading, so the first step has certainly been recorded by
    // then.
    const drawnFirst = async (key: string, visible: number): Promise<number> => {
      await page.evaluate(() => {
        (window as unknown as { drawn: number[] }).drawn = [];
      });
      await page.locator('#like_tarvel_name').press(key);
      // Looks up the text that is now in the field, so the calls have to follow the order of
      // texts: 'a' first, then 'b' to make 'ab'.
      const i = texts.indexOf(await page.locator('#like_tarvel_name').inputValue());
      await expect(page.locator(`${list} .travel-search-item-label`)).toHaveText(
        many.slice(i * 10, i * 10 + SCREENFUL).map((m) => m.name),
      );
      // Makes sure the height that the expected count is based on is the one the page really had.
      expect(await page.evaluate(() => Math.round(visualViewport!.height))).toBe(visible);
      return page.evaluate(() => (window as unknown as { drawn: number[] }).drawn[0]!);
    };
    // 844 px high: the list starts 152 px down, under its count line; a line takes 130 px
    expect(await drawnFirst('a', 844)).toBe(5);
    // the screen zoomed in shows half as much, as a keyboard over the lower half would leave
    const cdp = await page.context().newCDPSession(page);
    // Needs a Chromium browser, as it speaks the DevTools protocol. The window keeps its size and
    // only the visual viewport shrinks.
    await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 2 });
    // The new scale reaches the page a little later; 844 / 2 = 422 lies below the limit.
    await page.waitForFunction(() => visualViewport!.height < 430);
    // 422 - 152 leaves 270 px, room for two lines of 130; at full height 844 - 152 = 692 px had
    // room for five.
    expect(await drawnFirst('b', 422)).toBe(2);
  });

  test('the rest of a list that lands while a newer search is on its way is not drawn', async ({ page, stub }) => {
    serveCity(stub);
    const many = Array.from({ length: 30 }, (_, i) => ({ id: String(300 + i), name: `ที่ ${i}` }));
    await startApp(page, stub);
    await openSearch(page);
    stub.hold('search_travel');
    // The two parts are held separately, so the test decides when each one lands.
    stub.hold('search_travel:rest');
    const field = page.locator('#like_tarvel_name');
    const labels = page.locator(`${list} .travel-search-item-label`);
    await field.pressSequentially('x');
    (await stub.pending('search_travel')).respond({ json: { data: results(many) } });
    // typing pauses: the lines of the first part below the screen are drawn, the rest asked for
    const rest = await stub.pending('search_travel:rest');
    // The answer given holds all 30 lines, yet only a screenful may show while the rest is
    // outstanding.
    await expect(labels).toHaveText(many.slice(0, SCREENFUL).map((m) => m.name));
    await field.pressSequentially('y');
    const newer = await stub.pending('search_travel');
    // Let go only after the newer search is on its way, which is the order this test is about.
    rest.respond({});
    // Waits for a frame and then 100 ms more, so a drawing put off to the next frame would have
    // happened too.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))));
    await expect(labels).toHaveText(many.slice(0, SCREENFUL).map((m) => m.name));
    newer.respond({ json: { data: results(many.slice(20, 23)) } });
    await expect(labels).toHaveText(many.slice(20, 23).map((m) => m.name));
  });

  test('the start-up list loads its pictures only once the search screen opens', async ({ page, stub }) => {
    serveCity(stub);
    // Each line has a picture address of its own below /photos/thumb/, by which the listener
    // further down recognises it.
    const line = (i: number) =>
      `<div class="travel-search-item" data-call="openActivityTravelDetail" data-args='["${i}"]'>` +
      `<div class="travel-search-item-img"><img src="/photos/thumb/p${i}.jpg" alt="" loading="lazy"></div>` +
      `<div class="travel-search-item-content"><div class="travel-search-item-label">ที่ ${i}</div></div></div>`;
    const reply = `<div class="app-search-result-num">พบ 3 แห่ง</div>${[1, 2, 3].map(line).join('')}`;
    stub.on('search_travel', () => ({ json: { data: reply } }));
    const pictures: string[] = [];
    // Listens from before start-up, since a picture loaded then is just what must not happen.
    page.on('request', (r) => {
      if (r.url().includes('/photos/thumb/')) pictures.push(r.url());
    });
    await startApp(page, stub);
    await expect(page.locator(`${list} .travel-search-item`)).toHaveCount(3);
    // The lines are in the list by now, so a picture that was going to load would be asked for
    // within this pause.
    await page.waitForTimeout(300);
    expect(pictures).toEqual([]);
    await openSearch(page);
    // One request for each of the three lines. Opening also searches again, but known pictures
    // must not be asked for twice.
    await expect.poll(() => pictures.length).toBe(3);
  });

  test('a hostile result fragment runs nothing and calls nothing outside the offered five', async ({
    page,
    stub,
    pageErrors,
  }) => {
    serveCity(stub);
    await startApp(page, stub);
    await page.evaluate(() => {
      // Puts a callable function on window under the name used by data-call below. If the page
      // looked names up there, the tap would run it and leave the mark.
      (window as unknown as { eval2: unknown }).eval2 = () => {
        (window as unknown as { pwned: string }).pwned = 'data-call';
      };
    });
    // Set after start-up, so this markup arrives with the search that opening the screen makes.
    stub.on('search_travel', {
      json: {
        data:
          '<img id="h-img" src="x" onerror="window.pwned=\'onerror\'">' +
          '<div id="h-click" class="travel-search-item" onclick="window.pwned=\'onclick\'">แตะ</div>' +
          '<a id="h-link" href="javascript:window.pwned=\'href\'">ลิงก์</a>' +
          '<div id="h-call" data-call="eval2" data-args="[]">เรียก</div>' +
          '<div id="h-open" data-call="openActivityTravelDetail" data-args="not json">ผิดรูป</div>' +
          '<script>window.pwned="script"</script>' +
          '<form id="h-form" action="https://evil.example/"><button>ส่ง</button></form>' +
          '<svg><a id="h-svg" href="javascript:window.pwned=\'svg\'"><text y="20">svg</text></a></svg>' +
          '<iframe id="h-frame" src="https://evil.example/"></iframe>' +
          '<div id="h-style" style="position:fixed;inset:0">ทับ</div>',
      },
    });
    await openSearch(page);
    await expect(page.locator('#h-click')).toBeVisible();
    // The event is dispatched directly, which needs no visible area to tap, as a picture that
    // failed to load may have none.
    await page.locator('#h-img').dispatchEvent('click');
    // Four ways to act by tap: an inline handler, a script link, a name that is not offered, and
    // an offered name with arguments that do not parse.
    for (const id of ['#h-click', '#h-link', '#h-call', '#h-open']) await page.locator(id).tap();
    // A link or a call may act a moment later, so the mark is read after a pause.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await page.evaluate(() => (window as unknown as { pwned?: string }).pwned)).toBeUndefined();
    // Looks at the document as well as the effects: a handler that did not happen to fire would
    // still be found here.
    const left = await page.locator(list).evaluate((el) => ({
      handlers: [...el.querySelectorAll('*')].flatMap((n) => n.getAttributeNames().filter((a) => a.startsWith('on'))),
      scripts: el.querySelectorAll('script, form, iframe').length,
      styled: el.querySelectorAll('[style]').length,
      jsLinks: [...el.querySelectorAll('a')].filter((a) => /javascript:/i.test(a.getAttribute('href') ?? '')).length,
    }));
    expect(left).toEqual({ handlers: [], scripts: 0, styled: 0, jsLinks: 0 });
    // The line with unreadable arguments names a real call, but it must not get as far as asking
    // for a place.
    expect(stub.requestsOf('get_travel_description')).toHaveLength(0);
    // Neither the link nor the form has led the page away.
    await expect(page).toHaveURL(stub.url);
    // the handlers and styles are reported as blocked while the sanitiser parses them; anything
    // else would be a fault
    dropBlocked(pageErrors);
    expect(pageErrors).toEqual([]);
  });

  test('screenshots of the search screen with results', async ({ page, stub }) => {
    serveCity(stub);
    // Two places are added to the ones serveCity knows, for a fuller list in the pictures.
    stub.on('search_travel', {
      json: {
        data: results([
          ...PLACES,
          { id: '44', name: 'ตลาดวโรรส (กาดหลวง)', sub: 'Warorot Market · ช้างม่อย', stars: 4, time: '05:00–18:00' },
          { id: '45', name: 'ดอยสุเทพ', sub: 'Doi Suthep · สุเทพ', stars: 5, time: '06:00–18:00' },
        ]),
      },
    });
    await startApp(page, stub);
    // Opens the screen through a category, so the pictures show the title with the category's
    // name.
    await page.locator('.app-category-item', { hasText: 'วัด' }).tap();
    // The two known places and the two added ones.
    await expect(page.locator(`${list} .travel-search-item`)).toHaveCount(4);
    // Text drawn before the fonts are in would have other widths and line breaks.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(400);
    // Only writes the file and compares it with nothing, so the pictures are for looking at. The
    // size in the name relies on the viewport the tests start with.
    await page.screenshot({ path: '/tmp/shots/search-390x844.png' });
    // The same page is resized and not loaded again, so the later pictures also show how the open
    // screen adapts to narrower sizes.
    await page.setViewportSize({ width: 360, height: 740 });
    await page.waitForTimeout(200);
    await page.screenshot({ path: '/tmp/shots/search-360x740.png' });
    await page.setViewportSize({ width: 320, height: 568 });
    await page.waitForTimeout(200);
    await page.screenshot({ path: '/tmp/shots/search-320x568.png' });
  });
});
