// The shell in a real browser: start-up against the stub, the screen stack and its back key,
// overlay dialogs, the drawer, the notice modal, failures, and the home screen's look.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { Stub } from './stub';

/**
 * Ids are strings because they travel as text: the tile's JSON arguments carry "5", and the search
 * form is later expected to hold the field value '5'. The order counts too, since the names on the
 * page are compared with this list position by position.
 */
const TILES = [
  { id: '3', name: 'วัดและศาสนสถาน', icon: 'cat-temple.png' },
  { id: '5', name: 'ธรรมชาติ', icon: 'cat-nature.png' },
  { id: '8', name: 'ตลาดและของฝาก', icon: 'cat-market.png' },
  { id: '9', name: 'พิพิธภัณฑ์', icon: 'cat-museum.png' },
];

/**
 * The stub sends the tiles as ready markup inside the reply's data field. The arguments attribute
 * is wrapped in single quotes because JSON brings its own double quotes: id 5 gives
 * data-args='["5"]'. Joining with an empty separator keeps stray text out from between the tiles.
 */
const tilesFragment = TILES.map(
  (t) =>
    `<div class="app-category-item" role="button" tabindex="0" data-call="viewTarvelFromCategory" data-args='${JSON.stringify([t.id])}'>` +
    `<div class="app-category-item-circle"><img class="app-cate-icon" src="res/icon/${t.icon}" alt="">` +
    `<div class="app-cate-name">${t.name}</div></div></div>`,
).join('');

/**
 * Listed bottom to top. openMembers filters the ids in list order, not in the order they were
 * opened, so the expected arrays in the tests must follow this order, screens before overlays.
 */
const SCREENS = ['activity-search', 'activity-travel-detail'];
const OVERLAYS = ['dlg-time-success', 'dlg-register', 'dlg-login', 'slide-out', 'modal1'];

/** Ids of every member that is open now. */
const openMembers = (page: Page): Promise<string[]> =>
  page.evaluate(
    (ids) => ids.filter((id) => document.getElementById(id)?.classList.contains('open')),
    [...SCREENS, ...OVERLAYS],
  );

/**
 * Brings the page to a settled home screen. Replies to other actions that are needed during
 * start-up must be registered before this call, because the page is loaded here.
 */
async function start(page: Page, stub: Stub, tiles = tilesFragment): Promise<void> {
  // Registered before the navigation, since the page asks for its categories while it starts.
  stub.on('get_area_travel', { json: { data: tiles } });
  await page.goto(stub.url);
  await stub.waitFor('get_area_travel');
  // The request reaching the stub does not mean the tiles are drawn, so wait for the first one. An
  // empty fragment draws none, and waiting for it would time out.
  if (tiles) await expect(page.locator('#area_item .app-category-item').first()).toBeVisible();
}

