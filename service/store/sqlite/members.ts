// Members, their reviews as the vote action writes them, password-reset tokens, and the operator's
// listings, on SQLite. Every statement takes its values as parameters.
import type { MemberOps, MemberRow, ModerationOps } from '../port';
import type { DB, Prepare, Sync } from './sql';

/**
 * The statements' texts, by the names that `st` takes below. A repeated vote keeps the review's
 * first `created_at` and its `hidden` mark, since the DO UPDATE names neither: a hidden review
 * stays hidden when its writer votes again. `saveToken` conflicts on the member, so a new token
 * takes the old one's place. A new member's `fullname` starts as the username.
 */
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

export function memberOps(db: DB, sql: Prepare): Sync<MemberOps> {
  const st = (name: keyof typeof SQL) => sql(SQL[name]);
  return {
    insert: (m) =>
      db
        .transaction((): number | 'username' | 'skeleton' | 'email' => {
          // The transaction is immediate, so the write lock is held before these looks and no
          // other connection can take a name between a look and the insert. Their order decides
          // what is reported when several clash: the username, then its skeleton, then the email.
          if (st('usernameTaken').get(m.usernameKey)) return 'username';
          if (st('skeletonTaken').get(m.usernameSkeleton)) return 'skeleton';
          if (st('emailTaken').get(m.emailKey)) return 'email';
          return Number(st('insertMember').run(m).lastInsertRowid);
        })
        .immediate(),
    skeletonTaken: (skeleton) => st('skeletonTaken').get(skeleton) !== undefined,
    // Of two old names that already look alike the later keeps none: both stay, only new names are refused.
    fillSkeletons: (skeleton) => {
      // Read outside the transaction, so that with nothing to fill the write lock is not asked
      // for. A name that was passed over as a double still has no skeleton and is tried again at
      // the next call.
      const rows = st('unskeletoned').all() as { id: number; username: string }[];
      if (rows.length === 0) return 0;
      return db
        .transaction(() => {
          let n = 0;
          // OR IGNORE turns a clash with a skeleton already held into 0 changes, so `n` counts the
          // names that were given one.
          for (const r of rows) n += st('setSkeleton').run(skeleton(r.username), r.id).changes;
          return n;
        })
        .immediate();
    },
    byUsernameKey: (key) => st('byUsernameKey').get(key) as MemberRow | undefined,
    byEmailKey: (key) => st('byEmailKey').get(key) as MemberRow | undefined,
    standing: (id) => {
      const row = st('authById').get(id) as { disabled: number; ids_valid_after: number } | undefined;
      return row && { disabled: row.disabled !== 0, validAfter: row.ids_valid_after };
    },
    // The old hash is part of the WHERE: if the password was changed since `old` was read, no row
    // matches and the newer hash stays.
    upgradePasswordHash: (id, old, stronger) => {
      st('rehash').run(stronger, id, old);
    },
    vote: (v) => {
      st('upsertReview').run(v);
    },
    saveResetToken: (member, hash, now, expiresAt) => {
      db.transaction(() => {
        st('purgeTokens').run(now);
        st('saveToken').run(hash, member, now, expiresAt);
      }).immediate();
    },
    // Looks without using the token up, and gives undefined for one that is unknown, expired or of
    // a disabled member.
    peekResetToken: (hash, now) => (st('peekToken').get(hash, now) as { member_id: number } | undefined)?.member_id,
    completeReset: (hash, passwordHash, now) =>
      db
        .transaction((): number | null => {
          // The token is deleted and its member learnt in one statement, so a second call with the
          // same token finds none. Returning null does not roll back: a disabled member's token is
          // used up although `setPassword` changes no row. On success `ids_valid_after` moves to
          // `now` together with the new hash.
          const row = st('takeToken').get(hash, now) as { member_id: number } | undefined;
          if (!row) return null;
          return st('setPassword').run(passwordHash, now, row.member_id).changes === 1 ? row.member_id : null;
        })
        .immediate(),
  };
}

export function moderationOps(db: DB, sql: Prepare): Sync<ModerationOps> {
  const st = (name: keyof typeof SQL) => sql(SQL[name]);
  return {
    // A null `travel` lists the reviews of all attractions, by the IS NULL test in the statement.
    reviews: (travel) => st('listReviews').all({ travel }) as never,
    // SQLite counts a matched row as changed even when the value is the same, so hiding a hidden
    // review again still gives true; false means there is no such review.
    setReviewHidden: (id, hidden) => st('setHidden').run(hidden ? 1 : 0, id).changes === 1,
    members: () => st('listMembers').all() as never,
    disableMember: (usernameKey, now) =>
      db
        .transaction(() => {
          // The reset tokens go in the same transaction as the disabling, so no other connection
          // sees one without the other. The `max` in `disable` keeps a later `ids_valid_after`
          // from being moved back, and an unknown username gives false.
          st('dropTokensOf').run(usernameKey);
          return st('disable').run(now, usernameKey).changes === 1;
        })
        .immediate(),
  };
}
