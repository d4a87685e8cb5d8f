// Fragments are cleaned by the browser's own HTML Sanitizer where it has one, and by DOMPurify
// (loaded on first need) where it has none. Both must keep exactly the same things: the same
// service markup gives the same nodes either way, and a fragment that arrives before DOMPurify
// is in waits for it rather than being lost or put in uncleaned.
import type { Page } from '@playwright/test';
import { dropBlocked, expect, test } from './fixtures';
import { tiles } from './fragments';
import type { Stub } from './stub';

/**
 * The first half must survive, the second must lose what can act. The form and the font element go
 * together with their text, while the last div loses two attributes and keeps its word, so the
 * checks below can tell removal from stripping. Each trap writes its own number to window.pwned,
 * which names the one that ran.
 */
const LIST =
  '<div class="app-search-result-num">พบ 2 รายการ</div>' +
  '<div class="travel-search-item" data-call="openActivityTravelDetail" data-args=\'["7"]\' role="button" aria-label="วัด">' +
  '<img class="img-result" src="/photos/thumb/a.jpg" alt="พระปรางค์" loading="lazy" width="80" height="60">' +
  '<span class="travel-search-item-label"><span class="tw">วัด</span><wbr><span class="tw">อรุณ</span></span>' +
  '<b>4.5</b> <i>ดาว</i> <u>เปิด</u> <meter class="spread-bar" min="0" max="3" value="1"></meter>' +
  '<input type="hidden" id="h-field" value="7">' +
  '<a href="https://www.watarun.org/" target="_blank" rel="noopener noreferrer" data-pswp-width="1200">เว็บ</a>' +
  '<ul><li>หนึ่ง</li></ul><h3 class="t">หัวข้อ</h3><p>ข้อความ &amp; "อื่น"</p></div>' +
  // hostile or unknown markup, which must go the same way in both
  '<img src="x" onerror="window.pwned=1"><div style="position:fixed" onclick="window.pwned=2">ทับ</div>' +
  '<a href="javascript:window.pwned=3">ลิงก์</a><script>window.pwned=4</script><style>*{color:red}</style>' +
  '<form action="https://evil.example/"><button>ส่ง</button></form><iframe src="https://www.openstreetmap.org/"></iframe>' +
  '<svg><a href="javascript:window.pwned=5"><text>svg</text></a></svg><font color="red">เก่า</font>' +
  '<object data="x.swf"></object><base href="https://evil.example/"><!-- note --><div srcdoc="x" formaction="y">ท้าย</div>';

/**
 * Loads the app and returns once both fragments are drawn. An init script stays on the page for
 * later navigations, so after a call with false the method is gone for good: the run with the
 * browser's own sanitiser has to come first.
 */
async function start(page: Page, stub: Stub, withSanitizerApi: boolean): Promise<void> {
  if (!withSanitizerApi) {
    await page.addInitScript(() => {
      delete (Element.prototype as { setHTML?: unknown }).setHTML;
    });
  }
  // Answers are set before the page opens, as start-up asks for both lists.
  stub.on('get_area_travel', { json: { data: tiles([{ id: '3', name: 'วัด' }]) } });
  stub.on('search_travel', { json: { data: LIST } });
  await page.goto(stub.url);
  await expect(page.locator('#search-result .travel-search-item')).toHaveCount(1);
  await expect(page.locator('#area_item .app-category-item')).toHaveCount(1);
}

/**
 * Gives the markup of the search list, then of the tiles; an empty string stands for an empty or
 * absent element.
 */
const markup = (page: Page): Promise<string[]> =>
  page.evaluate(() => ['#search-result', '#area_item'].map((s) => document.querySelector(s)?.innerHTML ?? ''));

