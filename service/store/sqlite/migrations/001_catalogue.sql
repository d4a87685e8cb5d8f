-- The catalogue, and the member and review tables it is rated through.

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  icon TEXT NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE attractions (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  category_id INTEGER NOT NULL REFERENCES categories(id),
  name_th TEXT NOT NULL,
  name_en TEXT NOT NULL,
  other_names TEXT NOT NULL DEFAULT '[]',      -- JSON array of texts
  area TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '[]',      -- JSON array of paragraphs
  address TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  website TEXT NOT NULL DEFAULT '',
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  hours TEXT NOT NULL DEFAULT '{}',            -- JSON: weekday -> [[open, close], ...]
  hours_note TEXT NOT NULL DEFAULT '',
  fee_thai REAL,
  fee_foreign REAL,
  fee_note TEXT NOT NULL DEFAULT '',
  dress_code TEXT NOT NULL DEFAULT '',
  accessibility TEXT NOT NULL DEFAULT '',
  checked_on TEXT NOT NULL DEFAULT '',
  cover INTEGER NOT NULL DEFAULT 0,            -- index into the photos by position
  cover_thumb TEXT NOT NULL DEFAULT '',
  cover_full TEXT NOT NULL DEFAULT '',
  search_key TEXT NOT NULL DEFAULT '',         -- normalised names, one a line
  name_order INTEGER NOT NULL DEFAULT 0,       -- place of name_th in Thai collation order
  review_count INTEGER NOT NULL DEFAULT 0,     -- visible reviews only, kept by the triggers below
  review_sum INTEGER NOT NULL DEFAULT 0,
  rating REAL GENERATED ALWAYS AS (CASE WHEN review_count > 0 THEN CAST(review_sum AS REAL) / review_count ELSE 0 END) VIRTUAL
);
CREATE INDEX attractions_by_category ON attractions (category_id, rating DESC, name_order);
CREATE INDEX attractions_by_rating ON attractions (rating DESC, name_order);

CREATE TABLE photos (
  id INTEGER PRIMARY KEY,
  attraction_id INTEGER NOT NULL REFERENCES attractions(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  file TEXT NOT NULL,            -- full size, under photos/full/
  thumb TEXT NOT NULL,           -- 200 px, under photos/thumb/
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  caption TEXT NOT NULL DEFAULT '',
  illustration TEXT,             -- JSON {scene, hue} when drawn by the service
  UNIQUE (attraction_id, position)
);

-- Substring index for queries of three or more characters (normalised and toneless keys).
CREATE VIRTUAL TABLE search_tri USING fts5 (k, kt, content = '', tokenize = 'trigram');
-- One- and two-character pieces of the same keys, one token each, for short queries.
CREATE VIRTUAL TABLE search_short USING fts5 (g, content = '', detail = none, columnsize = 0);

CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL,
  username_key TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  fullname TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0,
  ids_valid_after INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE reviews (
  id INTEGER PRIMARY KEY,
  attraction_id INTEGER NOT NULL REFERENCES attractions(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id),
  score INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
  comment TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  hidden INTEGER NOT NULL DEFAULT 0,
  UNIQUE (attraction_id, member_id)
);
CREATE INDEX reviews_by_member ON reviews (member_id);

-- The rating columns of an attraction follow its visible reviews at every change.
CREATE TRIGGER reviews_after_insert AFTER INSERT ON reviews BEGIN
  UPDATE attractions SET (review_count, review_sum) =
    (SELECT count(*), coalesce(sum(score), 0) FROM reviews WHERE attraction_id = NEW.attraction_id AND hidden = 0)
  WHERE id = NEW.attraction_id;
END;
CREATE TRIGGER reviews_after_delete AFTER DELETE ON reviews BEGIN
  UPDATE attractions SET (review_count, review_sum) =
    (SELECT count(*), coalesce(sum(score), 0) FROM reviews WHERE attraction_id = OLD.attraction_id AND hidden = 0)
  WHERE id = OLD.attraction_id;
END;
CREATE TRIGGER reviews_after_update AFTER UPDATE OF score, hidden, attraction_id ON reviews BEGIN
  UPDATE attractions SET (review_count, review_sum) =
    (SELECT count(*), coalesce(sum(score), 0) FROM reviews WHERE attraction_id = attractions.id AND hidden = 0)
  WHERE id IN (OLD.attraction_id, NEW.attraction_id);
END;

INSERT INTO meta (key, value) VALUES ('catalogue_version', '0');
