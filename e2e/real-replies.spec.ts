// What the app tells a member, against the REAL service: the registration rules refused on the
// phone, the recovery's own words, a refused vote kept with its reason (and a login that no
// longer holds ended), the rating dialog naming its place, and the back key's order.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { nativeBoxes, openDrawer, tapDrawerItem } from './account';
import { backKey } from './browse';
import { expect, test } from './fixtures';
import { realServiceForFile } from './real';

const realService = realServiceForFile();
const SHOTS = '/work/notes/shots';
mkdirSync(SHOTS, { recursive: true });

/** Posts one action to the service as the app would, and returns the decoded reply. */
async function api(action: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(`${realService().url}/script_framework/travel/api.php?action=${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Registers and logs in a member through the service; returns the session the app keeps. */
async function member(username: string): Promise<Record<string, string>> {
  const password = `Lanna-${username}-Khao-Soi`;
  const made = await api('register', { username, password, cpassword: password, email: `${username}@example.co.th` });
  expect(made.is_error, String(made.msg)).toBe(false);
  const login = await api('check_login', { username, password, rnd: '0.5' });
  const user = login.user as Record<string, string>;
  expect(user?.member_id).toBeTruthy();
  return { user_id: String(user.member_id), email: user.email ?? '', fullname: user.fullname ?? '' };
}

async function startAs(page: Page, session: Record<string, string> | null): Promise<void> {
  await page.goto(realService().url);
  if (session) {
    await page.evaluate((s) => {
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    }, session);
    await page.reload();
  }
  await expect(page.locator('#area_item .app-category-item').first()).toBeVisible({ timeout: 15_000 });
}

/** Opens the first attraction of the start-up search and waits for its reviews. */
async function openFirstPlace(page: Page): Promise<string> {
  await page.locator('#search-entry').tap();
  const item = page.locator('#search-result .travel-search-item').first();
  const name = ((await item.locator('.travel-search-item-label').textContent()) ?? '').trim();
  await item.tap();
  await expect(page.locator('#activity-travel-detail')).toHaveClass(/\bopen\b/);
  await expect(page.locator('#span-num-comment')).toHaveText(/^\(\d+\)$/);
  return name;
}

test.describe('registration rules on the phone', () => {
  const good = { username: 'malai_w', password: 'Ping-River-Lantern', cpassword: 'Ping-River-Lantern' };
  for (const [name, change, rule] of [
    ['a 7-character password', { password: 'Lanna26', cpassword: 'Lanna26' }, 'รหัสผ่านต้องยาว 8 ถึง 128 ตัวอักษร'],
    [
      'a 2-letter user name',
      { username: 'ma' },
      'ชื่อผู้ใช้ต้องยาว 3 ถึง 32 ตัวอักษร ใช้ได้เฉพาะตัวอักษร ตัวเลข และเครื่องหมาย “_”\u00A0“.”\u00A0“-”',
    ],
    ['an empty e-mail', { email: '' }, 'กรุณาระบุอีเมล์ของคุณ'],
  ] as const) {
    test(`${name} is refused before the confirm box, with the rule`, async ({ page }) => {
      const boxes = nativeBoxes(page);
      const sent: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('action=register')) sent.push(r.url());
      });
      await startAs(page, null);
      await tapDrawerItem(page, 'item02');
      const form = { ...good, email: 'malai@example.co.th', ...change };
      for (const [id, value] of Object.entries(form)) await page.locator(`#form_register #${id}`).fill(value);
      await page.locator('#btn-register').tap();
      await expect(page.locator('#msg_str')).toHaveText(rule);
      expect(boxes.messages).toEqual([]);
      expect(sent).toEqual([]);
    });
  }

  test("a common password passes the phone's checks and the service's refusal shows as it comes", async ({ page }) => {
    const boxes = nativeBoxes(page);
    await startAs(page, null);
    await tapDrawerItem(page, 'item02');
    const form = { username: 'malai_w', password: 'password1', cpassword: 'password1', email: 'malai@example.co.th' };
    for (const [id, value] of Object.entries(form)) await page.locator(`#form_register #${id}`).fill(value);
    await page.locator('#btn-register').tap();
    await expect.poll(() => boxes.messages).toEqual(['ยืนยันการสมัครสมาชิก', 'รหัสผ่านนี้ถูกใช้บ่อยและเดาได้ง่าย กรุณาตั้งรหัสผ่านอื่น']);
    await expect(page.locator('#dlg-register')).toHaveClass(/\bopen\b/);
  });
});

