/*
 * Opens a place's photo lightbox, moves through it once by synthetic swipe and once by arrow key,
 * and prints the counter after each stage. Nothing is asserted, so the test fails only when a step
 * throws or times out.
 */
import type { Page } from '@playwright/test';
import { openPlace, openSearch, serveCity, startApp } from './browse';
import { test } from './fixtures';
async function swipe(page: Page, fromX: number, toX: number, steps = 8, wait = 0): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Fixed height for the whole gesture, which keeps the drag purely horizontal.
  const y = 420;
  // The protocol wants an empty point list for touchEnd, so the x passed with it is unused.
  const touch = (type: string, x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', fromX);
  // From 300 to 100 in 8 steps, x goes 275, 250, down to exactly 100.
  for (let i = 1; i <= steps; i++) { await touch('touchMove', fromX + ((toX - fromX) * i) / steps); if (wait) await page.waitForTimeout(wait); }
  await touch('touchEnd', toX);
  await cdp.detach();
}
test('exp swipe', async ({ page, stub }) => {
  serveCity(stub);
  await startApp(page, stub);
  await openSearch(page);
  await openPlace(page, 'วัดเจดีย์หลวง');
  await page.locator('.photo-swipebox-show').nth(1).tap();
  await page.waitForTimeout(800);
  console.log(await page.locator('.pswp__counter').textContent(), await page.locator('.pswp').getAttribute('class'));
  await swipe(page, 300, 100, 8, 16);
  await page.waitForTimeout(800);
  console.log(await page.locator('.pswp__counter').textContent());
  await page.keyboard.press('ArrowRight');
  await page.waitForTimeout(800);
  console.log(await page.locator('.pswp__counter').textContent());
  await page.screenshot({ path: '/tmp/shots/exp-lightbox.png' });
});
