// Login and logout against the stub service, at phone size.

import type { Page } from '@playwright/test';
import { expectReload, nativeBoxes, openApp, openDrawer, seedStorage, storage, tapDrawerItem } from './account';
import { expect, test } from './fixtures';

/**
 * Both guest texts are compared with the whole text of their element, so leftover member data in
 * either label fails the check.
 */
const GUEST_NAME = 'ผู้ใช้ทั่วไป';
const GUEST_EMAIL = 'ยินดีต้อนรับ';

/** The open drawer as a guest sees it: the guest name and greeting, login and register, no logout. */
async function expectGuestDrawer(page: Page): Promise<void> {
  await expect(page.locator('#lbl_fullname')).toHaveText(GUEST_NAME);
  await expect(page.locator('#lbl_email')).toHaveText(GUEST_EMAIL);
  await expect(page.locator('#item01')).toBeVisible();
  await expect(page.locator('#item02')).toBeVisible();
  // `toBeHidden` also passes when the element is absent, so this holds whether logout is hidden by
  // style or not rendered.
  await expect(page.locator('#item03')).toBeHidden();
}

test.describe('login', () => {
  test('an empty name, then an empty password, only move the focus; blanks are sent unchanged', async ({
    page,
    stub,
  }) => {
    // A refusal is enough here: the test looks at what is sent, and a success would reload the
    // page.
    stub.on('check_login', { json: { is_login: false, msg: 'x' } });
    await openApp(page, stub);
    await tapDrawerItem(page, 'item01');
    await expect(page.locator('#dlg-login')).toHaveClass(/\bopen\b/);
    await expect(page.locator('#nav_login')).toBeVisible();

    // With the password already filled, the name is the one field that can stop this tap, so the
    // focus shows which check fired.
    await page.locator('#ss_password').fill('secret');
    await page.locator('#btn-login').tap();
    await expect(page.locator('#ss_username')).toBeFocused();

    // Three blanks count as a name. Were they trimmed, the focus would go back to the name field
    // instead of on to the empty password.
    await page.locator('#ss_username').fill('   ');
    await page.locator('#ss_password').fill('');
    await page.locator('#btn-login').tap();
    await expect(page.locator('#ss_password')).toBeFocused();

    // Blanks before, inside and after the text show that neither trimming nor collapsing takes
    // place.
    await page.locator('#ss_password').fill(' pa ss ');
    await page.locator('#btn-login').tap();
    const [sent] = await stub.waitFor('check_login');
    // Only the last tap reached the service, and with both texts exactly as typed.
    expect(stub.requestsOf('check_login')).toHaveLength(1);
    // Names are compared as an ordered list, so a swapped or added field fails as well as a
    // missing one. The random last value is left to the pattern on the raw body.
    expect(sent?.fields.map(([name]) => name)).toEqual(['username', 'password', 'rnd']);
    expect(sent?.fields.slice(0, 2)).toEqual([
      ['username', '   '],
      ['password', ' pa ss '],
    ]);
    // Checks the raw form encoding, where each blank becomes "+": three blanks give `+++`. The
    // anchors at both ends rule out anything extra in the body.
    expect(sent?.body).toMatch(/^username=\+\+\+&password=\+pa\+ss\+&rnd=0\.\d+$/);
  });

  test('a refusal shows the service message in the notice modal and keeps the dialog', async ({ page, stub }) => {
    const msg = 'ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง';
    stub.on('check_login', { json: { is_login: false, msg } });
    await openApp(page, stub);
    // The stray key is there to be kept: a login that cleared the storage before reading the reply
    // would lose it.
    await seedStorage(page, stub, { stray: 'keep' });
    await tapDrawerItem(page, 'item01');
    await page.locator('#ss_username').fill('somchai');
    await page.locator('#ss_password').fill('wrong-one');
    await page.locator('#btn-login').tap();

    await expect(page.locator('#msg_str')).toHaveText(msg);
    await expect(page.locator('#modal1')).toBeVisible();
    await expect(page.locator('#dlg-login')).toHaveClass(/\bopen\b/);
    // Both fields keep their text after a refusal, so the user can correct one of them without
    // typing everything again.
    await expect(page.locator('#ss_username')).toHaveValue('somchai');
    await expect(page.locator('#ss_password')).toHaveValue('wrong-one');
    expect(await storage(page)).toEqual({ stray: 'keep' });
  });

  // Web storage holds strings, so the number 42 is expected back as '42', while the text id must
  // come through character for character.
  for (const { name, memberId, stored } of [
    { name: 'an opaque text id', memberId: 'v1.42.1766466000.Qk9HVVM-_x', stored: 'v1.42.1766466000.Qk9HVVM-_x' },
    { name: 'a numeric id', memberId: 42, stored: '42' },
  ]) {
    test(`a success with ${name} wipes every key, stores the session and reloads to the member drawer`, async ({
      page,
      stub,
    }) => {
      stub.on('check_login', {
        json: { is_login: true, user: { member_id: memberId, email: 'somchai@example.com', fullname: '<b>สมชาย</b>' } },
      });
      await openApp(page, stub);
      // An empty user_id still counts as a guest, so the login item stays reachable. The stray key
      // is there to show that a success wipes more than the session's own keys.
      await seedStorage(page, stub, { stray: 'old', user_id: '' });
      await tapDrawerItem(page, 'item01');
      await page.locator('#ss_username').fill('somchai');
      await page.locator('#ss_password').fill('right-one');
      await expectReload(page, () => page.locator('#btn-login').tap());
      // The count covers the whole test, including requests made before the login tap, so this
      // waits for the third one overall before the storage is read.
      await stub.waitFor('get_area_travel', 3);

      // An exact match: the stray key must be gone, and the name is stored raw, with its markup
      // unescaped.
      expect(await storage(page)).toEqual({ user_id: stored, email: 'somchai@example.com', fullname: '<b>สมชาย</b>' });
      await openDrawer(page);
      // The name is shown as text, never as markup.
      await expect(page.locator('#lbl_fullname')).toHaveText('<b>สมชาย</b>');
      await expect(page.locator('#lbl_email')).toHaveText('somchai@example.com');
      await expect(page.locator('#item03')).toBeVisible();
      await expect(page.locator('#item03')).toContainText('ออกจากระบบ');
      await expect(page.locator('#item01')).toBeHidden();
      await expect(page.locator('#item02')).toBeHidden();
      await expect(page.locator('#dlg-login')).not.toHaveClass(/\bopen\b/);
    });
  }

  // The reply is a 500 with a body that is not JSON, so there is no service message to show and
  // the notice modal stays shut.
  test('a failed request changes nothing', async ({ page, stub }) => {
    stub.on('check_login', { status: 500, body: 'boom' });
    await openApp(page, stub);
    await tapDrawerItem(page, 'item01');
    await page.locator('#ss_username').fill('somchai');
    await page.locator('#ss_password').fill('pw');
    await page.locator('#btn-login').tap();
    await stub.waitFor('check_login');
    await expect(page.locator('#dlg-login')).toHaveClass(/\bopen\b/);
    await expect(page.locator('#modal1')).toBeHidden();
    // Nothing was seeded in this test, so an empty storage means the failed login wrote no part of
    // a session.
    expect(await storage(page)).toEqual({});
  });
});

