// Members' actions: register, check_login, forget_password and vote. Each answers in the reply
// shape the app reads (`is_error`/`is_login` with a Thai `msg`); refusals are never HTTP errors.
import { LOGIN_ENDED_MSG } from '../../net/api';
import { cleanUsername, emailProblem, passwordProblem, RULE_MSG, usernameProblem } from '../../net/rules';
import { addressGroup } from '../auth/address';
import { addressCheck, admitLogin, check, loginPassed, minutesToWait, RULES } from '../auth/limits';
import { issueTime, signMemberId, verifyMemberId } from '../auth/memberid';
import { emailKey, stripBidiControls, usernameKey, usernameSkeleton } from '../auth/names';
import {
  codePoints,
  hashPassword,
  isCommonPassword,
  isQueueFull,
  needsRehash,
  verifyDummy,
  verifyPassword,
} from '../auth/passwords';
import { newResetToken, RESET_TTL_MS, resetLink, resetTokenHash } from '../auth/reset';
import { sendInBackground } from '../mail/mailer';
import { registerAttemptMessage, resetMessage } from '../mail/messages';
import { type ServiceState, settle } from '../state';
import type { MemberRow } from '../store/port';
import { type ActionContext, type ActionHandler, type Reply, TRY_AGAIN_MSG } from './context';

export const MSG = {
  usernameBlank: RULE_MSG.usernameBlank,
  usernameForm: RULE_MSG.usernameForm,
  usernameTaken: 'ชื่อผู้ใช้นี้มีผู้ใช้แล้ว กรุณาเลือกชื่ออื่น',
  usernameLookalike: 'ชื่อผู้ใช้นี้ดูคล้ายกับชื่อที่มีผู้ใช้แล้ว กรุณาเลือกชื่ออื่น',
  passwordLength: RULE_MSG.passwordLength,
  passwordMismatch: 'รหัสผ่านทั้งสองช่องไม่ตรงกัน กรุณาพิมพ์ให้เหมือนกัน',
  passwordCommon: 'รหัสผ่านนี้ถูกใช้บ่อยและเดาได้ง่าย กรุณาตั้งรหัสผ่านอื่น',
  emailBlank: RULE_MSG.emailBlank,
  emailForm: 'รูปแบบอีเมล์ไม่ถูกต้อง กรุณาตรวจสอบ',
  // True whether or not the e-mail was free: the reply must not tell which.
  registered: 'หากอีเมล์นี้ยังไม่เคยใช้สมัครสมาชิก บัญชีของคุณพร้อมใช้งานแล้ว เข้าสู่ระบบได้เลย หากเคยใช้แล้ว กรุณาใช้เมนูลืมรหัสผ่านแทน',
  loginFailed: 'ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง',
  loginDisabled: 'บัญชีนี้ถูกระงับการใช้งาน กรุณาติดต่อผู้ดูแลระบบ',
  loginLimit: 'เข้าสู่ระบบหลายครั้งเกินไป กรุณารอสักครู่แล้วลองใหม่',
  resetSent: 'หากอีเมล์นี้ใช้สมัครสมาชิกไว้ ระบบจะส่งลิงก์สำหรับตั้งรหัสผ่านใหม่ไปให้',
  resetLimit: 'ขอตั้งรหัสผ่านใหม่หลายครั้งเกินไป กรุณารอสักครู่แล้วลองใหม่',
  memberInvalid: LOGIN_ENDED_MSG,
  travelUnknown: 'ไม่พบสถานที่นี้',
  scoreForm: 'คะแนนต้องเป็นจำนวนเต็ม 1 ถึง 5',
  commentBlank: 'กรุณาเขียนรีวิว',
  commentLong: 'รีวิวยาวได้ไม่เกิน 2,000 ตัวอักษร',
  voteLimit: 'ให้คะแนนบ่อยเกินไป กรุณารอสักครู่แล้วลองใหม่',
  voted: 'บันทึกคะแนนเรียบร้อยแล้ว',
} as const;

/** Refused registration, with the wait in whole minutes. */
export function registerLimitMsg(minutes: number): string {
  return `สมัครสมาชิกหลายครั้งเกินไป กรุณารอ ${minutes} นาทีแล้วลองใหม่`;
}

