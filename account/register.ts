// Registration: four local checks, a confirmation, then the service decides. Registering does
// not log the member in; the app restarts and the member logs in through the login dialog.
import '../res/style/account.css';
import { reload } from '../app/frame';
import { askConfirm, showAlert } from '../app/native';
import { showmessage } from '../app/notice';
import { isSet } from '../net/api';
import { post } from '../net/http';

const FORM_REGISTER = 'form_register';
const BTN_REGISTER = 'btn-register';
const FIELDS = ['username', 'password', 'cpassword', 'email'] as const;
type Field = (typeof FIELDS)[number];
type Values = Record<Field, string>;

const MIN_PASSWORD = 6;
const MSG_CONFIRM = 'ยืนยันการสมัครสมาชิก';
const MSG_DONE = 'ลงทะเบียนเสร็จเรียบร้อยแล้ว';

/** The local checks in order, on trimmed values; lengths are UTF-16 code units (String length). */
const CHECKS: ReadonlyArray<readonly [(v: Values) => boolean, string]> = [
  [(v) => v.username === '', 'กรุณาระบุชื่อเข้าสู่ระบ'],
  [(v) => v.password.length < MIN_PASSWORD, 'กรุณาระบุรหัสผ่านเพื่อเข้าสู่ระบบอย่างน้อย 6 หลัก'],
  [(v) => v.cpassword !== v.password, 'password ไม่ตรงกัน'],
  [(v) => v.email === '', 'กรุณาระบุอีเมล์ของคุณ'],
];

/** The first failing check's message, or null when all pass. */
export function registrationProblem(typed: Values): string | null {
  const trimmed = Object.fromEntries(FIELDS.map((f) => [f, typed[f].trim()])) as Values;
  return CHECKS.find(([fails]) => fails(trimmed))?.[1] ?? null;
}

function readFields(): Values {
  return Object.fromEntries(
    FIELDS.map((f) => [f, (document.getElementById(f) as HTMLInputElement | null)?.value ?? '']),
  ) as Values;
}

export function wireRegister(): void {
  // The form exists for password managers; it never submits anywhere.
  document.getElementById(FORM_REGISTER)?.addEventListener('submit', (event) => event.preventDefault());
  document.getElementById(BTN_REGISTER)?.addEventListener('click', () => void doRegister());
}

export async function doRegister(): Promise<void> {
  const typed = readFields();
  const problem = registrationProblem(typed);
  if (problem !== null) {
    showmessage(problem);
    return;
  }
  if (!(await askConfirm(MSG_CONFIRM))) return;
  const btn = document.getElementById(BTN_REGISTER) as HTMLButtonElement;
  btn.disabled = true;
  post('register', typed, (reply, ok) => {
    btn.disabled = false;
    if (!ok) return;
    if (isSet(reply.is_error)) {
      showAlert(typeof reply.msg === 'string' ? reply.msg : '');
      return;
    }
    // The service's text is true whether or not the e-mail was already registered (it must not
    // say which); the fixed text is for a reply that carries none.
    showAlert(typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : MSG_DONE);
    reload();
  });
}
