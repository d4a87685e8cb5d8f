// The first screen carries only the home screen's code; the rest of the app comes after the
// tiles. A tap (or Enter on a tile) made before it is in is held and given to the app once it
// is wired, never lost.
import { CITY_TILES, serveCity } from './browse';
import { expect, test } from './fixtures';

test.describe('before the rest of the app is in', () => {
  for (const [how, act] of [
    ['a tap on a tile', (tile: import('@playwright/test').Locator) => tile.tap()],
    [
      'Enter on a focused tile',
      (tile: import('@playwright/test').Locator) => tile.focus().then(() => tile.press('Enter')),
    ],
  ] as const) {
    test(`${how} is held, then opens its category`, async ({ page, stub }) => {
      serveCity(stub);
      let release: () => void = () => {};
      const held = new Promise<void>((r) => {
        release = r;
      });
      const asked: string[] = [];
      await page.route(/\/assets\/wiring-[^/]*\.js$/, async (route) => {
        asked.push(route.request().url());
        await held;
        await route.continue();
      });
      await page.goto(stub.url);
      const tile = page.locator('.app-category-item', { hasText: CITY_TILES[0]!.name });
      await expect(tile).toBeVisible();
      await act(tile);
      await page.waitForTimeout(300);
      // asked for, not yet in: nothing happened yet, and the start-up search went out already
      expect(asked.length).toBeGreaterThan(0);
      await expect(page.locator('#activity-search')).not.toHaveClass(/\bopen\b/);
      expect(stub.requestsOf('search_travel')).toHaveLength(1);
      release();
      await expect(page.locator('#activity-search')).toHaveClass(/\bopen\b/);
      await expect(page.locator('#search_title_h')).toHaveText(`ค้นหา / ${CITY_TILES[0]!.name}`);
      await stub.waitFor('search_travel', 2);
      expect(stub.requestsOf('search_travel')[1]?.body).toMatch(
        new RegExp(`^travel_name=&travel_type_id=${CITY_TILES[0]!.id}&rnd=`),
      );
    });
  }
});
