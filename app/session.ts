// The member session: three strings in the device's persistent storage. Login writes them,
// logout wipes them, and both reload, so the drawer's member view is computed at start only.

import { wireValue } from '../net/http';

export const SESSION_KEYS = ['user_id', 'email', 'fullname'] as const;
const GUEST_NAME = 'ผู้ใช้ทั่วไป';
const GUEST_GREETING = 'ยินดีต้อนรับ';
export type SessionKey = (typeof SESSION_KEYS)[number];

/** The stored value; the empty string when the key is absent. */
export function getSession(name: string): string {
  return localStorage.getItem(name) ?? '';
}

/** Removes every key the app has stored, not only the three of the session. */
export function unset_session(): void {
  localStorage.clear();
}

/** Writes the session; a member id that comes as a number is stored as its decimal text. */
export function setSession(user: { member_id?: unknown; email?: unknown; fullname?: unknown }): void {
  const text = (v: unknown): string => (typeof v === 'number' ? wireValue(v) : v == null ? '' : String(v));
  localStorage.setItem('user_id', text(user.member_id));
  localStorage.setItem('email', text(user.email));
  localStorage.setItem('fullname', text(user.fullname));
}

/** The gates' test: logged in when the key user_id is present, whatever its value. */
export function isLoggedIn(): boolean {
  return localStorage.getItem('user_id') !== null;
}

/**
 * The drawer's member view, applied once at start: a non-empty user_id shows the member and
 * only the log-out item; otherwise the guest items and the labels' initial texts stay.
 */
export function applyMemberView(): void {
  const member = getSession('user_id') !== '';
  const show = (id: string, visible: boolean): void => {
    document.getElementById(id)?.toggleAttribute('hidden', !visible);
  };
  show('item01', !member);
  show('item02', !member);
  show('item03', member);
  // Text, never markup: the name and address come from the service.
  const label = (id: string, value: string): void => {
    const el = document.getElementById(id);
    if (el) el.textContent = value;
  };
  label('lbl_fullname', member ? getSession('fullname') : GUEST_NAME);
  label('lbl_email', member ? getSession('email') : GUEST_GREETING);
}

/**
 * Ends the session when the service says the login no longer holds: the storage is wiped as
 * logout does, but without a reload, so the screen the member is on keeps the service's words.
 */
export function endSession(): void {
  unset_session();
  applyMemberView();
}