/** The three back sources of a plain browser or WebView; each must be exactly one back step. */
const BACK: [string, (page: Page) => Promise<unknown>][] = [
  ['the Escape key', (page) => page.keyboard.press('Escape')],
  ['the browser Back button', (page) => page.goBack({ waitUntil: 'commit' }).then(() => page.waitForTimeout(50))],
  ['a backbutton event', (page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')))],
];

test.describe('start-up', () => {
  test('posts the first search, then the category load, and returns before either reply', async ({ page, stub }) => {
    // Held requests stay unanswered until respond is called on them, so what follows up to that
    // point is checked with both replies outstanding.
    stub.hold('search_travel');
    stub.hold('get_area_travel');
    await page.goto(stub.url);
    const search = await stub.pending('search_travel');
    const area = await stub.pending('get_area_travel');

    // Other requests are filtered out, so the check pins the order of these two alone.
    const order = stub.requests.map((r) => r.action).filter((a) => a === 'search_travel' || a === 'get_area_travel');
    expect(order).toEqual(['search_travel', 'get_area_travel']);
    expect(search.request.search).toBe('?action=search_travel');
    // Both filters are present but empty, and the body closes with a random number such as
    // rnd=0.4821, so a pattern is used in place of a fixed string.
    expect(search.request.body).toMatch(/^travel_name=&travel_type_id=&rnd=0\.\d+$/);
    expect(search.request.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    expect(search.request.headers.cookie).toBeUndefined();
    expect(area.request.search).toBe('?action=get_area_travel');
    expect(area.request.body).toBe('');

    // Nothing waits on the replies: the drawer works while both are outstanding.
    await page.getByRole('button', { name: 'เปิดเมนู' }).click();
    await expect(page.locator('#slide-out')).toHaveClass(/\bopen\b/);
    // A point near the right edge of the 390 px wide page, beside the drawer's panel, so it counts
    // as a tap outside.
    await page.mouse.click(380, 400);
    await expect(page.locator('#slide-out')).not.toHaveClass(/\bopen\b/);

    // Answered in the opposite order to the requests: the tiles must not depend on the search
    // reply having come first.
    area.respond({ json: { data: tilesFragment } });
    search.respond({ json: { data: '' } });
    await expect(page.locator('#area_item .app-cate-name')).toHaveText(TILES.map((t) => t.name));
    // Start-up runs a search, yet that must not open the search screen.
    expect(await openMembers(page)).toEqual([]);
    await expect(page.getByRole('heading', { name: 'Tavoren' })).toBeVisible();
    await expect(page.locator('.recommend')).toBeHidden();
    expect(stub.requestsOf('get_tarvel_recomand')).toHaveLength(0);
    expect(stub.requestsOf('get_area_travel')).toHaveLength(1);
  });

  test('a failed category load leaves the tiles empty, says so quietly, and the app works', async ({ page, stub }) => {
    stub.on('get_area_travel', { status: 500, body: 'boom' });
    await page.goto(stub.url);
    await stub.waitFor('get_area_travel');
    // A failure shows in two places: this passing status line, which fades, and the notice among
    // the tiles, which stays until a later load succeeds.
    const line = page.getByRole('status');
    await expect(line).toHaveText('เชื่อมต่อไม่สำเร็จ');
    await expect(line).toBeVisible();
    const retry = page.locator('#area_item .tiles-retry');
    await expect(retry).toHaveText('โหลดหมวดหมู่ไม่สำเร็จ แตะเพื่อลองใหม่');
    // The line never blocks a tap, and it fades by itself.
    await page.locator('#search-entry').click();
    await expect(page.locator('#activity-search')).toHaveClass(/\bopen\b/);
    await page.keyboard.press('Escape');
    await expect(page.locator('#activity-search')).not.toHaveClass(/\bopen\b/);
    // The wait is longer than the usual five seconds of an expect, which leaves the line time to
    // fade.
    await expect(line).toBeHidden({ timeout: 8000 });
    // Still one request after opening and closing a screen: the failed load is not repeated by
    // merely using the app.
    expect(stub.requestsOf('get_area_travel')).toHaveLength(1);
    // A tap on the notice asks again, and the tiles come.
    stub.on('get_area_travel', { json: { data: tilesFragment } });
    // The good reply has replaced the failing one before this tap, so the second request fills the
    // region and the count goes from 1 to 2.
    await retry.click();
    await expect(page.locator('#area_item .app-category-item')).toHaveCount(TILES.length);
    expect(stub.requestsOf('get_area_travel')).toHaveLength(2);
  });

  // Neither reply sets an error status, so the body alone must make the load fail. The array case
  // holds an object with a data field, but the reply itself has to be the object; its markup must
  // not be taken as tiles.
  for (const [name, reply] of [
    ['a body that is not JSON', { body: '<html>proxy error</html>' }],
    ['a JSON array', { json: [{ data: '<b>x</b>' }] }],
  ] as const) {
    test(`a category reply with ${name} counts as failed`, async ({ page, stub }) => {
      stub.on('get_area_travel', reply);
      await page.goto(stub.url);
      await expect(page.getByRole('status')).toHaveText('เชื่อมต่อไม่สำเร็จ');
      await expect(page.locator('#area_item .tiles-retry')).toBeVisible();
      // The network coming back asks again without a tap.
      stub.on('get_area_travel', { json: { data: tilesFragment } });
      // The event is sent by hand and the connection never really drops, so this exercises the
      // page's reaction to the event and nothing else.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect(page.locator('#area_item .app-category-item')).toHaveCount(TILES.length);
    });
  }

  test('an empty category fragment leaves the region empty and the rest works', async ({ page, stub }) => {
    await start(page, stub, '');
    // An empty fragment is a valid answer, not a failure: the region has no retry notice in it and
    // the status line stays hidden.
    await expect(page.locator('#area_item')).toBeEmpty();
    await expect(page.getByRole('status')).toBeHidden();
    await page.locator('#search-entry').click();
    await expect(page.locator('#activity-search')).toHaveClass(/\bopen\b/);
  });
});

test.describe('screens and the back key', () => {
  test('a category tile opens the search screen titled with its name', async ({ page, stub }) => {
    await start(page, stub);
    await page.getByText('ธรรมชาติ').click();
    await expect(page.locator('#activity-search')).toHaveClass(/\bopen\b/);
    await expect(page.locator('#activity-search')).toHaveAttribute('aria-hidden', 'false');
    await expect(page.locator('#search_title_h')).toContainText('ธรรมชาติ');
    // Start-up has already posted a search with an empty type, so the tile's own search is the
    // last one, not the first.
    const last = stub.requestsOf('search_travel').at(-1)!;
    // The comparison stops after two fields because start-up searches also carry a random number,
    // which has no fixed value to compare.
    expect(last.fields.slice(0, 2)).toEqual([
      ['travel_name', ''],
      ['travel_type_id', '5'],
    ]);
  });

  // The same walk runs for each back source. A source that counted as two steps would close both
  // screens on the first press and fail the first poll.
  for (const [name, press] of BACK) {
    test(`${name}: detail, then search, then nothing, and the app is never left`, async ({ page, stub }) => {
      await start(page, stub);
      await page.locator('#search-entry').click();
      // The detail screen is opened through the page's global function, straight on top of the
      // search screen, so no search result has to be served and tapped.
      await page.evaluate(() =>
        (window as unknown as { doOpenActivity: (id: string) => void }).doOpenActivity('activity-travel-detail'),
      );
      // Read once without polling: the open class must already be set when the opening call
      // returns.
      expect(await openMembers(page)).toEqual(SCREENS);

      await press(page);
      await expect.poll(() => openMembers(page)).toEqual(['activity-search']);
      await press(page);
      await expect.poll(() => openMembers(page)).toEqual([]);
      // Two more presses with nothing left to close. They must neither reopen a screen nor walk
      // the browser history away from the page, which the address check below confirms.
      await press(page);
      await press(page);
      expect(await openMembers(page)).toEqual([]);
      expect(page.url()).toBe(stub.url);
      await expect(page.getByRole('heading', { name: 'Tavoren' })).toBeVisible();
      // Still alive: the search entry opens its screen again.
      await page.locator('#search-entry').click();
      await expect(page.locator('#activity-search')).toHaveClass(/\bopen\b/);
    });
  }

  test('the back key closes the topmost thing first: notice, dialog, drawer, then screens', async ({ page, stub }) => {
    await start(page, stub);
    // Opened in one go, so the pile from bottom to top is search, detail, dialog, notice. The
    // presses below take it apart from the other end.
    await page.evaluate(() => {
      const w = window as unknown as { doOpenActivity: (id: string) => void; showmessage: (m: string) => void };
      w.doOpenActivity('activity-search');
      w.doOpenActivity('activity-travel-detail');
      w.doOpenActivity('dlg-time-success');
      w.showmessage('x');
    });
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect
      .poll(() => openMembers(page))
      .toEqual(['activity-search', 'activity-travel-detail', 'dlg-time-success']);
    // The dialog goes before the screen beneath it, never left floating over another screen.
    await page.keyboard.press('Escape');
    await expect.poll(() => openMembers(page)).toEqual(['activity-search', 'activity-travel-detail']);
    // The drawer is opened over two screens that are still open, and the next press must remove
    // the drawer while leaving both in place.
    await page.evaluate(() => (window as unknown as { openslide: () => void }).openslide());
    await page.keyboard.press('Escape');
    await expect.poll(() => openMembers(page)).toEqual(['activity-search', 'activity-travel-detail']);
    // Three presses for two screens: the third finds nothing open and must leave the home screen
    // showing.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => openMembers(page)).toEqual([]);
    await expect(page.locator('#home')).toBeVisible();
  });

  test('the close picture closes the search screen and reopening keeps its content', async ({ page, stub }) => {
    // Set before start, because the first search is posted during start-up and would otherwise
    // miss this reply.
    stub.on('search_travel', { json: { data: '<div class="data-empty-warning-message">ไม่พบสถานที่ที่ค้นหา</div>' } });
    await start(page, stub);
    await page.locator('#search-entry').click();
    const screen = page.locator('#activity-search');
    await expect(screen).toHaveClass(/\bopen\b/);
    await expect(screen.locator('.data-empty-warning-message')).toBeVisible();
    await page.getByRole('button', { name: 'ปิดหน้าค้นหา' }).click();
    await expect(screen).not.toHaveClass(/\bopen\b/);
    // The class goes first and the visibility follows with the motion, so the two are checked
    // separately.
    await expect(screen).toBeHidden();
    await page.locator('#search-entry').click();
    await expect(screen.locator('.data-empty-warning-message')).toBeVisible();
  });

  test('opening a screen moves the focus into it, and closing gives it back', async ({ page, stub }) => {
    await start(page, stub);
    await page.locator('#search-entry').click();
    // The screen's visibility switches on with its motion, so the focus arrives a frame or two late.
    await expect
      .poll(() => page.evaluate(() => Boolean(document.activeElement?.closest('#activity-search'))))
      .toBe(true);
    // The focus has to return to the control that opened the screen. Otherwise a keyboard user
    // would lose their place on the home screen.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('search-entry');
  });
});

test.describe('motions', () => {
  test('screens slide up 300 px and panels scale from 0.8 on their curves', async ({ page, stub }) => {
    await start(page, stub);
    const screen = page.locator('#activity-search');
    // The closed state, read before anything is opened. The last number of the matrix is the
    // downward shift, so the screen rests 300 px below its place and slides up from there.
    await expect(screen).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 300)');
    await expect(screen).toHaveCSS('opacity', '0');
    await expect(screen).toHaveCSS('visibility', 'hidden');
    await expect(screen).toHaveCSS('transition-duration', '0.3s, 0.3s, 0.3s');
    await expect(screen).toHaveCSS(
      'transition-timing-function',
      'cubic-bezier(0.04, 0.93, 0.43, 0.93), cubic-bezier(0.04, 0.93, 0.43, 0.93), cubic-bezier(0.04, 0.93, 0.43, 0.93)',
    );
    const panel = page.locator('#dlg-time-success .dialog-center-play');
    // The first and fourth numbers are the horizontal and vertical scale, both 0.8 while the
    // dialog is closed.
    await expect(panel).toHaveCSS('transform', 'matrix(0.8, 0, 0, 0.8, 0, 0)');
    // The pattern is tied to the start alone, so further curves may follow in the list without
    // failing the check.
    await expect(panel).toHaveCSS('transition-timing-function', /^cubic-bezier\(0\.85, -0\.03, 0, 1\.01\)/);
    // The backdrop itself switches without motion; the movement belongs to the panel inside it.
    await expect(page.locator('#dlg-time-success')).toHaveCSS('transition-duration', '0s');

    await page.locator('#search-entry').click();
    // The check retries until the motion has ended. The value must be none: even a matrix that
    // moves nothing would not match.
    await expect(screen).toHaveCSS('transform', 'none');
    await expect(screen).toHaveCSS('opacity', '1');
    // Computed z-index values are strings. The two screens and the login dialog have exact layers,
    // while the drawer and the notice just have to lie above 100. Their order relative to each
    // other is not pinned here.
    const layers = await page.evaluate(() =>
      ['activity-search', 'activity-travel-detail', 'dlg-login', 'slide-out', 'modal1'].map(
        (id) => getComputedStyle(document.getElementById(id)!).zIndex,
      ),
    );
    expect(layers.slice(0, 3)).toEqual(['25', '30', '100']);
    expect(Number(layers[3])).toBeGreaterThan(100);
    expect(Number(layers[4])).toBeGreaterThan(100);
  });
});

test.describe('overlay dialogs', () => {
  for (const [item, dialog] of [
    ['เข้าสู่ระบบ', 'dlg-login'],
    ['สมัครสมาชิก', 'dlg-register'],
  ] as const) {
    test(`drawer item "${item}" opens ${dialog}; panel taps stay, backdrop taps close`, async ({ page, stub }) => {
      await start(page, stub);
      await page.getByRole('button', { name: 'เปิดเมนู' }).click();
      await page.locator('#slide-out').getByRole('button', { name: item }).click();
      // One tap does two things: the drawer closes and the dialog opens. The list must therefore
      // hold the dialog alone.
      await expect.poll(() => openMembers(page)).toEqual([dialog]);
      const el = page.locator(`#${dialog}`);
      // the drawer's tap ripple went with the drawer, not left above the dialog
      const over = await el.evaluate((d) => {
        // A z-index of auto turns into NaN, which falls back to 0. Ripple layers at the dialog's
        // level or higher are then counted, because those would be drawn over it or tie with it.
        const z = Number(getComputedStyle(d).zIndex) || 0;
        return [...document.querySelectorAll<HTMLElement>('.ripple-layer')].filter((r) => Number(r.style.zIndex) >= z)
          .length;
      });
      expect(over).toBe(0);
      // Restricted to a visible panel, so one that is present but hidden in the same dialog is not
      // picked for the taps and measurements below.
      const panel = el.locator('.dialog-center-play:visible').first();
      await expect(panel).toBeVisible();
      // Focus moved into the dialog.
      expect(await el.evaluate((d) => d.contains(document.activeElement))).toBe(true);

      await panel.locator('.str-message').first().click();
      await expect(el).toHaveClass(/\bopen\b/);
      // Tab stays inside the open dialog.
      for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
      expect(await el.evaluate((d) => d.contains(document.activeElement))).toBe(true);

      // A press that starts in the panel and ends on the backdrop is no backdrop tap.
      const box = (await panel.boundingBox())!;
      // The press begins 20 px inside the panel's corner and is released at y 40, above the panel.
      // The browser may report the resulting click on the element around both points, so the page
      // has to remember where the press began.
      await page.mouse.move(box.x + 20, box.y + 20);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, 40, { steps: 4 });
      await page.mouse.up();
      await expect(el).toHaveClass(/\bopen\b/);

      // The same point as the release above, but now the press starts there too, and this one must
      // close the dialog.
      await page.mouse.click(box.x + box.width / 2, 40);
      await expect(el).not.toHaveClass(/\bopen\b/);
      await expect(panel).toBeHidden();
      expect(await openMembers(page)).toEqual([]);
    });
  }

  test('the panel appears 98 px from the top at 90 % of the width over a 53 % black backdrop', async ({
    page,
    stub,
  }) => {
    await start(page, stub);
    await page.evaluate(() =>
      (window as unknown as { doOpenActivity: (id: string) => void }).doOpenActivity('dlg-time-success'),
    );
    const el = page.locator('#dlg-time-success');
    await expect(el).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.53)');
    const panel = el.locator('.dialog-center-play');
    // Measure after the panel has finished appearing. The bounding box includes the scale, so at
    // 0.8 the width would read about 281 px, not 351.
    await expect(panel).toHaveCSS('opacity', '1');
    const box = (await panel.boundingBox())!;
    expect(Math.round(box.y)).toBe(98);
    // On the 390 px wide page the panel is 351 px, which leaves 19.5 px on each side. Both sides
    // of the comparisons are rounded, so half pixels do not matter.
    expect(Math.round(box.width)).toBe(Math.round(390 * 0.9));
    expect(Math.round(box.x)).toBe(Math.round((390 - box.width) / 2));
    await expect(el.locator('.str-message')).toHaveCSS('font-size', '28px');
  });
});

