// The notice modal (`modal1`) and the quiet line that says a request did not get through.
import { onRequestFailure } from '../net/http';
import { closeMember, doOpenActivity } from './frame';

export const NOTICE_ID = 'modal1';
export const MESSAGE_ID = 'msg_str';
export const NOTICE_OK_ID = 'modal1-ok';
export const FAILURE_LINE_ID = 'net-failure';
export const FAILURE_TEXT = 'เชื่อมต่อไม่สำเร็จ';

/** Puts the message into `msg_str` as plain text and opens the notice modal. */
export function showmessage(message: unknown): void {
  const msg = document.getElementById(MESSAGE_ID);
  if (msg) msg.textContent = message === null || message === undefined ? '' : String(message);
  doOpenActivity(NOTICE_ID);
}

/** Sets up the notice modal on `modal1`: its one button closes it. */
export function setupNotice(): void {
  document.getElementById(NOTICE_OK_ID)?.addEventListener('click', () => closeMember(NOTICE_ID));
}

/** Shows the failed-request line; it fades by itself (CSS) and never takes taps or focus. */
export function showFailureLine(): void {
  const line = document.getElementById(FAILURE_LINE_ID);
  if (!line) return;
  line.classList.remove('show');
  // Emptying first makes a screen reader announce a repeated failure again.
  line.textContent = '';
  void line.offsetWidth; // restart the fade
  line.textContent = FAILURE_TEXT;
  line.classList.add('show');
}

export function setupFailureLine(): void {
  onRequestFailure(showFailureLine);
}
