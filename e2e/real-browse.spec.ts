// The browsing road against the REAL service and its seeded city: a tile, its category's list,
// a search by English name, an attraction page with photos, map and reviews, the lightbox, and
// the back key all the way home. Real fragments must pass the sanitiser and the page's policy.
import { backKey } from './browse';
import { expect, test } from './fixtures';
import { realServiceForFile } from './real';

/**
 * Called at the top level because it registers the hooks that start and stop the service. The
 * getter it returns throws until the service is up, so it is called only inside the test.
 */
const realService = realServiceForFile();

test('tile, list, search, page, reviews and lightbox on the seeded city', async ({ page }) => {
  test.setTimeout(90_000);
  // Set before the first navigation, so the detail page's map frame gets this stub and the test
  // needs no outside network.
  await page.route('https://www.openstreetmap.org/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>map</title>' }),
  );
  await page.goto(realService().url);
  const tile = page.locator('#area_item .app-category-item').first();
  await expect(tile).toBeVisible({ timeout: 15_000 });
  const category = ((await tile.locator('.app-cate-name').first().textContent()) ?? '').trim();
  expect(category).not.toBe('');

  await tile.tap();
  await expect(page.locator('#search_title_h')).toHaveText(`ค้นหา / ${category}`);
  // A locator is looked up afresh on each use, so the same `items` serves the category list here
  // and the name search below.
  const items = page.locator('#search-result .travel-search-item');
  await expect(items.first()).toBeVisible();
  // The count may be exact or a lower bound: "พบ 12 แห่ง" and "พบมากกว่า 1,000 แห่ง" both match.
  await expect(page.locator('#search-result .app-search-result-num')).toHaveText(/^พบ(มากกว่า)? [\d,]+ แห่ง$/);
  await expect(page.locator('#search-result .show-star-number').first()).toHaveCSS('color', 'rgb(0, 0, 0)');

  // Across every category, by part of an English name.
  await page.locator('#btn-close-search').tap();
  await page.locator('.search-blog').tap();
  // Types key by key, so the page gets keyboard events for each letter, which `fill` would not
  // send.
  await page.locator('#like_tarvel_name').pressSequentially('wat');
  await expect(items.first().locator('.travel-search-item-subdetail')).toContainText(/wat/i);
  await page.screenshot({ path: '/tmp/shots/real-search-390x844.png' });

  const name = ((await items.first().locator('.travel-search-item-label').textContent()) ?? '').trim();
  await items.first().tap();
  const detail = page.locator('#activity-travel-detail');
  await expect(detail).toHaveClass(/\bopen\b/);
  // Matched as a prefix, because the title element also contains the star number checked next.
  await expect(page.locator('.head-travel-title')).toHaveText(new RegExp(`^${name}`));
  await expect(page.locator('.head-travel-title .start-show .show-star-number')).toHaveText(/^\d(\.\d)?$/);
  expect(await page.locator('#curr_travel_id').inputValue()).not.toBe('');
  // `count()` does not wait, so it comes after the title has shown. The strip must be 120px per
  // photo: 3 photos give 360px.
  const thumbs = await page.locator('.gallery-x-scroll-size .travel-image-item').count();
  expect(thumbs).toBeGreaterThanOrEqual(3);
  await expect(page.locator('.gallery-x-scroll-size')).toHaveCSS('width', `${thumbs * 120}px`);
  await expect(page.locator('.map > iframe')).toHaveCSS('height', '300px');
  // With no cover picture the computed value would be `none`, which fails this match.
  expect(await page.locator('#bgtravel').evaluate((b) => getComputedStyle(b).backgroundImage)).toMatch(/^url\(/);
  await expect(page.locator('#span-num-comment')).toHaveText(/^\(\d+\)$/);
  // Either reviews or the empty notice will do. `first()` is needed because several reviews can
  // match and the assertion accepts one element only.
  await expect(
    page.locator('#nav-review-item-content .comment-item, #nav-review-item-content .review-empty').first(),
  ).toBeVisible();
  // Holds the screenshots and scrolling until the content has no transform left on it.
  await page.waitForFunction(
    () => getComputedStyle(document.getElementById('travel-content-blog')!).transform === 'none',
  );
  await page.screenshot({ path: '/tmp/shots/real-detail-390x844.png' });
  await detail.evaluate((el) => {
    el.scrollTop = 700;
  });
  await page.screenshot({ path: '/tmp/shots/real-detail-mid-390x844.png' });
  await detail.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await page.screenshot({ path: '/tmp/shots/real-detail-end-390x844.png' });

  await page.locator('.photo-swipebox-show').first().tap();
  await expect(page.locator('.pswp')).toBeVisible();
  await expect(page.locator('.pswp__img').first()).toBeVisible();
  await page.waitForTimeout(600);
  await page.screenshot({ path: '/tmp/shots/real-lightbox-390x844.png' });

  await backKey(page);
  await expect(page.locator('.pswp')).toHaveCount(0);
  // One back key closes the lightbox alone; the page beneath must stay open for the next one.
  await expect(detail).toHaveClass(/\bopen\b/);
  await backKey(page);
  await expect(detail).not.toHaveClass(/\bopen\b/);
  await backKey(page);
  await expect(page.locator('#activity-search')).not.toHaveClass(/\bopen\b/);
});
