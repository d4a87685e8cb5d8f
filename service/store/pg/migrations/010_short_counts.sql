-- How many places hold each one- or two-character piece, by category, so that the count line of
-- such a search is one read: counting the pieces' index as far as the count cap took 20-35 ms at
-- a million places for a piece that one name in ten holds. Made again by every load, in its
-- transaction (search_counts: the catalogue version it was counted at; while that is not the
-- catalogue's, the index is counted instead). Counting here takes some 17 s at a million places.
CREATE TABLE search_short_counts (
  g text COLLATE "C" NOT NULL,
  category_id integer NOT NULL,
  n integer NOT NULL,
  PRIMARY KEY (g, category_id)
);
INSERT INTO search_short_counts (g, category_id, n)
  SELECT g, a.category_id, count(*) FROM attractions a, unnest(a.short_grams) AS g GROUP BY g, a.category_id;
INSERT INTO meta (key, value) SELECT 'search_counts', value FROM meta WHERE key = 'catalogue_version'
  ON CONFLICT (key) DO UPDATE SET value = excluded.value;
