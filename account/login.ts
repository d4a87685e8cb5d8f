// Login, logout and password recovery. The login dialog holds two panels of which one shows;
// which one survives a close by the backdrop, so nothing here resets it on close.
import '../res/style/account.css';
import { closeMember, reload } from '../app/frame';
import { askConfirm, showAlert } from '../app/native';
import { showmessage } from '../app/notice';
import { setSession, unset_session } from '../app/session';
import { isSet, type ServiceReply } from '../net/api';
import { post } from '../net/http';
import { validateEmail } from './email';

export { validateEmail };

const DLG_LOGIN = 'dlg-login';
const NAV_LOGIN = 'nav_login';
const NAV_FORGET = 'nav_forget_pwd';
const SS_USERNAME = 'ss_username';
const SS_PASSWORD = 'ss_password';
const SS_FORGET_EMAIL = 'ss_forget_email';
const BTN_LOGIN = 'btn-login';
const LNK_FORGET = 'lnk_forget_pwd';
const BTN_FORGET = 'btn-forget-pwd';
const BTN_FORGET_CANCEL = 'btn-forget-cancel';

const MSG_LOGOUT = 'คุณต้องการออกจากระบบ';
const MSG_BAD_EMAIL = 'ขออภัยรูปแบบอีเมล์ไม่ถูกต้องกรุณาตรวจสอบ !!!';
const MSG_CONFIRM_RECOVERY = 'ยืนยันการกู้คืนรหัสผ่าน';
/** Said when an accepted request's reply carries no words of its own. */
const MSG_LINK_MAILED = 'ระบบจะส่งลิงก์สำหรับตั้งรหัสผ่านใหม่ไปยังอีเมล์ที่ใช้สมัครสมาชิก';

function input(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

function button(id: string): HTMLButtonElement {
  return document.getElementById(id) as HTMLButtonElement;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Shows one panel of the login dialog and names the dialog after it. */
function showPanel(id: typeof NAV_LOGIN | typeof NAV_FORGET): void {
  const forget = id === NAV_FORGET;
  document.getElementById(NAV_LOGIN)?.toggleAttribute('hidden', forget);
  document.getElementById(NAV_FORGET)?.toggleAttribute('hidden', !forget);
  document.getElementById(DLG_LOGIN)?.setAttribute('aria-labelledby', forget ? 'ttl_forget_pwd' : 'ttl_login');
}

function onEnter(id: string, action: () => void): void {
  input(id).addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      action();
    }
  });
}

export function wireLogin(): void {
  button(BTN_LOGIN).addEventListener('click', doLogin);
  button(BTN_FORGET).addEventListener('click', () => void do_forget_password());
  button(LNK_FORGET).addEventListener('click', () => {
    showPanel(NAV_FORGET);
    input(SS_FORGET_EMAIL).focus();
  });
  button(BTN_FORGET_CANCEL).addEventListener('click', () => {
    showPanel(NAV_LOGIN);
    input(SS_USERNAME).focus();
  });
  // The phone keyboard's action key walks the panel as the buttons do.
  onEnter(SS_USERNAME, () => input(SS_PASSWORD).focus());
  onEnter(SS_PASSWORD, doLogin);
  onEnter(SS_FORGET_EMAIL, () => {
    if (!button(BTN_FORGET).disabled) void do_forget_password();
  });
}

export function doLogin(): void {
  const name = input(SS_USERNAME);
  const password = input(SS_PASSWORD);
  if (name.value === '') {
    name.focus();
    return;
  }
  if (password.value === '') {
    password.focus();
    return;
  }
  post('check_login', { username: name.value, password: password.value }, (reply: ServiceReply, ok) => {
    if (!ok) return;
    if (!isSet(reply.is_login)) {
      showmessage(text(reply.msg));
      return;
    }
    unset_session();
    setSession(reply.user !== null && typeof reply.user === 'object' ? reply.user : {});
    reload();
  });
}

export async function doLogout(): Promise<void> {
  if (!(await askConfirm(MSG_LOGOUT))) return;
  unset_session();
  reload();
}

function setRecoveryBusy(busy: boolean): void {
  button(BTN_FORGET).disabled = busy;
  button(BTN_FORGET_CANCEL).disabled = busy;
}

export async function do_forget_password(): Promise<void> {
  const field = input(SS_FORGET_EMAIL);
  const email = field.value;
  if (email.trim() === '') {
    field.focus();
    return;
  }
  if (!validateEmail(email)) {
    showAlert(MSG_BAD_EMAIL);
    return;
  }
  if (!(await askConfirm(MSG_CONFIRM_RECOVERY))) return;
  setRecoveryBusy(true);
  post('forget_password', { email }, (reply, ok) => {
    setRecoveryBusy(false);
    if (!ok) return;
    if (isSet(reply.is_error)) {
      showAlert(text(reply.msg));
      return;
    }
    // The service's words: it mails a link, and says the same whether the address is known.
    showAlert(text(reply.msg) || MSG_LINK_MAILED);
    closeMember(DLG_LOGIN);
    showPanel(NAV_LOGIN);
  });
}
