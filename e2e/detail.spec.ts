// The attraction page: the road from a tile to a page with its reviews, the ten steps of an
// opening, late replies, the member gates, the place actions, the lightbox and the back key.
import type { Page } from '@playwright/test';
import { backKey, fieldsOf, openPlace, openSearch, PLACES, serveCity, startApp } from './browse';
import { expect, test } from './fixtures';
import { page as pageFragment, results, reviews, stars } from './fragments';

/**
 * The page counts as showing when this element carries the class `open`, so the tests check that
 * class rather than visibility. The scroll tests read scrollTop from the same element.
 */
const detail = '#activity-travel-detail';
/**
 * Alert texts expected when the session holds no user_id. The first is shared by three controls
 * (the "+" button, the star block and the review icon), the second belongs to the maps icon alone.
 */
const RATE_FIRST = 'กรุณาเข้าสู่ระบบก่อนให้คะแนน';
const MAP_FIRST = 'กรุณาเข้าสู่ระบบก่อนใช้ระบบนำทางไปยังสถานที่';

/** A one-finger horizontal swipe across the middle of the view, as real touch input. */
async function swipe(page: Page, fromX: number, toX: number): Promise<void> {
  // Playwright's own touchscreen object offers a tap but no drag, so the gesture goes through the
  // Chrome DevTools Protocol. That ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const y = 420;
  // The protocol wants an empty point list on touchEnd, because the list names the fingers still
  // down. The x given for touchEnd is therefore ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', fromX);
  // Twelve even steps with a pause between them look like a moving finger rather than a jump. From
  // 330 to 60 each step is -22.5 px: the first move lands on 307.5 and the twelfth exactly on 60.
  for (let i = 1; i <= 12; i++) {
    await touch('touchMove', fromX + ((toX - fromX) * i) / 12);
    await page.waitForTimeout(20);
  }
  await touch('touchEnd', toX);
  await cdp.detach();
}

/**
 * A fixed wait for checks that something did not happen. Such a check would pass at once, before a
 * late reply or a doubled handler had its chance to act. The timer runs inside the page.
 */
const settle = (page: Page, ms = 200): Promise<unknown> =>
  page.evaluate((t) => new Promise((r) => setTimeout(r, t)), ms);

