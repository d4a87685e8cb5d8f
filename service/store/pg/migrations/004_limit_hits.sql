-- The abuse limits' counts: one row a hit, kept for as long as the longest window.
CREATE TABLE limit_hits (
  rule text NOT NULL,
  key text NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX limit_hits_by_key ON limit_hits (rule, key, at);
CREATE INDEX limit_hits_by_age ON limit_hits (at);
