// The texts of the service's mail, Thai, as plain text with an HTML alternative.
import { html, render } from '../render/html';
import type { Message } from './mailer';

/**
 * Composes two Thai messages, one with a password reset link and one telling an address owner of a
 * repeated registration. Each function returns a finished Message with the same content as plain
 * text and as HTML; sending it is the caller's part. Names go into the HTML through the html tag,
 * which escapes them, and into the plain text as they are.
 */
export const RESET_SUBJECT = 'ตั้งรหัสผ่านใหม่สำหรับ Tavoren';

/**
 * The minutes are only printed, 30 giving "30 นาที"; nothing here makes the link expire, so the
 * caller must pass the lifetime the link really has.
 */
export function resetMessage(to: string, name: string, link: string, minutes: number): Message {
  const text = [
    `สวัสดีคุณ ${name}`,
    '',
    'มีการขอตั้งรหัสผ่านใหม่สำหรับบัญชี Tavoren ของคุณ',
    `เปิดลิงก์นี้เพื่อตั้งรหัสผ่านใหม่ ภายใน ${minutes} นาที (ใช้ได้ครั้งเดียว):`,
    '',
    link,
    '',
    'หากคุณไม่ได้ขอ ไม่ต้องทำอะไร: รหัสผ่านเดิมยังใช้ได้ตามปกติ และลิงก์นี้จะหมดอายุไปเอง',
    'อย่าส่งต่อลิงก์นี้ให้ผู้อื่น เจ้าหน้าที่ของเราจะไม่ขอรหัสผ่านของคุณ',
    '',
    'Tavoren',
  ].join('\n');
  // The link stands twice, as the button's target and as text to copy where the button does not
  // work. Styles are inline because many mail clients drop style sheets.
  const body = html`<!doctype html>
<html lang="th"><head><meta charset="utf-8"><title>${RESET_SUBJECT}</title></head>
<body style="font-family:sans-serif;font-size:16px;line-height:1.6;color:#222">
<p>สวัสดีคุณ ${name}</p>
<p>มีการขอตั้งรหัสผ่านใหม่สำหรับบัญชี Tavoren ของคุณ เปิดลิงก์ด้านล่างเพื่อตั้งรหัสผ่านใหม่ ภายใน ${minutes} นาที (ใช้ได้ครั้งเดียว)</p>
<p><a href="${link}" style="display:inline-block;padding:10px 20px;background:#009688;color:#fff;border-radius:24px;text-decoration:none">ตั้งรหัสผ่านใหม่</a></p>
<p style="font-size:14px;color:#555">หรือคัดลอกลิงก์นี้ไปเปิดในเบราว์เซอร์: ${link}</p>
<p>หากคุณไม่ได้ขอ ไม่ต้องทำอะไร: รหัสผ่านเดิมยังใช้ได้ตามปกติ และลิงก์นี้จะหมดอายุไปเอง อย่าส่งต่อลิงก์นี้ให้ผู้อื่น</p>
<p>Tavoren</p>
</body></html>`;
  return { to, subject: RESET_SUBJECT, text, html: render(body) };
}

export const REGISTER_ATTEMPT_SUBJECT = 'มีการสมัครสมาชิก Tavoren ด้วยอีเมล์ของคุณ';

/** To the owner of an address that someone tried to register a new account with. */
export function registerAttemptMessage(to: string, name: string): Message {
  // Both parts are made from these lines, so a change of wording reaches the plain text and the
  // HTML together.
  const lines = [
    'มีผู้พยายามสมัครสมาชิก Tavoren ด้วยอีเมล์นี้ ซึ่งมีบัญชีอยู่แล้ว ระบบจึงไม่ได้สร้างบัญชีใหม่',
    'หากเป็นคุณเองและลืมรหัสผ่าน ให้ใช้เมนูลืมรหัสผ่านในแอป',
    'หากไม่ใช่คุณ ไม่ต้องทำอะไร: บัญชีและรหัสผ่านของคุณยังเหมือนเดิม',
  ];
  const text = [`สวัสดีคุณ ${name}`, '', ...lines, '', 'Tavoren'].join('\n');
  const body = html`<!doctype html>
<html lang="th"><head><meta charset="utf-8"><title>${REGISTER_ATTEMPT_SUBJECT}</title></head>
<body style="font-family:sans-serif;font-size:16px;line-height:1.6;color:#222">
<p>สวัสดีคุณ ${name}</p>
${lines.map((line) => html`<p>${line}</p>`)}
<p>Tavoren</p>
</body></html>`;
  return { to, subject: REGISTER_ATTEMPT_SUBJECT, text, html: render(body) };
}
