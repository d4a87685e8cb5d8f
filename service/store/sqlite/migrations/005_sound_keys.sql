-- The names' sound keys (letters of one sound written as one), as a third substring index beside
-- the two others. The service fills it from the names when it opens a store with older keys.
CREATE VIRTUAL TABLE search_sound USING fts5 (s, content = '', tokenize = 'trigram');
INSERT INTO meta (key, value) VALUES ('search_keys', '0');
