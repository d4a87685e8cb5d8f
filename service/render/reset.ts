// The password-reset page the mail links to: a plain form, no script, the app's look.
import { PASSWORD_MAX, PASSWORD_MIN } from '../../net/rules';
import { type Html, html, render } from './html';

/**
 * Used for both the document title and the heading.
 */
export const RESET_TITLE = 'ตั้งรหัสผ่านใหม่';

/**
 * The note takes its limits from the same constants as the inputs' minlength and maxlength, so the
 * advice and the browser's check agree.
 */
export const RESET_TEXT = {
  intro: 'ตั้งรหัสผ่านใหม่สำหรับบัญชีของคุณ แล้วกลับไปเข้าสู่ระบบในแอปด้วยรหัสผ่านใหม่',
  password: 'รหัสผ่านใหม่',
  cpassword: 'ยืนยันรหัสผ่านใหม่',
  note: `ยาว ${PASSWORD_MIN} ถึง ${PASSWORD_MAX} ตัวอักษร และไม่ใช่รหัสผ่านที่เดาง่าย`,
  submit: 'บันทึกรหัสผ่านใหม่',
  invalid: 'ลิงก์นี้ใช้ไม่ได้แล้ว อาจหมดอายุ ถูกใช้ไปแล้ว หรือมีการขอลิงก์ใหม่หลังจากนี้ กรุณาขอตั้งรหัสผ่านใหม่จากเมนู "ลืมรหัสผ่าน" ในแอปอีกครั้ง',
  done: 'ตั้งรหัสผ่านใหม่เรียบร้อยแล้ว กรุณากลับไปเข้าสู่ระบบในแอปด้วยรหัสผ่านใหม่ (อุปกรณ์ที่เคยเข้าสู่ระบบไว้จะต้องเข้าสู่ระบบใหม่)',
} as const;

/**
 * Both the page's link and the route that serves the file use this constant, so they move
 * together.
 */
export const RESET_STYLESHEET = '/account/reset.css';

/**
 * The template opens with text instead of a line break, so html keeps its line breaks as written
 * and the doctype comes first. The body has to be Html: a plain string would be escaped and shown
 * as tags.
 */
function page(body: Html): string {
  return render(html`<!doctype html>
<html lang="th">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="robots" content="noindex">
<title>${RESET_TITLE} - Tavoren</title>
<link rel="preload" href="/res/fonts/sukhumvitreg-webfont.woff" as="font" type="font/woff" crossorigin>
<link rel="stylesheet" href="${RESET_STYLESHEET}">
</head>
<body>
<header class="reset-banner">Tavoren</header>
<main class="reset-card">
<h1>${RESET_TITLE}</h1>
${body}
</main>
</body>
</html>
`);
}

/** The form, with the token carried in a hidden field; `problem` shows above it when set. */
export function resetFormPage(token: string, action: string, problem?: string): string {
  // The token goes back into each redrawn form, so a rejected attempt can be sent again from the
  // same page. The password inputs get no value, so neither password is echoed. The problem text
  // is escaped like any other value.
  return page(html`<p>${RESET_TEXT.intro}</p>
${problem ? html`<p class="reset-error" role="alert">${problem}</p>` : ''}
<form method="post" action="${action}" autocomplete="off">
<input type="hidden" name="token" value="${token}">
<label class="reset-field">${RESET_TEXT.password}
<input type="password" name="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required>
</label>
<label class="reset-field">${RESET_TEXT.cpassword}
<input type="password" name="cpassword" autocomplete="new-password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required>
</label>
<p class="reset-note">${RESET_TEXT.note}</p>
<button type="submit" class="reset-btn">${RESET_TEXT.submit}</button>
</form>`);
}

/**
 * The kind changes only the class; the text is escaped and has the same status role either way.
 */
export function resetMessagePage(text: string, kind: 'error' | 'done'): string {
  return page(html`<p class="${kind === 'done' ? 'reset-done' : 'reset-error'}" role="status">${text}</p>`);
}