export const COMMENT_MAX = 2000;

const state = (ctx: Pick<ActionContext, 'state'>): ServiceState => ctx.state;

/** Mail still being handed on; a graceful stop (and the tests) wait for it. */
export async function settleMail(state: Pick<ServiceState, 'pending'>): Promise<void> {
  await settle(state);
}

/** Does what would otherwise slow the first requests that need it. */
export async function prepareMembers(ctx: Pick<ActionContext, 'store'>): Promise<void> {
  await ctx.store.members.fillSkeletons(usernameSkeleton);
  // The first unknown-user login would otherwise also pay for making the dummy hash.
  void verifyDummy('');
}

// --- the forms of what members type -------------------------------------------------------------

const LOCAL = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const DOMAIN = /^([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+([A-Za-z]{2,63}|xn--[A-Za-z0-9-]{1,59})$/;

/** A sound address: dot-atom local part, host name with a top-level label, no line breaks. */
export function isSoundEmail(raw: string): boolean {
  if (/[\r\n]/.test(raw)) return false;
  const email = raw.trim();
  if (email.length > 254) return false;
  const at = email.lastIndexOf('@');
  if (at < 1) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  return local.length <= 64 && domain.length <= 253 && LOCAL.test(local) && DOMAIN.test(domain);
}

function error(msg: string): Reply {
  return { is_error: true, msg };
}

/** The first thing wrong with a registration, or null when every check passes. */
export function registrationProblem(f: Record<string, string>): string | null {
  const rule = usernameProblem(f.username ?? '') ?? passwordProblem(f.password ?? '');
  if (rule) return rule;
  const password = f.password ?? '';
  if (password !== f.cpassword) return MSG.passwordMismatch;
  if (isCommonPassword(password)) return MSG.passwordCommon;
  const email = f.email ?? '';
  const blank = emailProblem(email);
  if (blank) return blank;
  if (!isSoundEmail(email)) return MSG.emailForm;
  return null;
}

// --- the actions ------------------------------------------------------------------------------

export const register: ActionHandler = async (f, ctx) => {
  const s = state(ctx);
  const now = ctx.now();
  const attempts = await ctx.store.limits.take(now, [
    addressCheck(RULES.registerAttemptsPerAddress, ctx.clientAddress),
  ]);
  if (attempts) return error(registerLimitMsg(minutesToWait(attempts)));
  const problem = registrationProblem(f);
  if (problem) return error(problem);
  const username = cleanUsername(f.username!);
  const email = f.email!.trim();
  const keys = {
    usernameKey: usernameKey(username),
    usernameSkeleton: usernameSkeleton(username),
    emailKey: emailKey(email),
  };
  const members = ctx.store.members;
  // Checked before hashing to spare the work, and again inside the insert's transaction.
  if (await ctx.attempt(() => members.byUsernameKey(keys.usernameKey))) return error(MSG.usernameTaken);
  if (await ctx.attempt(() => members.skeletonTaken(keys.usernameSkeleton))) return error(MSG.usernameLookalike);
  // Only what goes on to make an account (or to the same reply as one) counts as a sign-up.
  const made = [addressCheck(RULES.registerPerAddress, ctx.clientAddress)];
  const full = await ctx.store.limits.take(now, made);
  if (full) return error(registerLimitMsg(minutesToWait(full)));
  let passwordHash: string;
  try {
    passwordHash = await hashPassword(f.password!);
  } catch (e) {
    await ctx.store.limits.giveBack(now, made);
    if (isQueueFull(e)) return error(TRY_AGAIN_MSG);
    throw e;
  }
  // From here a taken e-mail and a free one get the same reply, after the same work: the hash
  // above and one durable write to the data (the account, or the time of the latest attempt on a
  // taken address, which no one reads but which waits for the disk as long).
  const owner = await ctx.attempt(() => members.byEmailKey(keys.emailKey));
  if (owner) await ctx.attempt(() => ctx.store.meta.set('register_taken_at', String(now)));
  const result = owner
    ? 'email'
    : await ctx.attempt(() => members.insert({ username, email, ...keys, passwordHash, now }));
  if (result === 'username' || result === 'skeleton') {
    await ctx.store.limits.giveBack(now, made);
    return error(result === 'username' ? MSG.usernameTaken : MSG.usernameLookalike);
  }
  if (result === 'email') {
    const member = owner ?? (await ctx.attempt(() => members.byEmailKey(keys.emailKey)));
    if (member && !(await ctx.store.limits.take(now, [check(RULES.registerNoticePerEmail, keys.emailKey)]))) {
      const message = registerAttemptMessage(member.email, member.fullname);
      inBackground(s, () => sendInBackground(s.mailer, message, ctx.log, 'register-attempt'));
    }
  } else ctx.log.info('member registered');
  return { is_error: false, msg: MSG.registered };
};

/** Work done after the reply, which a graceful stop (and the tests) wait for. */
function inBackground(s: ServiceState, work: () => void | Promise<void>): void {
  const job = new Promise<void>((resolve) => setImmediate(resolve)).then(work);
  s.pending.add(job);
  void job.finally(() => s.pending.delete(job));
}

function refusedLogin(msg: string): Reply {
  return { is_login: false, msg };
}

export const check_login: ActionHandler = async (f, ctx) => {
  const key = usernameKey(f.username ?? '');
  const limits = ctx.store.limits;
  const now = ctx.now();
  const pass = await admitLogin(limits, now, key, ctx.clientAddress);
  if (!pass) return refusedLogin(MSG.loginLimit);
  const password = f.password ?? '';
  // The hashing lane follows the client's own recent failures, never whether the name exists:
  // known and unknown names cost one verify of the same hash settings in the same queue.
  const client = addressGroup(ctx.clientAddress);
  const lane = state(ctx).logins.begin(client, now);
  let member: MemberRow | undefined;
  let ok: boolean;
  try {
    member = key === '' ? undefined : await ctx.attempt(() => ctx.store.members.byUsernameKey(key));
    ok = member ? await verifyPassword(member.password_hash, password, lane) : await verifyDummy(password, lane);
  } catch (e) {
    // Not a failed login: nothing was checked, and being told to wait must not put a member
    // behind the flood next time.
    await loginPassed(limits, pass);
    state(ctx).logins.dropped(client, now);
    if (isQueueFull(e)) return refusedLogin(TRY_AGAIN_MSG);
    throw e;
  }
  // Unknown name and wrong password get the same reply and count alike; only someone holding the
  // password learns that an account is disabled.
  if (!member || !ok) {
    // the attempt stays counted
    return refusedLogin(MSG.loginFailed);
  }
  await loginPassed(limits, pass);
  state(ctx).logins.passed(client, now);
  if (member.disabled) return refusedLogin(MSG.loginDisabled);
  if (needsRehash(member.password_hash)) {
    try {
      const stronger = await hashPassword(password);
      await ctx.attempt(() => ctx.store.members.upgradePasswordHash(member.id, member.password_hash, stronger));
    } catch (e) {
      // the old hash still works; the next login tries again
      if (!isQueueFull(e)) ctx.log.warn({ why: (e as Error).message }, 'password rehash failed');
    }
  }
  const memberId = signMemberId(ctx.state.memberKey, member.id, issueTime(ctx.now(), member.ids_valid_after));
  return { is_login: true, msg: '', user: { member_id: memberId, email: member.email, fullname: member.fullname } };
};

export const forget_password: ActionHandler = async (f, ctx) => {
  const typed = f.email ?? '';
  if (!isSoundEmail(typed)) return error(MSG.emailForm);
  const s = state(ctx);
  const now = ctx.now();
  if (await ctx.store.limits.take(now, [addressCheck(RULES.resetPerAddress, ctx.clientAddress)]))
    return error(MSG.resetLimit);
  // From here on the reply is the same whatever happens: registered or not, over the
  // per-address limit or not, mail sent or failed.
  const same: Reply = { is_error: false, msg: MSG.resetSent };
  const key = emailKey(typed);
  if (await ctx.store.limits.take(now, [check(RULES.resetPerEmail, key)])) return same;
  const member = await ctx.attempt(() => ctx.store.members.byEmailKey(key));
  if (!member || member.disabled) return same;
  // The token is stored and the mail sent after the reply, so a registered address does not
  // answer later than an unknown one (the write waits for the disk).
  inBackground(s, async () => {
    const token = newResetToken();
    try {
      await ctx.store.members.saveResetToken(member.id, resetTokenHash(token)!, now, now + RESET_TTL_MS);
    } catch (err) {
      ctx.log.error({ why: (err as Error).message }, 'reset token could not be stored');
      return;
    }
    // To the address the member registered with, not the one typed.
    const link = resetLink(ctx.config.publicUrl, token);
    const message = resetMessage(member.email, member.fullname, link, RESET_TTL_MS / 60_000);
    return sendInBackground(s.mailer, message, ctx.log, 'password-reset');
  });
  return same;
};

const TRAVEL_ID = /^[1-9][0-9]{0,15}$/;
const SCORE = /^[1-5]$/;

export const vote: ActionHandler = async (f, ctx) => {
  const member = await ctx.attempt(() => verifyMemberId(f.member_id, ctx));
  if (member === null) return error(MSG.memberInvalid);
  const now = ctx.now();
  if (await ctx.store.limits.take(now, [check(RULES.votePerMember, String(member))])) return error(MSG.voteLimit);
  const travel = TRAVEL_ID.test(f.travel_id ?? '') ? Number(f.travel_id) : null;
  if (travel === null || !(await ctx.attempt(() => ctx.store.catalogue.attractionExists(travel)))) {
    return error(MSG.travelUnknown);
  }
  if (!SCORE.test(f.score ?? '')) return error(MSG.scoreForm);
  // Direction overrides would show the review (and what follows it) reversed.
  const comment = stripBidiControls(f.comment ?? '').trim();
  if (comment === '') return error(MSG.commentBlank);
  if (codePoints(comment) > COMMENT_MAX) return error(MSG.commentLong);
  await ctx.attempt(() =>
    ctx.store.members.vote({ attraction: travel, member, score: Number(f.score), comment, now: ctx.now() }),
  );
  return { is_error: false, msg: MSG.voted };
};

// --- the reset page's form ---------------------------------------------------------------------

export type ResetOutcome =
  { kind: 'form'; token: string; problem?: string } | { kind: 'invalid' } | { kind: 'done' } | { kind: 'limited' };

/** What the reset link shows: the form while the token is live, else the "ask again" text. */
export async function openReset(token: string, ctx: ActionContext): Promise<ResetOutcome> {
  const hash = resetTokenHash(token);
  if (!hash) return { kind: 'invalid' };
  const member = await ctx.attempt(() => ctx.store.members.peekResetToken(hash, ctx.now()));
  return member === undefined ? { kind: 'invalid' } : { kind: 'form', token };
}

/**
 * Sets the new password when the token is still live and both entries pass the registration
 * rules. Nothing about the account changes before that; afterwards the token is gone and every
 * member id issued before now is revoked.
 */
export async function completePasswordReset(f: Record<string, string>, ctx: ActionContext): Promise<ResetOutcome> {
  if (await ctx.store.limits.take(ctx.now(), [addressCheck(RULES.resetPagePerAddress, ctx.clientAddress)])) {
    return { kind: 'limited' };
  }
  const token = f.token ?? '';
  const opened = await openReset(token, ctx);
  if (opened.kind !== 'form') return opened;
  const password = f.password ?? '';
  let problem = passwordProblem(password) ?? undefined;
  if (!problem && password !== f.cpassword) problem = MSG.passwordMismatch;
  else if (!problem && isCommonPassword(password)) problem = MSG.passwordCommon;
  if (problem) return { kind: 'form', token, problem };
  let passwordHash: string;
  try {
    passwordHash = await hashPassword(password);
  } catch (e) {
    if (isQueueFull(e)) return { kind: 'form', token, problem: TRY_AGAIN_MSG };
    throw e;
  }
  // The token is taken inside the same transaction as the change: of two submissions at once,
  // one sets the password and the other finds the token gone.
  const member = await ctx.attempt(() =>
    ctx.store.members.completeReset(resetTokenHash(token)!, passwordHash, ctx.now()),
  );
  if (member === null) return { kind: 'invalid' };
  ctx.log.info('password reset completed');
  return { kind: 'done' };
}
