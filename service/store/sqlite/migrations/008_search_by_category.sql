-- Each search index knows the category of its places, so a search within one category asks the
-- index for that category's matches instead of joining every match to its place to filter them.
-- The full-text tables are made anew with a category column (the short pieces' table takes the
-- category as one more token); the service fills them again from the names when it opens.
DROP TABLE search_tri;
DROP TABLE search_short;
DROP TABLE search_sound;
CREATE VIRTUAL TABLE search_tri USING fts5 (k, kt, c, content = '', tokenize = 'trigram');
CREATE VIRTUAL TABLE search_short USING fts5 (g, content = '', detail = none, columnsize = 0);
CREATE VIRTUAL TABLE search_sound USING fts5 (s, c, content = '', tokenize = 'trigram');
DELETE FROM search_starts;
ALTER TABLE search_starts ADD COLUMN category_id INTEGER NOT NULL DEFAULT 0;
CREATE INDEX search_starts_by_category ON search_starts (kind, category_id, s);
UPDATE meta SET value = '' WHERE key = 'search_keys';