test.describe('the side drawer', () => {
  test('opens from the menu picture with the guest view and closes on a tap outside', async ({ page, stub }) => {
    await start(page, stub);
    const menu = page.getByRole('button', { name: 'เปิดเมนู' });
    await menu.click();
    const drawer = page.getByRole('dialog', { name: 'เมนู' });
    await expect(drawer).toBeVisible();
    await expect(menu).toHaveAttribute('aria-expanded', 'true');
    // Without a login the drawer shows a general name and greeting, offers the first two items and
    // hides the third.
    await expect(page.locator('#lbl_fullname')).toHaveText('ผู้ใช้ทั่วไป');
    await expect(page.locator('#lbl_email')).toHaveText('ยินดีต้อนรับ');
    await expect(drawer.getByText('ข้อมูลผู้ใช้', { exact: true })).toBeVisible();
    await expect(page.locator('#item01')).toBeVisible();
    await expect(page.locator('#item02')).toBeVisible();
    await expect(page.locator('#item03')).toBeHidden();
    await expect(page.locator('#item01')).toBeFocused();
    // A tap inside the panel keeps it open.
    await page.locator('.user-view').click();
    await expect(page.locator('#slide-out')).toHaveClass(/\bopen\b/);

    await page.mouse.click(375, 600);
    await expect(page.locator('#slide-out')).not.toHaveClass(/\bopen\b/);
    await expect(menu).toHaveAttribute('aria-expanded', 'false');
    // Closing returns the focus to the menu button, the counterpart of the move to the first item
    // on opening.
    await expect(menu).toBeFocused();
  });

  test('closes on a swipe to the left, not on a vertical one', async ({ page, stub }) => {
    await start(page, stub);
    await page.getByRole('button', { name: 'เปิดเมนู' }).click();
    await expect(page.locator('#slide-out')).toHaveClass(/\bopen\b/);
    // Sends one finger down at (200, 300) and up at the shifted point, both in a single evaluate.
    // The events bubble, so a listener further up the tree hears them as well. The end point
    // travels in changedTouches, since touches is empty once the finger has lifted.
    const swipe = (dx: number, dy: number) =>
      page.evaluate(
        ([dx = 0, dy = 0]) => {
          const target = document.querySelector('.side-nav-panel')!;
          const touch = (x: number, y: number) => new Touch({ identifier: 1, target, clientX: x, clientY: y });
          target.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [touch(200, 300)] }));
          target.dispatchEvent(
            new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: [touch(200 + dx, 300 + dy)] }),
          );
        },
        [dx, dy],
      );
    // Ends at (180, 500): a little to the left but mostly downward, so it must count as scrolling
    // and leave the drawer open.
    await swipe(-20, 200);
    await expect(page.locator('#slide-out')).toHaveClass(/\bopen\b/);
    // Ends at (80, 310): 120 px to the left with hardly any drift, which is a closing swipe.
    await swipe(-120, 10);
    await expect(page.locator('#slide-out')).not.toHaveClass(/\bopen\b/);
  });
});