test.describe('member view', () => {
  // Email and name are stored as for a member, yet the drawer must show the guest texts: an empty
  // user_id alone decides it.
  test('a user_id stored empty shows the guest drawer', async ({ page, stub }) => {
    await openApp(page, stub);
    await seedStorage(page, stub, { user_id: '', email: 'a@example.com', fullname: 'สมชาย' });
    await openDrawer(page);
    await expectGuestDrawer(page);
  });
});

test.describe('logout', () => {
  test('Cancel changes nothing; OK wipes the storage and reloads to the guest drawer', async ({ page, stub }) => {
    // Set up before the app opens, so the native boxes are handled from the first page load on.
    const boxes = nativeBoxes(page);
    await openApp(page, stub);
    const session = { user_id: 'm-7', email: 'somchai@example.com', fullname: 'สมชาย', stray: 'x' };
    await seedStorage(page, stub, session);
    // A variable on `window` lasts as long as the document does, which makes it a marker for
    // reloads: still true after Cancel means the page was not loaded again.
    await page.evaluate(() => {
      (window as unknown as { beforeLogout: boolean }).beforeLogout = true;
    });

    // The answer has to be chosen before the tap, because a native confirm box blocks the page's
    // script until it is answered.
    boxes.confirmWith(false);
    await tapDrawerItem(page, 'item03');
    await expect.poll(() => boxes.messages).toEqual(['คุณต้องการออกจากระบบ']);
    expect(await storage(page)).toEqual(session);
    expect(await page.evaluate(() => (window as unknown as { beforeLogout?: boolean }).beforeLogout)).toBe(true);
    await expect(page.locator('#lbl_fullname')).toHaveText('สมชาย');
    await expect(page.locator('#item03')).toBeVisible();

    boxes.confirmWith(true);
    await expectReload(page, () => tapDrawerItem(page, 'item03'));
    // The list runs on from the Cancel round, so two equal entries mean one question for each tap.
    expect(boxes.messages).toEqual(['คุณต้องการออกจากระบบ', 'คุณต้องการออกจากระบบ']);
    // The stray key goes as well: logout clears the whole storage, not just the three session
    // keys.
    expect(await storage(page)).toEqual({});
    await openDrawer(page);
    await expectGuestDrawer(page);
  });
});
