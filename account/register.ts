// Registration: four local checks, a confirmation, then the service decides. Registering does
// not log the member in; the app restarts and the member logs in through the login dialog.
import '../res/style/account.css';
import { reload } from '../app/frame';
import { askConfirm, showAlert } from '../app/native';
import { showmessage } from '../app/notice';
import { isSet } from '../net/api';
import { post } from '../net/http';
import { emailProblem, PASSWORD_NOTE, passwordProblem, usernameProblem } from '../net/rules';

const FORM_REGISTER = 'form_register';
const BTN_REGISTER = 'btn-register';
const FIELDS = ['username', 'password', 'cpassword', 'email'] as const;
type Field = (typeof FIELDS)[number];
type Values = Record<Field, string>;

const PASSWORD_NOTE_ID = 'password-note';
const MSG_CONFIRM = 'ยืนยันการสมัครสมาชิก';
const MSG_DONE = 'ลงทะเบียนเสร็จเรียบร้อยแล้ว';

/** The local checks in order, on trimmed values, by the rules the service applies too. */
const CHECKS: ReadonlyArray<(v: Values) => string | null> = [
  (v) => usernameProblem(v.username),
  (v) => passwordProblem(v.password),
  (v) => (v.cpassword !== v.password ? 'password ไม่ตรงกัน' : null),
  (v) => emailProblem(v.email),
];

/** The first failing check's message, or null when all pass. */
export function registrationProblem(typed: Values): string | null {
  const trimmed = Object.fromEntries(FIELDS.map((f) => [f, typed[f].trim()])) as Values;
  for (const check of CHECKS) {
    const problem = check(trimmed);
    if (problem !== null) return problem;
  }
  return null;
}

function readFields(): Values {
  return Object.fromEntries(
    FIELDS.map((f) => [f, (document.getElementById(f) as HTMLInputElement | null)?.value ?? '']),
  ) as Values;
}

export function wireRegister(): void {
  const note = document.getElementById(PASSWORD_NOTE_ID);
  if (note) note.textContent = `${PASSWORD_NOTE}*`;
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