test.describe('attraction page', () => {
  test('the road: tile, category search, result, page in ten steps, reviews and count', async ({ page, stub }) => {
    serveCity(stub);
    await startApp(page, stub, 'm-7');
    await page.locator('.app-category-item', { hasText: 'วัด' }).tap();
    await expect(page.locator('#search_title_h')).toHaveText('ค้นหา / วัด');
    // Start-up already sent one search_travel, which startApp waits for, so the tap's own search
    // is the second request, at index 1.
    const search = (await stub.waitFor('search_travel', 2))[1];
    // Type 3 is the id of the tapped tile in CITY_TILES, and the name goes out empty because
    // nothing was typed. The pattern is anchored at both ends, so an extra or reordered field
    // fails it.
    expect(search?.body).toMatch(/^travel_name=&travel_type_id=3&rnd=0\.\d+$/);

    // Held before the tap, so the review request cannot be answered before the test has looked at
    // the empty region in step 10.
    stub.hold('get_comment_review');
    await page.locator('#search-result .travel-search-item', { hasText: 'วัดเจดีย์หลวง' }).tap();
    const [described] = await stub.waitFor('get_travel_description');
    expect(described?.body).toBe('travel_id=42');
    expect(described?.search).toBe('?action=get_travel_description');

    // 1. the page; 2. the title and its filled star block; 3. one "+" button; 5. open and marked.
    await expect(page.locator(detail)).toHaveClass(/\bopen\b/);
    await expect(page.locator('#travel-content-blog .page-name')).toHaveText('วัดเจดีย์หลวง');
    await expect(page.locator('#curr_travel_id')).toHaveValue('42');
    await expect(page.locator('.head-travel-title')).toHaveText(/^วัดเจดีย์หลวง/);
    // The 4.0 comes from the place's `stars: 4`, which serveCity turns into the reply's star
    // block. The selector also requires that block to be the last child of the title.
    await expect(page.locator('.head-travel-title > .start-show:last-child .show-star-number')).toHaveText('4.0');
    // A single expected text makes the locator strict, so a second "+" button would fail here as
    // well as a wrong label.
    await expect(page.locator('#bgtravel .btn-vote-scre-span')).toHaveText('+');
    await expect(page.locator('.travel-header-animated')).toHaveClass(/\bshow\b/);
    await expect(page.locator('#travel-content-blog')).toHaveClass(/\bshow\b/);
    // 7. three thumbnails; 8. the map; 9. the cover picture.
    await expect(page.locator('.gallery-x-scroll-size')).toHaveCSS('width', '360px');
    const map = page.locator('.map > iframe');
    await expect(map).toHaveCSS('height', '300px');
    // Both widths are read once, without retrying. The height check just above has already waited
    // for the frame to be sized.
    expect(await map.evaluate((f) => f.getBoundingClientRect().width)).toBe(
      await page.locator('.map').evaluate((m) => m.clientWidth),
    );
    // The computed style gives the picture as an absolute address, so only its path is looked for.
    expect(await page.locator('#bgtravel').evaluate((b) => getComputedStyle(b).backgroundImage)).toContain(
      '/res/icon/banner.jpg',
    );
    // 10. the reviews: the region is empty while they load.
    const pending = await stub.pending('get_comment_review');
    expect(pending.request.body).toMatch(/^travel_id=42&member_id=m-7&rnd=0\.\d+$/);
    await expect(page.locator('#nav-review-item-content')).toBeEmpty();
    pending.respond({
      json: { data: reviews([{ date: '1 ธ.ค. 2569', who: 'Anna', text: 'งดงาม' }]), comment_length: 1 },
    });
    await expect(page.locator('#nav-review-item-content .comment-data')).toHaveText('งดงาม');
    await expect(page.locator('#span-num-comment')).toHaveText('(1)');
  });

  test('reviews without a member send an empty member_id; "(0)" for none; a failure keeps the label', async ({
    page,
    stub,
  }) => {
    serveCity(stub);
    // Registered after serveCity so that it replaces the default reply of two reviews.
    stub.on('get_comment_review', { json: { data: reviews([]), comment_length: 0 } });
    await startApp(page, stub);
    await openSearch(page);
    await openPlace(page, 'วัดเจดีย์หลวง');
    await expect(page.locator('#span-num-comment')).toHaveText('(0)');
    await expect(page.locator('.review-empty')).toHaveText('ยังไม่มีรีวิว');
    const [sent] = stub.requestsOf('get_comment_review');
    // Checks the order of the fields as well as their names. With no session member_id is still
    // sent, with an empty value, rather than left out.
    expect(fieldsOf(sent?.body ?? '')).toEqual(['travel_id', 'member_id', 'rnd']);
    expect(sent?.fields[1]).toEqual(['member_id', '']);

    // The label inside this page fragment is distinct from any count the app would write, so
    // finding it at the end shows that the failed review request left it alone.
    stub.on('get_travel_description', {
      json: { data: pageFragment({ id: '43', name: 'วัดพระสิงห์', reviewsLabel: '(จากหน้า)' }), title: 'วัดพระสิงห์' },
    });
    stub.on('get_comment_review', { status: 503 });
    await backKey(page);
    await openPlace(page, 'วัดพระสิงห์');
    // The count runs over the whole test: the first opening made request one, and this one,
    // answered with 503, is request two.
    await stub.waitFor('get_comment_review', 2);
    // The region is already empty while the request is under way, so the checks below mean
    // something only after the failure has been handled.
    await settle(page);
    await expect(page.locator('#nav-review-item-content')).toBeEmpty();
    await expect(page.locator('#span-num-comment')).toHaveText('(จากหน้า)');
  });

  test('late replies: only the latest page asked for shows, with its own reviews', async ({ page, stub }) => {
    serveCity(stub);
    await startApp(page, stub);
    await openSearch(page);
    stub.hold('get_travel_description');
    stub.hold('get_comment_review');
    const items = page.locator('#search-result .travel-search-item');
    // Both taps work because the first page reply is held: the page has not opened yet and the
    // list is still on screen.
    await items.nth(0).tap();
    await items.nth(1).tap();
    const first = await stub.pending('get_travel_description');
    const second = await stub.pending('get_travel_description');
    const reply = (id: string, name: string) => ({
      json: { data: pageFragment({ id, name }), title: name, star: stars(3), image_cover: '' },
    });
    // The replies are given in reverse order: 43, asked for last, is answered first and must win.
    // The older reply for 42 then arrives late and must not repaint the page.
    second.respond(reply('43', 'วัดพระสิงห์'));
    const reviews43 = await stub.pending('get_comment_review');
    first.respond(reply('42', 'วัดเจดีย์หลวง'));
    await settle(page, 300);
    await expect(page.locator('.head-travel-title')).toHaveText(/^วัดพระสิงห์/);
    await expect(page.locator('#curr_travel_id')).toHaveValue('43');
    // One request in total: the dropped reply for 42 did not ask for its reviews either.
    expect(stub.requestsOf('get_comment_review')).toHaveLength(1);
    reviews43.respond({ json: { data: reviews([{ date: 'วันนี้', who: 'B', text: 'รีวิวของ 43' }]), comment_length: 1 } });
    await expect(page.locator('.comment-data')).toHaveText('รีวิวของ 43');

    // A review reply for an attraction that is no longer the latest asked for is dropped.
    await backKey(page);
    // Place 43 is opened again and its review request left hanging. Then 42 is tapped and its page
    // reply stays held, so 42 is the latest asked for when the reviews of 43 arrive.
    await items.nth(1).tap();
    const again = await stub.pending('get_travel_description');
    again.respond(reply('43', 'วัดพระสิงห์'));
    const slow = await stub.pending('get_comment_review');
    await backKey(page);
    await items.nth(0).tap();
    // No other reply in this test has a count of 9, so "(9)" on the page could come only from this
    // one.
    slow.respond({ json: { data: reviews([{ date: 'วันนี้', who: 'B', text: 'ช้าเกินไป' }]), comment_length: 9 } });
    await settle(page, 300);
    await expect(page.locator('.comment-data')).toHaveCount(0);
    await expect(page.locator('#span-num-comment')).not.toHaveText('(9)');
  });

  test('many openings leave one "+" button; each tap runs the gate once', async ({ page, stub }) => {
    serveCity(stub);
    const { alerts } = await startApp(page, stub);
    await openSearch(page);
    // Four openings, 42, 43, 42, 43, closed in turn by the page's own back control (even i) and
    // the back key (odd i). The fifth opening below is the one examined.
    for (const [i, place] of [...PLACES, ...PLACES].entries()) {
      await openPlace(page, place.name);
      if (i % 2) await backKey(page);
      else await page.locator('#btn-back-detail').tap();
      await expect(page.locator(detail)).not.toHaveClass(/\bopen\b/);
    }
    await openPlace(page, 'วัดเจดีย์หลวง');
    await expect(page.locator('#bgtravel .btn-vote-scre-span')).toHaveCount(1);
    await page.locator('.btn-vote-scre-span').tap();
    await page.locator('.start-show').tap();
    await settle(page);
    // Two taps, two alerts. Had handlers piled up over the five openings, one tap would have
    // raised several.
    expect(alerts).toEqual([RATE_FIRST, RATE_FIRST]);
    await expect(page.locator('#dlg-time-success')).not.toHaveClass(/\bopen\b/);
  });

  // A member counts as logged in when user_id is present, even as the empty string.
  for (const [who, member] of [
    ['no member', null],
    ['a member', 'm-7'],
    ['user_id stored empty', ''],
  ] as const) {
    test(`gates with ${who}`, async ({ page, stub }) => {
      serveCity(stub);
      const { alerts, opened } = await startApp(page, stub, member);
      await openSearch(page);
      await openPlace(page, 'วัดเจดีย์หลวง');
      const dialog = page.locator('#dlg-time-success');
      const gates: [string, string][] = [
        ['.btn-vote-scre-span', RATE_FIRST],
        ['.start-show', RATE_FIRST],
        ['.add-icon-review', RATE_FIRST],
      ];
      for (const [tap, message] of gates) {
        await page.locator(tap).tap();
        if (member === null) {
          // The three messages are the same text, so the last entry alone cannot show that each
          // tap alerted. The exact list is compared after the loop.
          await expect.poll(() => alerts.at(-1)).toBe(message);
          await expect(dialog).not.toHaveClass(/\bopen\b/);
        } else {
          await expect(dialog).toHaveClass(/\bopen\b/);
          // The position is measured from the dialog's top left corner, so this taps its edge,
          // which closes it. The next round needs that, since its control lies on the page
          // beneath.
          await dialog.tap({ position: { x: 10, y: 10 } });
          await expect(dialog).not.toHaveClass(/\bopen\b/);
        }
      }
      await page.locator('.add-icon-googlemap').tap();
      await settle(page);
      if (member === null) {
        expect(alerts).toEqual([RATE_FIRST, RATE_FIRST, RATE_FIRST, MAP_FIRST]);
        expect(await opened()).toEqual([]);
      } else {
        expect(alerts).toEqual([]);
        expect(await opened()).toEqual([['https://www.google.com/maps/?q=18.7869,98.9865', '_system']]);
      }
    });
  }

  test('the maps address keeps any coordinate text inside q; the phone row dials', async ({ page, stub }) => {
    serveCity(stub);
    stub.on('get_travel_description', {
      json: {
        data: pageFragment({ id: '9', name: 'ทดสอบ', lat: '18.8&q=evil#x', lng: '98.9/../@', tel: '053 221 234' }),
        title: 'ทดสอบ',
      },
    });
    // A member is needed here, because without one the maps icon raises an alert instead of
    // opening an address.
    const { opened } = await startApp(page, stub, 'm-7');
    await openSearch(page);
    await openPlace(page, 'วัดเจดีย์หลวง');
    await page.locator('.add-icon-googlemap').tap();
    await page.locator('.add-icon-tel').tap();
    // An empty number must open nothing. Were it to open something, the list of targets below
    // would have three entries instead of two.
    await page.evaluate(() => (window as unknown as { callPhone: (t: string) => void }).callPhone(''));
    await expect.poll(async () => (await opened()).length).toBe(2);
    const calls = await opened();
    expect(calls.map(([, target]) => target)).toEqual(['_system', '_system']);
    const maps = new URL(calls[0]?.[0] ?? '');
    expect(maps.origin + maps.pathname).toBe('https://www.google.com/maps/');
    expect([...maps.searchParams]).toEqual([['q', '18.8&q=evil#x,98.9/../@']]);
    expect(maps.hash).toBe('');
    expect(calls[1]?.[0]).toBe('tel:053 221 234');
  });

  test('thumbnails size the photo row: seven make 840px, none make 0px', async ({ page, stub }) => {
    serveCity(stub);
    stub.on('get_travel_description', (req) => {
      const id = req.fields[0]?.[1] ?? '';
      // Each thumbnail adds 120 px, so seven give 840. The inline style is read, so "0px" shows
      // that a width is written even when there are no photos.
      return { json: { data: pageFragment({ id, name: id, photos: id === '42' ? 7 : 0 }), title: id } };
    });
    await startApp(page, stub);
    await openSearch(page);
    await openPlace(page, 'วัดเจดีย์หลวง');
    await expect(page.locator('.gallery-x-scroll-size')).toHaveJSProperty('style.width', '840px');
    await backKey(page);
    await openPlace(page, 'วัดพระสิงห์');
    await expect(page.locator('.gallery-x-scroll-size')).toHaveJSProperty('style.width', '0px');
  });

  test('every opening plays the header motion again; the scroll position is kept', async ({ page, stub }) => {
    serveCity(stub);
    await startApp(page, stub);
    await openSearch(page);
    await openPlace(page, 'วัดเจดีย์หลวง');
    const header = page.locator('.travel-header-animated');
    await expect(header).toHaveCSS('opacity', '1', { timeout: 3000 });
    await expect(header).toHaveCSS('transition-duration', '1s, 1s');
    await expect(header).toHaveCSS('transition-timing-function', /cubic-bezier\(0\.51, 0\.06, 0, 1\.01\)/);
    // The browser clamps scrollTop to what the content allows, so the value read back is kept for
    // the final comparison. The check that it exceeds 100 makes sure the page was long enough to
    // scroll.
    const scrolled = await page.locator(detail).evaluate((el) => {
      el.scrollTop = 300;
      return el.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(100);
    // The back key, not the back picture: tapping that would scroll it into view first.
    await backKey(page);
    await expect(page.locator(detail)).not.toHaveClass(/\bopen\b/);
    await expect(header).toHaveCSS('opacity', '0', { timeout: 3000 });
    // Closed, the content rests 50 px below its place. That is where the rise of the next opening
    // starts.
    await expect(page.locator('#travel-content-blog')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 50)');

    // Tapped directly, because openPlace waits until the motion has ended and the opacity read
    // below would then already be 1.
    await page.locator('#search-result .travel-search-item').nth(1).tap();
    await page.locator(`${detail}.open`).waitFor();
    // Mid-motion right after opening, in place a second later.
    const early = Number(await header.evaluate((el) => getComputedStyle(el).opacity));
    expect(early).toBeLessThan(1);
    await expect(header).toHaveCSS('opacity', '1', { timeout: 3000 });
    expect(await page.locator(detail).evaluate((el) => el.scrollTop)).toBe(scrolled);
  });

  test('the lightbox loads on the first photo tap, captions in Thai, and takes the back key first', async ({
    page,
    stub,
  }) => {
    serveCity(stub);
    const scripts: string[] = [];
    // Listening starts before the app loads, so the list covers start-up scripts too and can show
    // that the lightbox code was not among them.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
    await startApp(page, stub);
    await openSearch(page);
    await openPlace(page, 'วัดเจดีย์หลวง');
    expect(scripts.some((u) => /photoswipe/i.test(u))).toBe(false);

    await page.locator('.photo-swipebox-show').nth(1).tap();
    const box = page.locator('.pswp');
    await expect(box).toBeVisible();
    await expect(page.locator('.pswp__caption')).toHaveText('วัดเจดีย์หลวง ภาพที่ 2');
    expect(scripts.some((u) => /photoswipe/i.test(u))).toBe(true);
    await expect(page).toHaveURL(stub.url);
    await expect(page.locator('.pswp__counter')).toHaveText('2 / 3');
    // Gives the lightbox time to finish opening before it is swiped. The swipe then runs leftwards
    // from 330 to 60 and brings up the next photo, the third of three.
    await settle(page, 500);
    await swipe(page, 330, 60);
    await expect(page.locator('.pswp__caption')).toHaveText('วัดเจดีย์หลวง ภาพที่ 3');

    await backKey(page);
    await expect(box).toHaveCount(0);
    await expect(page.locator(detail)).toHaveClass(/\bopen\b/);

    // Escape goes the same way: the lightbox first, then the page.
    await page.locator('.photo-swipebox-show').nth(0).tap();
    await expect(box).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(box).toHaveCount(0);
    await expect(page.locator(detail)).toHaveClass(/\bopen\b/);
    await page.keyboard.press('Escape');
    await expect(page.locator(detail)).not.toHaveClass(/\bopen\b/);

    // A tap on the photo closes it.
    await page
      .locator('.photo-swipebox-show')
      .nth(0)
      .evaluate((a) => (a as HTMLElement).click());
    await expect(box).toBeVisible();
    await settle(page, 500);
    await page.touchscreen.tap(195, 420);
    await expect(box).toHaveCount(0);
  });

  test('a back key while the lightbox is still loading cancels it and keeps the page', async ({ page, stub }) => {
    serveCity(stub);
    // The promise's executor runs at once, so `release` holds the real resolver before the route
    // below can be hit. The empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((ok) => {
      release = ok;
    });
    await page.route(/photoswipe.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await startApp(page, stub);
    await openSearch(page);
    await openPlace(page, 'วัดเจดีย์หลวง');
    // The wait is set up before the tap, since a request sent before anyone listens would be
    // missed.
    const loading = page.waitForRequest(/photoswipe.*\.js$/);
    await page.locator('.photo-swipebox-show').first().tap();
    await loading;
    await backKey(page);
    // The script is let through only after the back key. The pause that follows gives it time to
    // load, so a lightbox that ignored the cancel would be on screen by then.
    release();
    await settle(page, 800);
    await expect(page.locator('.pswp')).toHaveCount(0);
    await expect(page.locator(detail)).toHaveClass(/\bopen\b/);
  });

  test('the back key: the rating dialog first, then the page, then search, then nothing', async ({ page, stub }) => {
    serveCity(stub);
    await startApp(page, stub, 'm-7');
    await openSearch(page);
    await openPlace(page, 'วัดเจดีย์หลวง');
    const search = page.locator('#activity-search');
    const dialog = page.locator('#dlg-time-success');
    await page.locator('.btn-vote-scre-span').tap();
    await expect(dialog).toHaveClass(/\bopen\b/);

    await backKey(page);
    await expect(dialog).not.toHaveClass(/\bopen\b/);
    await expect(page.locator(detail)).toHaveClass(/\bopen\b/);
    await backKey(page);
    await expect(page.locator(detail)).not.toHaveClass(/\bopen\b/);
    await expect(search).toHaveClass(/\bopen\b/);
    await backKey(page);
    await expect(search).not.toHaveClass(/\bopen\b/);
    // Nothing is open any more. This press must leave the home screen and the address as they are.
    await backKey(page);
    await expect(page.locator('#home')).toBeVisible();
    await expect(page).toHaveURL(stub.url);
  });

  test('a page reply that arrives after the user backed out of the search is dropped', async ({ page, stub }) => {
    serveCity(stub);
    await startApp(page, stub);
    await openSearch(page);
    stub.hold('get_travel_description');
    await page.locator('#search-result .travel-search-item', { hasText: 'วัดเจดีย์หลวง' }).tap();
    const late = await stub.pending('get_travel_description');
    // The page has not opened yet, so this back key closes the search screen while the page
    // request is still waiting.
    await backKey(page);
    await expect(page.locator('#activity-search')).not.toHaveClass(/\bopen\b/);
    late.respond({ json: { data: pageFragment({ id: '42', name: 'วัดเจดีย์หลวง' }), title: 'วัดเจดีย์หลวง' } });
    await page.waitForTimeout(300);
    await expect(page.locator(detail)).not.toHaveClass(/\bopen\b/);
    expect(stub.requestsOf('get_comment_review')).toHaveLength(0);
    // A new opening from the search screen is answered as usual.
    await openSearch(page);
    await page.locator('#search-result .travel-search-item', { hasText: 'วัดพระสิงห์' }).tap();
    // The hold set earlier still applies, so this opening has to be answered by hand too.
    (await stub.pending('get_travel_description')).respond({
      json: { data: pageFragment({ id: '43', name: 'วัดพระสิงห์วรมหาวิหาร' }), title: 'วัดพระสิงห์วรมหาวิหาร' },
    });
    await expect(page.locator(detail)).toHaveClass(/\bopen\b/);
  });

  test('screenshots of the attraction page', async ({ page, stub }) => {
    serveCity(stub);
    stub.on('search_travel', { json: { data: results(PLACES) } });
    await startApp(page, stub, 'm-7');
    await openSearch(page);
    await openPlace(page, 'วัดพระสิงห์วรมหาวิหาร');
    await expect(page.locator('.comment-item')).toHaveCount(2);
    // Text drawn before the web fonts arrive would appear in a fallback font. The wait after it is
    // longer than the one-second opening motion.
    await page.evaluate(() => document.fonts.ready);
    await settle(page, 1200);
    await page.screenshot({ path: '/tmp/shots/detail-390x844.png' });
    await page.locator(detail).evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await settle(page, 300);
    await page.screenshot({ path: '/tmp/shots/detail-bottom-390x844.png' });
    await page.setViewportSize({ width: 320, height: 568 });
    await page.locator(detail).evaluate((el) => {
      el.scrollTop = 0;
    });
    await settle(page, 300);
    await page.screenshot({ path: '/tmp/shots/detail-320x568.png' });
    await page.locator('.photo-swipebox-show').nth(0).tap();
    await expect(page.locator('.pswp')).toBeVisible();
    await settle(page, 600);
    await page.screenshot({ path: '/tmp/shots/lightbox-320x568.png' });
  });
});
