// Password recovery, the second panel of the login dialog, against the stub service.
import type { Page } from '@playwright/test';
import { nativeBoxes, openApp, tapDrawerItem } from './account';
import { expect, test } from './fixtures';

/**
 * Compared whole with toBe, so the blank before the three exclamation marks is part of what the
 * page has to say.
 */
const BAD_FORM = 'ขออภัยรูปแบบอีเมล์ไม่ถูกต้องกรุณาตรวจสอบ !!!';
/**
 * The boxes helper puts confirmation texts and alert texts into one list in the order shown, so
 * this text comes before any alert that answers the request.
 */
const CONFIRM = 'ยืนยันการกู้คืนรหัสผ่าน';

/**
 * Goes through the login panel, as its link is the way in. The tap is scoped to #nav_login, so the
 * dialog has to open on that panel: called while the dialog still remembers the recovery panel,
 * the helper would wait for a hidden link. The two closing checks wait for the switch, so callers
 * can fill the field at once.
 */
async function openRecovery(page: Page): Promise<void> {
  await tapDrawerItem(page, 'item01');
  await page.locator('#nav_login').getByText('ลืมรหัสผ่าน').tap();
  await expect(page.locator('#nav_forget_pwd')).toBeVisible();
  await expect(page.locator('#nav_login')).toBeHidden();
}