test('the browser sanitiser and DOMPurify keep the same nodes of the same fragments', async ({
  page,
  stub,
  pageErrors,
}) => {
  // Passed as the message of the next check, so a failure there shows which browser version lacks
  // the method.
  const uses = (await page.context().browser()?.version()) ?? '';
  await start(page, stub, true);
  // Without the method both runs would use DOMPurify, and comparing them would prove nothing.
  expect(await page.evaluate(() => typeof (Element.prototype as { setHTML?: unknown }).setHTML), uses).toBe('function');
  const native = await markup(page);
  const purifyLoads: string[] = [];
  // Added after the first run, so it counts only what the second one loads.
  page.on('request', (r) => {
    if (/purify/.test(r.url())) purifyLoads.push(r.url());
  });
  // Whatever the first visit stored for the session must not feed the second, which has to
  // sanitise the replies itself.
  await page.evaluate(() => sessionStorage.clear());
  await start(page, stub, false);
  // Two fragments need DOMPurify, but it is fetched once.
  expect(purifyLoads).toHaveLength(1);
  const purified = await markup(page);
  dropBlocked(pageErrors);
  expect(pageErrors).toEqual([]);
  // Compared as strings, so the order of attributes and the text between elements have to agree
  // too.
  expect(purified).toEqual(native);

  // and the lists did keep what fragments need and drop the rest
  const [list] = native;
  for (const kept of [
    'data-call="openActivityTravelDetail"',
    'role="button"',
    'aria-label="วัด"',
    'loading="lazy"',
    '<wbr>',
    '<meter class="spread-bar" min="0" max="3" value="1">',
    '<input type="hidden" id="h-field" value="7">',
    'target="_blank"',
    'data-pswp-width="1200"',
    '<b>4.5</b>',
    'ท้าย',
  ]) {
    // The second argument of expect names the piece at fault, which the long markup would
    // otherwise hide.
    expect(list, kept).toContain(kept);
  }
  for (const dropped of [
    'onerror',
    'onclick',
    'style',
    'javascript:',
    '<script',
    '<form',
    'ส่ง',
    '<iframe',
    '<svg',
    'เก่า',
    '<object',
    '<base',
    'note',
    'srcdoc',
    'formaction',
  ]) {
    // These are bare substrings: 'style' covers the attribute as well as the element, so no kept
    // part of LIST may contain one of them.
    expect(list, dropped).not.toContain(dropped);
  }
  expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
});

test('without the browser sanitiser, fragments that arrive before DOMPurify wait for it', async ({
  page,
  stub,
  pageErrors,
}) => {
  let release: () => void = () => {};
  // A promise runs its function at once, so release is the real resolver before anything can call
  // it; the empty function above only gives it a first value.
  const held = new Promise<void>((r) => {
    release = r;
  });
  // Has to be in place before the page opens. The request for DOMPurify then hangs until release
  // is called.
  await page.route(/\/assets\/purify-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.addInitScript(() => {
    delete (Element.prototype as { setHTML?: unknown }).setHTML;
  });
  stub.on('get_area_travel', { json: { data: tiles([{ id: '3', name: 'วัด' }]) } });
  stub.on('search_travel', { json: { data: LIST } });
  await page.goto(stub.url);
  await stub.waitFor('get_area_travel');
  await stub.waitFor('search_travel');
  // Something that must not happen cannot be polled for. Both requests have been made by now, and
  // this pause gives a premature drawing time to show.
  await page.waitForTimeout(300);
  // nothing uncleaned went in meanwhile
  expect(await markup(page)).toEqual(['', '']);
  release();
  await expect(page.locator('#area_item .app-category-item')).toHaveCount(1);
  await expect(page.locator('#search-result .travel-search-item')).toHaveCount(1);
  expect((await markup(page))[0]).not.toContain('onerror');
  // Changes the array in place, because the fixture holds the same one. Only the reports of
  // blocked actions go; other errors stay in it.
  pageErrors.splice(0, pageErrors.length, ...pageErrors.filter((e) => !/The action has been blocked/.test(e)));
});
