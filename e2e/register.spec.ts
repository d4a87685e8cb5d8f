// Registration against the stub service: the local checks, the confirmation, the request as
// typed, the busy button and the restart.
import type { Page } from '@playwright/test';
import { expectReload, nativeBoxes, openApp, openDrawer, storage, tapDrawerItem } from './account';
import { expect, test } from './fixtures';

const CONFIRM = 'ยืนยันการสมัครสมาชิก';
const NO_NAME = 'กรุณาระบุชื่อเข้าสู่ระบบ';
/**
 * The escapes are no-break spaces, which would look like plain ones if typed directly.
 */
const NAME_FORM = 'ชื่อผู้ใช้ต้องยาว 3 ถึง 32 ตัวอักษร ใช้ได้เฉพาะตัวอักษร ตัวเลข และเครื่องหมาย “_”\u00A0“.”\u00A0“-”';
const SHORT = 'รหัสผ่านต้องยาว 8 ถึง 128 ตัวอักษร';
const MISMATCH = 'password ไม่ตรงกัน';
const NO_EMAIL = 'กรุณาระบุอีเมล์ของคุณ';

/**
 * The keys double as the ids of the inputs, because fillForm builds its selectors from them.
 * Renaming one here without the page breaks every test that fills the form.
 */
interface Form {
  username: string;
  password: string;
  cpassword: string;
  email: string;
}
/**
 * Passes every local check, with a password of exactly 8, the shortest allowed. Each case below
 * overrides only what it wants to fail.
 */
const GOOD: Form = { username: 'somchai', password: 'abcdefgh', cpassword: 'abcdefgh', email: 'somchai@example.com' };

/**
 * Fills in the order of the object's keys. A spread over GOOD keeps that order, as overriding a
 * key does not move it. Filling replaces what a field held, so the helper can also run on a used
 * form.
 */
async function fillForm(page: Page, form: Form): Promise<void> {
  for (const [id, value] of Object.entries(form)) await page.locator(`#form_register #${id}`).fill(value);
}

/**
 * Waits for the open class, so that filling starts on an open dialog.
 */
async function openRegister(page: Page): Promise<void> {
  await tapDrawerItem(page, 'item02');
  await expect(page.locator('#dlg-register')).toHaveClass(/\bopen\b/);
}

test.describe('registration checks', () => {
  // message null: every check passes and the confirmation box shows instead.
  const cases: { name: string; form: Partial<Form>; message: string | null }[] = [
    { name: 'an empty user name', form: { username: '' }, message: NO_NAME },
    { name: 'a user name of blanks', form: { username: ' \t ' }, message: NO_NAME },
    { name: 'a user name of 2', form: { username: 'ab' }, message: NAME_FORM },
    { name: 'a user name with a blank inside', form: { username: 'som chai' }, message: NAME_FORM },
    { name: 'a password of 7', form: { password: 'abcdefg', cpassword: 'abcdefg' }, message: SHORT },
    {
      name: 'a password of 7 padded with blanks to 9',
      form: { password: ' abcdefg ', cpassword: ' abcdefg ' },
      message: SHORT,
    },
    { name: 'a confirmation that differs', form: { cpassword: 'abcdefgX' }, message: MISMATCH },
    { name: 'an empty e-mail', form: { email: '' }, message: NO_EMAIL },
    { name: 'an e-mail of blanks', form: { email: '   ' }, message: NO_EMAIL },
    { name: 'the first failing check wins', form: { username: '', password: 'abc', email: '' }, message: NO_NAME },
    { name: 'a short password before a mismatch', form: { password: 'abc', cpassword: 'xyz' }, message: SHORT },
    { name: 'a password of exactly 8', form: {}, message: null },
    { name: 'eight Thai characters', form: { password: 'กขคงจฉชซ', cpassword: 'กขคงจฉชซ' }, message: null },
    // Seven code points but fourteen UTF-16 units: counted as the service counts them.
    { name: 'seven emoji', form: { password: '🐘'.repeat(7), cpassword: '🐘'.repeat(7) }, message: SHORT },
    { name: 'any non-blank e-mail', form: { email: 'not an address' }, message: null },
  ];
  // Makes one test for each row, titled with the row's name and the expected message, so a failure
  // tells which rule broke.
  for (const { name, form, message } of cases) {
    test(`${name}: ${message ?? 'passes to the confirmation'}`, async ({ page, stub }) => {
      const boxes = nativeBoxes(page);
      // Answers the confirmation with Cancel, so the rows that pass every check stop there and
      // send no request.
      boxes.confirmWith(false);
      await openApp(page, stub);
      await openRegister(page);
      // For example { username: 'ab' } gives the name 'ab' with GOOD's passwords and e-mail. The
      // password rows set cpassword as well where only the length is to fail; left alone it would
      // differ too.
      await fillForm(page, { ...GOOD, ...form });
      await page.locator('#btn-register').tap();
      if (message === null) {
        await expect.poll(() => boxes.messages).toEqual([CONFIRM]);
        await expect(page.locator('#modal1')).toBeHidden();
      } else {
        await expect(page.locator('#msg_str')).toHaveText(message);
        await expect(page.locator('#modal1')).toBeVisible();
        // The page's own message box is already visible here, so the check has run, and it must
        // not have led to a native box.
        expect(boxes.messages).toEqual([]);
        // A failed check leaves the field as typed: ' abcdefg ' keeps both blanks although it was
        // measured without them.
        await expect(page.locator('#form_register #password')).toHaveValue(form.password ?? GOOD.password);
      }
      await expect(page.locator('#dlg-register')).toHaveClass(/\bopen\b/);
      // Cancel in the confirmation, like a failed check, sends nothing.
      expect(stub.requestsOf('register')).toEqual([]);
    });
  }
});

