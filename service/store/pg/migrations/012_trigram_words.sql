-- pg_trgm makes its trigrams word by word, and takes the tone marks, maitaikhu, thanthakhat and
-- yamakkan for the ends of words: "ร้าน" is the words "ร" and "าน", whose one trigram every
-- name with a mark before "าน" holds, and "ย์ต" has none, so a search read thousands of places,
-- or all of them, to keep a few. Beside the keys' own indexes, which answer a piece without
-- those marks, the keys are indexed with the marks as letters no Thai name holds (Runic), so a
-- name is one word and a piece's trigrams are those of its own letters (the search's statements
-- write the same translate). Made from the keys: some 50 s at a million places, at the first start.
CREATE INDEX attractions_search_key_words ON attractions
  USING gin (translate(search_key, U&'\0E47\0E48\0E49\0E4A\0E4B\0E4C\0E4E', U&'\16A0\16A2\16A6\16A8\16B1\16B2\16B7') gin_trgm_ops)
  WITH (gin_pending_list_limit = 256);
CREATE INDEX attractions_search_loose_words ON attractions
  USING gin (translate(search_loose, U&'\0E47\0E48\0E49\0E4A\0E4B\0E4C\0E4E', U&'\16A0\16A2\16A6\16A8\16B1\16B2\16B7') gin_trgm_ops)
  WITH (gin_pending_list_limit = 256);
-- statistics of the indexed texts, so the planner knows a common piece from a rare one
ANALYZE attractions;
