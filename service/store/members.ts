// Members, their reviews as the vote action writes them, password-reset tokens, and the operator's
// listings. Every statement is prepared once per connection and takes its values as parameters.
import type { Store } from './db';
import { prepared } from './sql';

export interface MemberRow {
  id: number;
  username: string;
  email: string;
  fullname: string;
  password_hash: string;
  disabled: number;
  ids_valid_after: number;
}

export interface NewMember {
  username: string;
  usernameKey: string;
  email: string;
  emailKey: string;
  /** The confusable skeleton of the name; a look-alike of an existing one is refused. */
  usernameSkeleton: string;
  passwordHash: string;
  now: number;
}

const SQL = {
  insertMember: `INSERT INTO members (username, username_key, username_skeleton, email, email_key, fullname,
      password_hash, created_at)
    VALUES (@username, @usernameKey, @usernameSkeleton, @email, @emailKey, @username, @passwordHash, @now)`,
  byUsernameKey: `SELECT id, username, email, fullname, password_hash, disabled, ids_valid_after
    FROM members WHERE username_key = ?`,
  byEmailKey: `SELECT id, username, email, fullname, password_hash, disabled, ids_valid_after
    FROM members WHERE email_key = ?`,
  usernameTaken: 'SELECT 1 FROM members WHERE username_key = ?',
  skeletonTaken: 'SELECT 1 FROM members WHERE username_skeleton = ?',
  unskeletoned: 'SELECT id, username FROM members WHERE username_skeleton IS NULL',
  setSkeleton: 'UPDATE OR IGNORE members SET username_skeleton = ? WHERE id = ?',
  emailTaken: 'SELECT 1 FROM members WHERE email_key = ?',
  authById: 'SELECT disabled, ids_valid_after FROM members WHERE id = ?',
  upsertReview: `INSERT INTO reviews (attraction_id, member_id, score, comment, created_at, updated_at)
    VALUES (@attraction, @member, @score, @comment, @now, @now)
    ON CONFLICT (attraction_id, member_id) DO UPDATE
    SET score = excluded.score, comment = excluded.comment, updated_at = excluded.updated_at`,
  purgeTokens: 'DELETE FROM reset_tokens WHERE expires_at <= ?',
  saveToken: `INSERT INTO reset_tokens (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (member_id) DO UPDATE
    SET token_hash = excluded.token_hash, created_at = excluded.created_at, expires_at = excluded.expires_at`,
  peekToken: `SELECT t.member_id FROM reset_tokens t JOIN members m ON m.id = t.member_id
    WHERE t.token_hash = ? AND t.expires_at > ? AND m.disabled = 0`,
  takeToken: 'DELETE FROM reset_tokens WHERE token_hash = ? AND expires_at > ? RETURNING member_id',
  rehash: 'UPDATE members SET password_hash = ? WHERE id = ? AND password_hash = ?',
  setPassword: `UPDATE members SET password_hash = ?, ids_valid_after = ? WHERE id = ? AND disabled = 0`,
  listReviews: `SELECT r.id, r.attraction_id, a.name_th, m.username, r.score, r.hidden, r.updated_at, r.comment
    FROM reviews r JOIN attractions a ON a.id = r.attraction_id JOIN members m ON m.id = r.member_id
    WHERE (@travel IS NULL OR r.attraction_id = @travel)
    ORDER BY r.updated_at DESC, r.id DESC`,
  setHidden: 'UPDATE reviews SET hidden = ? WHERE id = ?',
  listMembers: `SELECT m.id, m.username, m.email, m.disabled, m.created_at,
    (SELECT count(*) FROM reviews r WHERE r.member_id = m.id) AS reviews
    FROM members m ORDER BY m.id`,
  disable: 'UPDATE members SET disabled = 1, ids_valid_after = max(ids_valid_after, ?) WHERE username_key = ?',
  dropTokensOf: 'DELETE FROM reset_tokens WHERE member_id = (SELECT id FROM members WHERE username_key = ?)',
} as const;

function st<K extends keyof typeof SQL>(store: Store, name: K) {
  return prepared(store.db, SQL[name]);
}

/** The new member's number, or which unique key is already taken ('skeleton': a look-alike name). */
export function insertMember(store: Store, m: NewMember): number | 'username' | 'skeleton' | 'email' {
  return store.db
    .transaction((): number | 'username' | 'skeleton' | 'email' => {
      if (st(store, 'usernameTaken').get(m.usernameKey)) return 'username';
      if (st(store, 'skeletonTaken').get(m.usernameSkeleton)) return 'skeleton';
      if (st(store, 'emailTaken').get(m.emailKey)) return 'email';
      return Number(st(store, 'insertMember').run(m).lastInsertRowid);
    })
    .immediate();
}

