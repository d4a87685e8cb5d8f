// The whole member road against the real service: register, log in, rate an attraction and see
// the review, log out; then recover the password through the mailed link and log in with it.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expectReload, nativeBoxes, openDrawer, tapDrawerItem } from './account';
import { expect, test } from './fixtures';
import { realServiceForFile } from './real';

const USER = 'somchai_k';
const EMAIL = 'somchai.k@example.co.th';
const FIRST_PASSWORD = 'Khao-Soi-Nimman-26';
const NEW_PASSWORD = 'Doi-Suthep-Sunrise-27';

/** The reset link in an outbox message, whatever transfer encoding each MIME part uses. */
function resetLinkIn(eml: string): string | null {
  const unfolded = eml.replace(/\r\n/g, '\n');
  const decoded = [unfolded];
  // quoted-printable: soft breaks and =XX escapes
  decoded.push(
    unfolded
      .replace(/=\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))),
  );
  // base64 bodies: runs of base64 lines
  for (const block of unfolded.match(/(?:^[A-Za-z0-9+/=]{16,}\n)+/gm) ?? []) {
    decoded.push(Buffer.from(block.replace(/\n/g, ''), 'base64').toString('latin1'));
  }
  for (const text of decoded) {
    const m = /https?:\/\/[^\s"<>]*\/account\/reset\?token=[A-Za-z0-9_%.~-]+/.exec(text);
    if (m) return m[0];
  }
  return null;
}

async function readResetLink(dataDir: string): Promise<string> {
  const outbox = join(dataDir, 'outbox');
  let link: string | null = null;
  await expect
    .poll(
      async () => {
        const files = (await readdir(outbox).catch(() => [] as string[])).filter((f) => f.endsWith('.eml'));
        for (const f of files) link ??= resetLinkIn(await readFile(join(outbox, f), 'utf8'));
        return link;
      },
      { timeout: 15_000 },
    )
    .not.toBeNull();
  return link as unknown as string;
}

async function logIn(page: Page, password: string): Promise<void> {
  await tapDrawerItem(page, 'item01');
  await page.locator('#ss_username').fill(USER);
  await page.locator('#ss_password').fill(password);
}

const realService = realServiceForFile();

test('a member registers, logs in, rates, logs out, then resets the password by mail', async ({ page }) => {
  test.setTimeout(120_000);
  const boxes = nativeBoxes(page);
  await page.goto(realService().url);
  await expect(page.locator('#area_item > *').first()).toBeVisible({ timeout: 15_000 });

  // Register; the app restarts with nobody logged in.
  await tapDrawerItem(page, 'item02');
  for (const [id, value] of [
    ['username', USER],
    ['password', FIRST_PASSWORD],
    ['cpassword', FIRST_PASSWORD],
    ['email', EMAIL],
  ] as const) {
    await page.locator(`#form_register #${id}`).fill(value);
  }
  await expectReload(page, () => page.locator('#btn-register').tap());
  expect(boxes.messages).toEqual([
    'ยืนยันการสมัครสมาชิก',
    'หากอีเมล์นี้ยังไม่เคยใช้สมัครสมาชิก บัญชีของคุณพร้อมใช้งานแล้ว เข้าสู่ระบบได้เลย หากเคยใช้แล้ว กรุณาใช้เมนูลืมรหัสผ่านแทน',
  ]);
  expect(await page.evaluate(() => localStorage.length)).toBe(0);

  // Log in; the drawer shows the member.
  await logIn(page, FIRST_PASSWORD);
  await expectReload(page, () => page.locator('#btn-login').tap());
  await openDrawer(page);
  await expect(page.locator('#lbl_fullname')).toHaveText(USER);
  await expect(page.locator('#lbl_email')).toHaveText(EMAIL);
  await expect(page.locator('#item03')).toBeVisible();
  // A tap on the dimmed page beside the drawer shuts it.
  await page.touchscreen.tap((page.viewportSize()?.width ?? 390) - 10, 400);
  await expect(page.locator('#slide-out')).not.toHaveClass(/\bopen\b/);

  // Rate the first attraction of the start-up search; the review appears in its list.
  await page.locator('#search-entry').tap();
  await expect(page.locator('#activity-search')).toHaveClass(/\bopen\b/);
  await page.locator('#search-result .travel-search-item').first().tap();
  await expect(page.locator('#activity-travel-detail')).toHaveClass(/\bopen\b/);
  await page.locator('#activity-travel-detail .btn-vote-scre-span').tap();
  await expect(page.locator('#dlg-time-success')).toHaveClass(/\bopen\b/);
  await page.locator('#dlg-time-success .start-vote-check').nth(3).tap();
  const review = `วิวสวยมาก กาแฟอร่อย ${Date.now()}`;
  await page.locator('#comment').fill(review);
  await page.locator('#btn-save-vote').tap();
  await expect(page.locator('#dlg-time-success')).not.toHaveClass(/\bopen\b/);
  await expect(page.locator('#nav-review-item-content')).toContainText(review);
  await expect(page.locator('#nav-review-item-content')).toContainText(USER);

  // Log out from the drawer, back on the home screen.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(page.locator('#activity-search')).not.toHaveClass(/\bopen\b/);
  await expectReload(page, () => tapDrawerItem(page, 'item03'));
  expect(await page.evaluate(() => localStorage.length)).toBe(0);

  // Ask for a reset; the link comes by mail (the outbox, with no mail server configured).
  boxes.messages.length = 0;
  await tapDrawerItem(page, 'item01');
  await page.locator('#lnk_forget_pwd').tap();
  await page.locator('#ss_forget_email').fill(EMAIL);
  await page.locator('#btn-forget-pwd').tap();
  await expect(page.locator('#dlg-login')).not.toHaveClass(/\bopen\b/);
  // The service's own words: a link is mailed, and the same is said for an unknown address.
  expect(boxes.messages).toEqual(['ยืนยันการกู้คืนรหัสผ่าน', 'หากอีเมล์นี้ใช้สมัครสมาชิกไว้ ระบบจะส่งลิงก์สำหรับตั้งรหัสผ่านใหม่ไปให้']);
  const link = new URL(await readResetLink(realService().dataDir));

  // The link's page, on the service; the link's host is PUBLIC_URL, so follow its path here.
  await page.goto(new URL(`${link.pathname}${link.search}`, realService().url).href);
  await expect(page.locator('h1')).toHaveText('ตั้งรหัสผ่านใหม่');
  await page.locator('input[name="password"]').fill(NEW_PASSWORD);
  await page.locator('input[name="cpassword"]').fill(NEW_PASSWORD);
  await page.locator('button[type="submit"]').tap();
  await expect(page.locator('.reset-done')).toBeVisible();

  // The old password no longer works; the new one does.
  await page.goto(realService().url);
  await logIn(page, FIRST_PASSWORD);
  await page.locator('#btn-login').tap();
  await expect(page.locator('#modal1')).toBeVisible();
  await expect(page.locator('#msg_str')).not.toBeEmpty();
  await page.locator('#modal1-ok').tap();
  await page.locator('#ss_password').fill(NEW_PASSWORD);
  await expectReload(page, () => page.locator('#btn-login').tap());
  await openDrawer(page);
  await expect(page.locator('#lbl_fullname')).toHaveText(USER);
  await expect(page.locator('#item03')).toBeVisible();
});
