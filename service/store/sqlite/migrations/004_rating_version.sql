-- Goes up at every change of a review (a vote, hiding or showing, removal), in the same
-- transaction, so caches of whole result lists know when the ratings they show have moved.
INSERT INTO meta (key, value) VALUES ('rating_version', '0');
CREATE TRIGGER rating_version_after_insert AFTER INSERT ON reviews BEGIN
  UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT) WHERE key = 'rating_version';
END;
CREATE TRIGGER rating_version_after_delete AFTER DELETE ON reviews BEGIN
  UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT) WHERE key = 'rating_version';
END;
CREATE TRIGGER rating_version_after_update AFTER UPDATE OF score, hidden, attraction_id ON reviews BEGIN
  UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT) WHERE key = 'rating_version';
END;
