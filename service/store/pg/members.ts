// Members, reviews, reset tokens and the operator's listings on PostgreSQL.
import type { MemberListing, MemberOps, MemberRow, ModerationOps, NewMember, ReviewListing, VoteInput } from '../port';
import { changes, one, type Queryable, rows } from './pool';

const MEMBER_COLUMNS = 'id, username, email, fullname, password_hash, disabled, ids_valid_after';

/**
 * The new member's number, or which unique key is already taken ('skeleton': a look-alike name).
 * The insert itself decides, so two registrations of one name at once give one member and one
 * "taken".
 */
export async function insertMember(q: Queryable, m: NewMember): Promise<number | 'username' | 'skeleton' | 'email'> {
  const row = await one<{ id: number }>(
    q,
    `INSERT INTO members (username, username_key, username_skeleton, email, email_key, fullname, password_hash, created_at)
     VALUES ($1, $2, $3, $4, $5, $1, $6, $7) ON CONFLICT DO NOTHING RETURNING id`,
    [m.username, m.usernameKey, m.usernameSkeleton, m.email, m.emailKey, m.passwordHash, m.now],
  );
  if (row) return row.id;
  const taken = await one<{ username: boolean | null; skeleton: boolean | null }>(
    q,
    `SELECT bool_or(username_key = $1) AS username, bool_or(username_skeleton = $2) AS skeleton FROM members
     WHERE username_key = $1 OR username_skeleton = $2 OR email_key = $3`,
    [m.usernameKey, m.usernameSkeleton, m.emailKey],
  );
  if (taken?.username !== false) return 'username';
  return taken.skeleton ? 'skeleton' : 'email';
}

/** Whether a member's name has this confusable skeleton. */
export async function skeletonTaken(q: Queryable, skeleton: string): Promise<boolean> {
  return (await one(q, 'SELECT 1 FROM members WHERE username_skeleton = $1', [skeleton])) !== undefined;
}

/**
 * Gives members from before skeletons were kept theirs. Of two old names that already look
 * alike the later keeps none (both stay as they are; only new names are refused).
 */
export async function fillUsernameSkeletons(q: Queryable, skeleton: (name: string) => string): Promise<number> {
  const list = await rows<{ id: number; username: string }>(
    q,
    'SELECT id, username FROM members WHERE username_skeleton IS NULL ORDER BY id',
  );
  let n = 0;
  for (const r of list) {
    try {
      // the look-alike test first, so that inside a transaction the usual case never fails a statement
      n += await changes(
        q,
        `UPDATE members SET username_skeleton = $1 WHERE id = $2 AND username_skeleton IS NULL
         AND NOT EXISTS (SELECT 1 FROM members WHERE username_skeleton = $1)`,
        [skeleton(r.username), r.id],
      );
    } catch (err) {
      if ((err as { code?: string }).code !== '23505') throw err;
    }
  }
  return n;
}

function memberByUsernameKey(q: Queryable, key: string): Promise<MemberRow | undefined> {
  return one<MemberRow>(q, `SELECT ${MEMBER_COLUMNS} FROM members WHERE username_key = $1`, [key]);
}

function memberByEmailKey(q: Queryable, key: string): Promise<MemberRow | undefined> {
  return one<MemberRow>(q, `SELECT ${MEMBER_COLUMNS} FROM members WHERE email_key = $1`, [key]);
}

async function memberStanding(
  q: Queryable,
  id: number,
): Promise<{ disabled: boolean; validAfter: number } | undefined> {
  const row = await one<{ disabled: number; ids_valid_after: number }>(
    q,
    'SELECT disabled, ids_valid_after FROM members WHERE id = $1',
    [id],
  );
  return row && { disabled: row.disabled !== 0, validAfter: row.ids_valid_after };
}

/** One statement: two votes at once still leave one review; a hidden review stays hidden. */
async function upsertReview(q: Queryable, r: VoteInput): Promise<void> {
  await rows(
    q,
    `INSERT INTO reviews (attraction_id, member_id, score, comment, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $5)
     ON CONFLICT (attraction_id, member_id) DO UPDATE
     SET score = excluded.score, comment = excluded.comment, updated_at = excluded.updated_at`,
    [r.attraction, r.member, r.score, r.comment, r.now],
  );
}

/** Stores a member's reset token, replacing any earlier one; expired ones of anyone go. */
async function saveResetToken(
  q: Queryable,
  member: number,
  hash: Buffer,
  now: number,
  expiresAt: number,
): Promise<void> {
  await rows(
    q,
    `WITH purge AS (DELETE FROM reset_tokens WHERE expires_at <= $3 AND member_id <> $2)
     INSERT INTO reset_tokens (token_hash, member_id, created_at, expires_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (member_id) DO UPDATE
     SET token_hash = excluded.token_hash, created_at = excluded.created_at, expires_at = excluded.expires_at`,
    [hash, member, now, expiresAt],
  );
}

