-- Where each name and each of its words starts (toneless, and as sound keys), in order: a query
-- that starts a name or a word reads a range of this index instead of every name that holds it.
CREATE TABLE search_starts (
  kind INTEGER NOT NULL,   -- 0 a name, 1 a word in one, 2 and 3 the same of the sound keys
  s TEXT NOT NULL,         -- the first 16 characters, or all of them and a U+0003 after
  id INTEGER NOT NULL,
  PRIMARY KEY (kind, s, id)
) WITHOUT ROWID;