test.describe('password recovery', () => {
  test('checks emptiness after trimming, then the form as typed, then asks; Cancel sends nothing', async ({
    page,
    stub,
  }) => {
    const boxes = nativeBoxes(page);
    // A refusal keeps the dialog open, and its short message marks the end of the exchange for the
    // last poll of this test.
    stub.on('forget_password', { json: { is_error: true, msg: 'stop' } });
    await openApp(page, stub);
    await openRecovery(page);
    const field = page.locator('#ss_forget_email');
    const send = page.locator('#btn-forget-pwd');

    for (const blank of ['', '   ']) {
      await field.fill(blank);
      // Filling a field focuses it. The tap on the title moves the focus away, so that the focus
      // check below can only pass if the send button put it back.
      await page.locator('#ttl_forget_pwd').tap();
      await send.tap();
      await expect(field).toBeFocused();
    }
    // Blank input is answered by focus alone, with no box of either kind.
    expect(boxes.messages).toEqual([]);

    // A leading blank is not empty, so it reaches the format check and fails there.
    for (const bad of [' somchai@example.com', 'somchai@example', 'som+chai@example.com']) {
      await field.fill(bad);
      await send.tap();
      // On an empty list at(-1) is undefined, so the poll goes on until a message arrives.
      await expect.poll(() => boxes.messages.at(-1)).toBe(BAD_FORM);
      // Emptied after each value, or the second and third could pass on the message left by the
      // one before.
      boxes.messages.length = 0;
    }

    boxes.confirmWith(false);
    await field.fill('somchai@example.co.th');
    await send.tap();
    await expect.poll(() => boxes.messages).toEqual([CONFIRM]);

    boxes.confirmWith(true);
    await send.tap();
    const [sent] = await stub.waitFor('forget_password');
    // Counted over the whole test: two blanks, three bad forms and one cancelled confirmation came
    // before, and none of them sent a request.
    expect(stub.requestsOf('forget_password')).toHaveLength(1);
    // The whole body is compared, so the address is the one field sent, with its @ form-encoded as
    // %40.
    expect(sent?.body).toBe('email=somchai%40example.co.th');
    await expect.poll(() => boxes.messages).toEqual([CONFIRM, CONFIRM, 'stop']);
  });

  test('both buttons are disabled while the reply is pending and enabled after it, whatever it says', async ({
    page,
    stub,
  }) => {
    const boxes = nativeBoxes(page);
    // With the reply held, the disabled state lasts until the test answers and cannot be missed by
    // a slow check.
    stub.hold('forget_password');
    await openApp(page, stub);
    await openRecovery(page);
    await page.locator('#ss_forget_email').fill('somchai@example.com');
    const buttons = [page.locator('#btn-forget-pwd'), page.locator('#btn-forget-cancel')];

    // A refusal: its message in an alert, the panel stays.
    await buttons[0]?.tap();
    let pending = await stub.pending('forget_password');
    for (const b of buttons) await expect(b).toBeDisabled();
    // Here is_error is the number 1, where the first test sends true; both have to count as a
    // refusal.
    pending.respond({ json: { is_error: 1, msg: 'กรุณารอสักครู่แล้วลองใหม่' } });
    for (const b of buttons) await expect(b).toBeEnabled();
    await expect.poll(() => boxes.messages).toEqual([CONFIRM, 'กรุณารอสักครู่แล้วลองใหม่']);
    await expect(page.locator('#dlg-login')).toHaveClass(/\bopen\b/);
    await expect(page.locator('#nav_forget_pwd')).toBeVisible();

    // A failed request: no alert, the buttons work again.
    await buttons[0]?.tap();
    pending = await stub.pending('forget_password');
    for (const b of buttons) await expect(b).toBeDisabled();
    pending.respond({ status: 502, body: 'bad gateway' });
    for (const b of buttons) await expect(b).toBeEnabled();
    // Read once without polling, since the enabled buttons show that the reply has been dealt
    // with. The third entry is the second tap's confirmation, and no alert follows it.
    expect(boxes.messages).toEqual([CONFIRM, 'กรุณารอสักครู่แล้วลองใหม่', CONFIRM]);
    await expect(page.locator('#nav_forget_pwd')).toBeVisible();
  });

  test("a success alerts the service's words, closes the dialog and opens on the login panel next time", async ({
    page,
    stub,
  }) => {
    const boxes = nativeBoxes(page);
    const said = 'หากอีเมล์นี้ใช้สมัครสมาชิกไว้ ระบบจะส่งลิงก์สำหรับตั้งรหัสผ่านใหม่ไปให้';
    stub.on('forget_password', { json: { is_error: false, msg: said } });
    await openApp(page, stub);
    await openRecovery(page);
    await page.locator('#ss_forget_email').fill('somchai@example.com');
    await page.locator('#btn-forget-pwd').tap();

    // The close is awaited first; by then the alert has to be in the list, so the next line needs
    // no poll.
    await expect(page.locator('#dlg-login')).not.toHaveClass(/\bopen\b/);
    expect(boxes.messages).toEqual([CONFIRM, said]);
    await tapDrawerItem(page, 'item01');
    await expect(page.locator('#dlg-login')).toHaveClass(/\bopen\b/);
    await expect(page.locator('#nav_login')).toBeVisible();
    await expect(page.locator('#nav_forget_pwd')).toBeHidden();
  });

  test('the recovery panel survives a close by the backdrop; a tap inside it does not close', async ({
    page,
    stub,
  }) => {
    await openApp(page, stub);
    await openRecovery(page);
    // The title lies inside the panel, so this tap must not be taken for one on the backdrop.
    await page.locator('#ttl_forget_pwd').tap();
    await expect(page.locator('#dlg-login')).toHaveClass(/\bopen\b/);

    const size = page.viewportSize();
    // Aims 6 px from the left edge and 20 px above the bottom, outside the panel: at a height of
    // 844 that is y = 824. The fallback covers a page without a fixed viewport, where viewportSize
    // gives null.
    await page.touchscreen.tap(6, (size?.height ?? 844) - 20);
    await expect(page.locator('#dlg-login')).not.toHaveClass(/\bopen\b/);

    await tapDrawerItem(page, 'item01');
    await expect(page.locator('#nav_forget_pwd')).toBeVisible();
    // Cancel changes panels within the open dialog, and only this or a success brings the login
    // panel back in these tests.
    await page.locator('#btn-forget-cancel').tap();
    await expect(page.locator('#nav_login')).toBeVisible();
    await expect(page.locator('#nav_forget_pwd')).toBeHidden();
    await expect(page.locator('#dlg-login')).toHaveClass(/\bopen\b/);
  });
});