async function peekResetToken(q: Queryable, hash: Buffer, now: number): Promise<number | undefined> {
  const row = await one<{ member_id: number }>(
    q,
    `SELECT t.member_id FROM reset_tokens t JOIN members m ON m.id = t.member_id
     WHERE t.token_hash = $1 AND t.expires_at > $2 AND m.disabled = 0`,
    [hash, now],
  );
  return row?.member_id;
}

/**
 * Uses a token up and sets the new password in one statement: the token works once (a second use
 * at the same moment finds it deleted), and member ids issued before `now` stop counting.
 */
async function completeReset(q: Queryable, hash: Buffer, passwordHash: string, now: number): Promise<number | null> {
  const row = await one<{ id: number }>(
    q,
    `WITH taken AS (DELETE FROM reset_tokens WHERE token_hash = $1 AND expires_at > $3 RETURNING member_id)
     UPDATE members SET password_hash = $2, ids_valid_after = $3
     WHERE id = (SELECT member_id FROM taken) AND disabled = 0 RETURNING id`,
    [hash, passwordHash, now],
  );
  return row?.id ?? null;
}

async function upgradePasswordHash(q: Queryable, id: number, old: string, stronger: string): Promise<void> {
  await rows(q, 'UPDATE members SET password_hash = $1 WHERE id = $2 AND password_hash = $3', [stronger, id, old]);
}

function listAllReviews(q: Queryable, travel: number | null): Promise<ReviewListing[]> {
  return rows<ReviewListing>(
    q,
    `SELECT r.id, r.attraction_id, a.name_th, m.username, r.score, r.hidden, r.updated_at, r.comment
     FROM reviews r JOIN attractions a ON a.id = r.attraction_id JOIN members m ON m.id = r.member_id
     WHERE ($1::integer IS NULL OR r.attraction_id = $1)
     ORDER BY r.updated_at DESC, r.id DESC`,
    [travel],
  );
}

async function setReviewHidden(q: Queryable, id: number, hidden: boolean): Promise<boolean> {
  return (await changes(q, 'UPDATE reviews SET hidden = $1 WHERE id = $2', [hidden ? 1 : 0, id])) === 1;
}

function listMembers(q: Queryable): Promise<MemberListing[]> {
  return rows<MemberListing>(
    q,
    `SELECT m.id, m.username, m.email, m.disabled, m.created_at,
       (SELECT count(*) FROM reviews r WHERE r.member_id = m.id) AS reviews
     FROM members m ORDER BY m.id`,
  );
}

/** Disables an account and revokes its member ids and reset token; false when no such member. */
async function disableMember(q: Queryable, usernameKey: string, now: number): Promise<boolean> {
  const row = await one<{ id: number }>(
    q,
    `WITH m AS (UPDATE members SET disabled = 1, ids_valid_after = greatest(ids_valid_after, $2)
                WHERE username_key = $1 RETURNING id),
          t AS (DELETE FROM reset_tokens WHERE member_id IN (SELECT id FROM m))
     SELECT id FROM m`,
    [usernameKey, now],
  );
  return row !== undefined;
}

export function memberOps(q: Queryable): MemberOps {
  return {
    insert: (m) => insertMember(q, m),
    skeletonTaken: (skeleton) => skeletonTaken(q, skeleton),
    fillSkeletons: (skeleton) => fillUsernameSkeletons(q, skeleton),
    byUsernameKey: (key) => memberByUsernameKey(q, key),
    byEmailKey: (key) => memberByEmailKey(q, key),
    standing: (id) => memberStanding(q, id),
    upgradePasswordHash: (id, old, stronger) => upgradePasswordHash(q, id, old, stronger),
    vote: (v) => upsertReview(q, v),
    saveResetToken: (member, hash, now, expiresAt) => saveResetToken(q, member, hash, now, expiresAt),
    peekResetToken: (hash, now) => peekResetToken(q, hash, now),
    completeReset: (hash, passwordHash, now) => completeReset(q, hash, passwordHash, now),
  };
}

export function moderationOps(q: Queryable): ModerationOps {
  return {
    reviews: (travel) => listAllReviews(q, travel),
    setReviewHidden: (id, hidden) => setReviewHidden(q, id, hidden),
    members: () => listMembers(q),
    disableMember: (usernameKey, now) => disableMember(q, usernameKey, now),
  };
}