test.describe('the notice modal', () => {
  test('shown while the app is still starting, it takes the focus once the app is ready', async ({ page, stub }) => {
    // Holding the category reply keeps the app in its starting phase for as long as the test
    // needs.
    stub.hold('get_area_travel');
    await page.goto(stub.url);
    const tiles = await stub.pending('get_area_travel');
    await page.evaluate(() => (window as unknown as { showmessage: (m: string) => void }).showmessage('บันทึกแล้ว'));
    const modal = page.getByRole('alertdialog');
    // The notice must show at once, without waiting for start-up. The focus is checked after the
    // reply has been released.
    await expect(modal).toBeVisible();
    tiles.respond({ json: { data: tilesFragment } });
    const ok = modal.getByRole('button', { name: 'ตกลง' });
    await expect(ok).toBeFocused();
    await ok.click();
    await expect(modal).toBeHidden();
  });

  test('shows the message as text under its heading and closes with its button', async ({ page, stub }) => {
    await start(page, stub);
    await page.evaluate(() =>
      (window as unknown as { showmessage: (m: string) => void }).showmessage('บันทึกแล้ว <b>ok</b>'),
    );
    const modal = page.getByRole('alertdialog');
    await expect(modal).toBeVisible();
    await expect(modal.getByRole('heading')).toHaveText('แจ้งเตือน');
    // The tags must appear literally. If the message were inserted as markup, they would vanish
    // from the text and a b element would turn up, which the next check rules out.
    await expect(page.locator('#msg_str')).toHaveText('บันทึกแล้ว <b>ok</b>');
    await expect(modal.locator('b')).toHaveCount(0);
    const ok = modal.getByRole('button', { name: 'ตกลง' });
    await expect(ok).toBeFocused();
    await ok.click();
    await expect(modal).toBeHidden();
    expect(await openMembers(page)).toEqual([]);

    // An empty message still opens the notice, and it must also clear the text left by the
    // previous one.
    await page.evaluate(() => (window as unknown as { showmessage: (m: string) => void }).showmessage(''));
    await expect(modal).toBeVisible();
    await expect(page.locator('#msg_str')).toHaveText('');
  });
});

