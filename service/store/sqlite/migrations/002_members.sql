-- Password resets: only the SHA-256 of each token is kept. A member has at most one live token;
-- asking again replaces it.

CREATE TABLE reset_tokens (
  token_hash BLOB PRIMARY KEY,
  member_id INTEGER NOT NULL UNIQUE REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