test("recovery says a link is mailed and shows the service's own words, for an unknown address too", async ({
  page,
}) => {
  const boxes = nativeBoxes(page);
  await page.setViewportSize({ width: 360, height: 740 });
  await startAs(page, null);
  await tapDrawerItem(page, 'item01');
  await page.locator('#lnk_forget_pwd').tap();
  await expect(page.locator('#nav_forget_pwd')).toContainText('ลิงก์สำหรับตั้งรหัสผ่านใหม่');
  await expect(page.locator('#btn-forget-pwd')).toHaveText('ส่งลิงก์ตั้งรหัสผ่านใหม่ทางอีเมล์');
  await page.locator('#ss_forget_email').fill('nobody.here@example.co.th');
  // Hold the reply a moment so the panel can be seen as it is once sent.
  let release: () => void = () => {};
  const held = new Promise<void>((ok) => {
    release = ok;
  });
  await page.route('**/api.php?action=forget_password', async (route) => {
    await held;
    await route.continue();
  });
  await page.locator('#btn-forget-pwd').tap();
  await expect(page.locator('#btn-forget-pwd')).toBeDisabled();
  await page.screenshot({ path: `${SHOTS}/recovery-sent-360x740.png` });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: `${SHOTS}/recovery-sent-390x844.png` });
  release();
  await expect(page.locator('#dlg-login')).not.toHaveClass(/\bopen\b/);
  expect(boxes.messages).toEqual(['ยืนยันการกู้คืนรหัสผ่าน', 'หากอีเมล์นี้ใช้สมัครสมาชิกไว้ ระบบจะส่งลิงก์สำหรับตั้งรหัสผ่านใหม่ไปให้']);
});

test('a refused vote keeps the dialog, stars and text and says why; a login that no longer holds ends', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const session = await member('kaew_voter');
  await startAs(page, session);
  const place = await openFirstPlace(page);
  const travelId = await page.locator('#curr_travel_id').inputValue();

  // The dialog names the place; nothing to replace yet.
  await page.locator('.btn-vote-scre-span').tap();
  const dialog = page.locator('#dlg-time-success');
  await expect(dialog).toHaveClass(/\bopen\b/);
  await expect(page.locator('#vote-place')).toHaveText(place);
  await expect(page.locator('#vote-replaces')).toBeHidden();
  await page.locator('#dlg-time-success .start-vote-check').nth(3).tap();
  await page.locator('#comment').fill('ดอกไม้สวย ร่มรื่น');
  await page.locator('#btn-save-vote').tap();
  await expect(dialog).not.toHaveClass(/\bopen\b/);
  await expect(page.locator('#nav-review-item-content .comment-own')).toBeVisible();

  // Now the member has a review here: the dialog says a new vote replaces it.
  await page.locator('.btn-vote-scre-span').tap();
  await expect(page.locator('#vote-replaces')).toBeVisible();
  await expect(page.locator('#vote-replaces')).toContainText('แทนที่รีวิวเดิม');

  // Over the vote limit: the service refuses, and nothing typed is lost.
  for (let i = 0; i < 12; i++) {
    await api('vote', { comment: `ครั้งที่ ${i}`, member_id: session.user_id ?? '', score: '3', travel_id: travelId });
  }
  await page.locator('#dlg-time-success .start-vote-check').nth(2).tap();
  await page.locator('#comment').fill('รอบนี้ไม่ผ่าน');
  await page.locator('#btn-save-vote').tap();
  const refusal = page.locator('#vote-msg');
  await expect(refusal).toHaveText('ให้คะแนนบ่อยเกินไป กรุณารอสักครู่แล้วลองใหม่');
  await expect(dialog).toHaveClass(/\bopen\b/);
  await expect(page.locator('#comment')).toHaveValue('รอบนี้ไม่ผ่าน');
  const marks = await page
    .locator('#dlg-time-success .start-vote-check')
    .evaluateAll((els) => els.map((e) => e.classList.contains('checked')));
  expect(marks).toEqual([true, true, true, false, false]);
  expect(await page.evaluate(() => localStorage.getItem('user_id'))).toBe(session.user_id);
  await page.setViewportSize({ width: 360, height: 740 });
  await page.screenshot({ path: `${SHOTS}/rating-refused-360x740.png` });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: `${SHOTS}/rating-refused-390x844.png` });

  // A login the service no longer honours (here: an altered id) is ended on the phone too.
  await page.evaluate(() => localStorage.setItem('user_id', `${localStorage.getItem('user_id')}x`));
  await page.locator('#btn-save-vote').tap();
  await expect(refusal).toHaveText('การเข้าสู่ระบบสิ้นสุดแล้ว กรุณาเข้าสู่ระบบใหม่อีกครั้ง');
  await expect(dialog).toHaveClass(/\bopen\b/);
  await expect(page.locator('#comment')).toHaveValue('รอบนี้ไม่ผ่าน');
  expect(await page.evaluate(() => localStorage.length)).toBe(0);

  // The back key closes the dialog first, then the page, then the search screen.
  await backKey(page);
  await expect(dialog).not.toHaveClass(/\bopen\b/);
  await expect(page.locator('#activity-travel-detail')).toHaveClass(/\bopen\b/);
  await backKey(page);
  await expect(page.locator('#activity-travel-detail')).not.toHaveClass(/\bopen\b/);
  await expect(page.locator('#activity-search')).toHaveClass(/\bopen\b/);
  await backKey(page);
  await expect(page.locator('#activity-search')).not.toHaveClass(/\bopen\b/);
  await openDrawer(page);
  await expect(page.locator('#item01')).toBeVisible();
  await expect(page.locator('#item03')).toBeHidden();
  await expect(page.locator('#lbl_fullname')).toHaveText('ผู้ใช้ทั่วไป');
  // With the drawer open, back shuts it; with nothing open, it stays in the app.
  await backKey(page);
  await expect(page.locator('#slide-out')).not.toHaveClass(/\bopen\b/);
  await backKey(page);
  await expect(page.locator('#home')).toBeVisible();
});
