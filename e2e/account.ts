// Helpers shared by the member browser tests: opening the drawer's items, answering native
// alert and confirmation boxes, and seeding or reading the member session.
import { expect, type Page } from '@playwright/test';
import type { Stub } from './stub';

export interface NativeBoxes {
  /** Every alert and confirmation message, in the order shown. */
  messages: string[];
  /** How the next confirmation boxes are answered; true is OK. */
  confirmWith: (ok: boolean) => void;
}

/** Records native boxes and answers them: alerts are dismissed, confirmations as told (OK by default). */
export function nativeBoxes(page: Page): NativeBoxes {
  const boxes: NativeBoxes = { messages: [], confirmWith: () => {} };
  let ok = true;
  boxes.confirmWith = (value) => {
    ok = value;
  };
  page.on('dialog', (dialog) => {
    boxes.messages.push(dialog.message());
    // A box still showing when the test ends is closed with the page; that is no failure.
    const answered = dialog.type() === 'confirm' && !ok ? dialog.dismiss() : dialog.accept();
    answered.catch(() => {});
  });
  return boxes;
}

/** Loads the app from the stub and waits until start-up has asked for the tiles. */
export async function openApp(page: Page, stub: Stub): Promise<void> {
  await page.goto(stub.url);
  await stub.waitFor('get_area_travel');
}

/** Opens the side drawer with the menu picture on the home banner, unless it is open already. */
export async function openDrawer(page: Page): Promise<void> {
  const drawer = page.locator('#slide-out');
  if (!(await drawer.evaluate((el) => el.classList.contains('open')))) await page.locator('#btn-menu').tap();
  await expect(drawer).toHaveClass(/\bopen\b/);
}

/** Opens the side drawer and taps one of its items. */
export async function tapDrawerItem(page: Page, item: 'item01' | 'item02' | 'item03'): Promise<void> {
  await openDrawer(page);
  await page.locator(`#${item}`).tap();
}

/** Writes keys into the app's storage and reloads, so start-up sees them. */
export async function seedStorage(page: Page, stub: Stub, keys: Record<string, string>): Promise<void> {
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, keys);
  const before = stub.requestsOf('get_area_travel').length;
  await page.reload();
  await stub.waitFor('get_area_travel', before + 1);
}

export function storage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

/** Runs the action and waits for the document to be loaded again. */
export async function expectReload(page: Page, action: () => Promise<void>): Promise<void> {
  const loaded = page.waitForEvent('load');
  await action();
  await loaded;
}