test.describe('the home screen', () => {
  test('has every global operation, and tappables of at least 44 px', async ({ page, stub }) => {
    await start(page, stub);
    // Returns the names that are not functions, so a failure lists exactly what is absent. Names
    // must match letter for letter, odd spellings included, because markup such as the tiles'
    // data-call refers to them as text.
    const missing = await page.evaluate(() =>
      [
        'onAppReady',
        'doOpenActivity',
        'doCloseActivity',
        'openslide',
        'showmessage',
        'onBackKeyDown',
        'getSession',
        'unset_session',
        'onHttpPostJSON',
        'get_travel_recomend',
        'viewTarvelFromCategory',
        'do_search_travel',
        'openActivityTravelDetail',
        'getReviewComment',
        'sendtoGoogleMap',
        'callPhone',
        'show_dialog_review',
        'saveVote',
        'doLogin',
        'doLogout',
        'do_forget_password',
        'validateEmail',
        'doRegister',
        'gotoPage',
        '_GET',
        'getContentLoading',
        'toHHMMSS',
        'convert_num_to_time',
        'convert_time_string_to_int',
      ].filter((name) => typeof (window as unknown as Record<string, unknown>)[name] !== 'function'),
    );
    expect(missing).toEqual([]);
    // Base64 is an object, not a function, so the list above cannot cover it and its encode member
    // is checked instead.
    expect(await page.evaluate(() => typeof (window as unknown as { Base64: { encode: unknown } }).Base64.encode)).toBe(
      'function',
    );

    for (const sel of ['#btn-menu', '#search-entry', '#area_item .app-category-item >> nth=0']) {
      const box = (await page.locator(sel).boundingBox())!;
      // The smaller side decides, so a wide but flat control fails. The selector is passed along
      // to name the culprit in the failure message.
      expect(Math.min(box.width, box.height), sel).toBeGreaterThanOrEqual(44);
    }
    await page.locator('#btn-menu').click();
    // The drawer must be open for these items to be reachable. They are held to the minimum by
    // height alone.
    for (const id of ['#item01', '#item02']) {
      const box = (await page.locator(id).boundingBox())!;
      expect(box.height, id).toBeGreaterThanOrEqual(44);
    }
  });

  test('looks right at 390x844 and 320x568', async ({ page, stub }) => {
    mkdirSync('/tmp/shots', { recursive: true });
    await start(page, stub);
    // Text changes size when its font arrives, so the measurements and pictures wait for the fonts
    // to load.
    await page.evaluate(() => document.fonts.ready);
    await expect(page.locator('.home-banner')).toHaveCSS('height', '160px');
    await expect(page.locator('.app-name')).toHaveCSS('font-size', '25px');
    await expect(page.locator('body')).toHaveCSS('font-family', /sukhumvitsetreg/);
    expect(await page.evaluate(() => document.fonts.check('18px sukhumvitsetreg', 'ไทย'))).toBe(true);
    await page.screenshot({ path: '/tmp/shots/home-390x844.png' });

    await page.setViewportSize({ width: 320, height: 568 });
    await page.waitForTimeout(100);
    // A positive result means the page scrolls sideways: content 330 px wide in a 320 px window
    // would give 10.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.screenshot({ path: '/tmp/shots/home-320x568.png' });

    await page.getByRole('button', { name: 'เปิดเมนู' }).click();
    // No transform means the panel has finished sliding in, so the picture is not taken in
    // mid-motion.
    await expect(page.locator('.side-nav-panel')).toHaveCSS('transform', 'none');
    await page.screenshot({ path: '/tmp/shots/drawer-320x568.png' });

    // Near the right edge of the 320 px window, beside the panel: this closes the drawer before
    // the notice is shown.
    await page.mouse.click(310, 300);
    await page.evaluate(() =>
      (window as unknown as { showmessage: (m: string) => void }).showmessage('ส่งรหัสผ่านไปยังอีเมล์ของคุณแล้ว'),
    );
    // Full opacity marks the end of the fade. The pictures are saved but not compared with
    // anything, so the checks in this test rest on the styles, the font and the overflow.
    await expect(page.getByRole('alertdialog')).toHaveCSS('opacity', '1');
    await page.screenshot({ path: '/tmp/shots/notice-320x568.png' });
  });
});
