-- Where each name and each of its words starts (the search code's kinds and texts), in byte
-- order, so a query that starts a name or a word reads a range instead of every name holding it.
CREATE TABLE search_starts (
  kind smallint NOT NULL,
  s text COLLATE "C" NOT NULL,
  id integer NOT NULL REFERENCES attractions (id) ON DELETE CASCADE,
  PRIMARY KEY (kind, s, id)
);
CREATE INDEX search_starts_by_place ON search_starts (id);
-- the starts are made with the search keys: remake them all at the next start
UPDATE meta SET value = '' WHERE key = 'search_keys';
