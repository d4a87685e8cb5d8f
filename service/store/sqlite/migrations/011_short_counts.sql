-- How many places hold each one- or two-character piece, by category. The count line of a search
-- of one or two characters is then one read here; counting the pieces' index as far as the count
-- cap took up to a millisecond, within a category most of all. The service fills it when it
-- opens, from the pieces' index itself, and again with every load (search_counts: the catalogue
-- version it was counted at; until it is that of the catalogue, the index is counted instead).
CREATE TABLE search_short_counts (
  g TEXT NOT NULL,
  category_id INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (g, category_id)
) WITHOUT ROWID;
