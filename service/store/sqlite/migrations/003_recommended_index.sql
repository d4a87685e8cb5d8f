-- The recommended strip takes the best-rated places that have a picture. Without this index each
-- request sorted the whole table (a third of a second at 100k places, with the event loop held).
CREATE INDEX attractions_recommended ON attractions (rating DESC, review_count DESC, name_order)
  WHERE cover_thumb != '';