test('the labels say the rules: the password length, and the e-mail is required', async ({ page, stub }) => {
  await openApp(page, stub);
  await openRegister(page);
  // The limits in this label have to agree with the ones in the SHORT message.
  await expect(page.locator('label[for="password"]')).toHaveText('Password (ความยาว 8 ถึง 128 ตัวอักษร)*');
  await expect(page.locator('label[for="email"]')).toHaveText('อีเมล์ *');
});

test.describe('registration request', () => {
  test('the fields go as typed, in order; a refusal alerts its message and keeps the fields', async ({
    page,
    stub,
  }) => {
    const boxes = nativeBoxes(page);
    const refusal = 'ชื่อผู้ใช้นี้มีผู้ใช้แล้ว';
    stub.on('register', { json: { is_error: true, msg: refusal } });
    await openApp(page, stub);
    await openRegister(page);
    // Both passwords pass as equal although one has 9 characters and the other 8: the checks
    // compare them without the blanks at the ends. The name passes its form check the same way,
    // yet what is sent must still hold the blanks.
    const typed = { username: ' somchai ', password: 'abcdefgh ', cpassword: 'abcdefgh', email: ' a@b.co ' };
    await fillForm(page, typed);
    await page.locator('#btn-register').tap();

    const [sent] = await stub.waitFor('register');
    // Fields are pairs in the order they were sent, so a missing, extra, renamed or moved field
    // fails here.
    expect(sent?.fields).toEqual([
      ['username', ' somchai '],
      ['password', 'abcdefgh '],
      ['cpassword', 'abcdefgh'],
      ['email', ' a@b.co '],
    ]);
    // No answer was set for the confirmation in this test, and the request still goes out:
    // accepting is what the boxes do unless told otherwise.
    await expect.poll(() => boxes.messages).toEqual([CONFIRM, refusal]);
    await expect(page.locator('#dlg-register')).toHaveClass(/\bopen\b/);
    for (const [id, value] of Object.entries(typed)) {
      await expect(page.locator(`#form_register #${id}`)).toHaveValue(value);
    }
    await expect(page.locator('#btn-register')).toBeEnabled();
  });

  test('the button is disabled while the request runs and enabled after a failed one', async ({ page, stub }) => {
    const boxes = nativeBoxes(page);
    // Keeps the request open, so the busy button can be checked before any reply exists.
    stub.hold('register');
    await openApp(page, stub);
    await openRegister(page);
    await fillForm(page, GOOD);
    await page.locator('#btn-register').tap();
    const pending = await stub.pending('register');
    await expect(page.locator('#btn-register')).toBeDisabled();
    pending.respond({ status: 500, body: 'down' });
    await expect(page.locator('#btn-register')).toBeEnabled();
    // A failed request adds no alert; the one entry is the confirmation from before it.
    expect(boxes.messages).toEqual([CONFIRM]);
    await expect(page.locator('#dlg-register')).toHaveClass(/\bopen\b/);
  });

  test('a success alerts and restarts with no member logged in', async ({ page, stub }) => {
    const boxes = nativeBoxes(page);
    // The reply carries no message, so the words of the alert expected below come from the page
    // itself.
    stub.on('register', { json: { is_error: false } });
    await openApp(page, stub);
    await openRegister(page);
    await fillForm(page, GOOD);
    // The tap is handed over as a function, which lets the helper begin watching for the reload
    // before it happens.
    await expectReload(page, () => page.locator('#btn-register').tap());
    expect(boxes.messages).toEqual([CONFIRM, 'ลงทะเบียนเสร็จเรียบร้อยแล้ว']);
    // The first start made one such request and the restart makes the second. Waiting for it means
    // the storage is read from the restarted page and not from the one going away.
    await stub.waitFor('get_area_travel', 2);
    // Nothing at all may be stored, so the registration has not logged the new member in.
    expect(await storage(page)).toEqual({});
    await expect(page.locator('#dlg-register')).not.toHaveClass(/\bopen\b/);
    await expect(page.locator('#form_register #username')).toHaveValue('');
    // The drawer confirms it: the entries for login and registration show, and item03 does not.
    await openDrawer(page);
    await expect(page.locator('#item01')).toBeVisible();
    await expect(page.locator('#item02')).toBeVisible();
    await expect(page.locator('#item03')).toBeHidden();
  });
});