/** Whether a member's name has this confusable skeleton. */
export function skeletonTaken(store: Store, skeleton: string): boolean {
  return st(store, 'skeletonTaken').get(skeleton) !== undefined;
}

/**
 * Gives members from before skeletons were kept theirs. Of two old names that already look
 * alike the later keeps none (both stay as they are; only new names are refused).
 */
export function fillUsernameSkeletons(store: Store, skeleton: (name: string) => string): number {
  const rows = st(store, 'unskeletoned').all() as { id: number; username: string }[];
  if (rows.length === 0) return 0;
  return store.db
    .transaction(() => {
      let n = 0;
      for (const r of rows) n += st(store, 'setSkeleton').run(skeleton(r.username), r.id).changes;
      return n;
    })
    .immediate();
}

export function memberByUsernameKey(store: Store, key: string): MemberRow | undefined {
  return st(store, 'byUsernameKey').get(key) as MemberRow | undefined;
}

export function memberByEmailKey(store: Store, key: string): MemberRow | undefined {
  return st(store, 'byEmailKey').get(key) as MemberRow | undefined;
}

/** What a member id is checked against: gone, disabled, or revoked before a time. */
export function memberStanding(store: Store, id: number): { disabled: boolean; validAfter: number } | undefined {
  const row = st(store, 'authById').get(id) as { disabled: number; ids_valid_after: number } | undefined;
  return row && { disabled: row.disabled !== 0, validAfter: row.ids_valid_after };
}

/**
 * A member's one review of an attraction: the first vote inserts it, later ones replace score and
 * comment in the same statement, so two votes at once still leave one row. A review the operator
 * hid stays hidden.
 */
export function upsertReview(
  store: Store,
  r: { attraction: number; member: number; score: number; comment: string; now: number },
): void {
  st(store, 'upsertReview').run(r);
}

/** Stores a member's reset token, replacing any earlier one (which then no longer works). */
export function saveResetToken(store: Store, member: number, hash: Buffer, now: number, expiresAt: number): void {
  store.db
    .transaction(() => {
      st(store, 'purgeTokens').run(now);
      st(store, 'saveToken').run(hash, member, now, expiresAt);
    })
    .immediate();
}

/** The member a live token belongs to, without using it up (the page shows the form first). */
export function peekResetToken(store: Store, hash: Buffer, now: number): number | undefined {
  const row = st(store, 'peekToken').get(hash, now) as { member_id: number } | undefined;
  return row?.member_id;
}

/**
 * Uses a token up and sets the new password in one transaction: the token works once, and every
 * member id issued before `now` stops counting. Null when the token is unknown, used or expired.
 */
export function completeReset(store: Store, hash: Buffer, passwordHash: string, now: number): number | null {
  return store.db
    .transaction((): number | null => {
      const row = st(store, 'takeToken').get(hash, now) as { member_id: number } | undefined;
      if (!row) return null;
      return st(store, 'setPassword').run(passwordHash, now, row.member_id).changes === 1 ? row.member_id : null;
    })
    .immediate();
}

/** Replaces a hash with a stronger one of the same password, unless it changed meanwhile. */
export function upgradePasswordHash(store: Store, id: number, old: string, stronger: string): void {
  st(store, 'rehash').run(stronger, id, old);
}

export interface ReviewListing {
  id: number;
  attraction_id: number;
  name_th: string;
  username: string;
  score: number;
  hidden: number;
  updated_at: number;
  comment: string;
}

export function listAllReviews(store: Store, travel: number | null): ReviewListing[] {
  return st(store, 'listReviews').all({ travel }) as ReviewListing[];
}

/** False when no review has that number. */
export function setReviewHidden(store: Store, id: number, hidden: boolean): boolean {
  return st(store, 'setHidden').run(hidden ? 1 : 0, id).changes === 1;
}

export interface MemberListing {
  id: number;
  username: string;
  email: string;
  disabled: number;
  created_at: number;
  reviews: number;
}

export function listMembers(store: Store): MemberListing[] {
  return st(store, 'listMembers').all() as MemberListing[];
}

/** Disables an account and revokes its member ids and reset token; false when no such member. */
export function disableMember(store: Store, usernameKey: string, now: number): boolean {
  return store.db
    .transaction(() => {
      st(store, 'dropTokensOf').run(usernameKey);
      return st(store, 'disable').run(now, usernameKey).changes === 1;
    })
    .immediate();
}
