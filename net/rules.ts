// The registration rules, said once: the app checks them before it asks the service, and the
// service checks them again before it makes an account. Each rule carries the Thai text that
// says it, so a refusal on the phone and one from the service read the same.

/** Length in code points, so Thai and emoji count as the member sees them. */
export function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export const USERNAME_MIN = 3;
export const USERNAME_MAX = 32;
/** Letters (Thai vowels and tone marks included), digits, "_", "." and "-". */
export const USERNAME_FORM = /^[\p{L}\p{M}\p{Nd}_.-]+$/u;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

// The marks are quoted and held together, so none of them is left alone on a line.
export const RULE_MSG = {
  usernameBlank: 'กรุณาระบุชื่อเข้าสู่ระบบ',
  usernameForm: `ชื่อผู้ใช้ต้องยาว ${USERNAME_MIN} ถึง ${USERNAME_MAX} ตัวอักษร ใช้ได้เฉพาะตัวอักษร ตัวเลข และเครื่องหมาย “_”\u00A0“.”\u00A0“-”`,
  passwordLength: `รหัสผ่านต้องยาว ${PASSWORD_MIN} ถึง ${PASSWORD_MAX} ตัวอักษร`,
  emailBlank: 'กรุณาระบุอีเมล์ของคุณ',
} as const;

/** The note beside the password field's label. */
export const PASSWORD_NOTE = `(ความยาว ${PASSWORD_MIN} ถึง ${PASSWORD_MAX} ตัวอักษร)`;

/** The stored form of a user name: trimmed, in NFC. */
export function cleanUsername(typed: string): string {
  return typed.trim().normalize('NFC');
}

export function usernameProblem(typed: string): string | null {
  const name = cleanUsername(typed);
  if (name === '') return RULE_MSG.usernameBlank;
  const n = codePoints(name);
  return n < USERNAME_MIN || n > USERNAME_MAX || !USERNAME_FORM.test(name) ? RULE_MSG.usernameForm : null;
}

/** Blanks at the ends do not count toward the minimum; the whole text counts toward the maximum. */
export function passwordProblem(typed: string): string | null {
  return codePoints(typed.trim()) < PASSWORD_MIN || codePoints(typed) > PASSWORD_MAX ? RULE_MSG.passwordLength : null;
}

/** The e-mail address is required; its form is the service's to judge. */
export function emailProblem(typed: string): string | null {
  return typed.trim() === '' ? RULE_MSG.emailBlank : null;
}
