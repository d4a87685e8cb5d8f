-- The smallest and largest id of each run of the table's pages, so that a search can read the
-- places holding a piece up to some id without visiting every place that holds it: a load writes
-- the rows in id order, so a run of pages holds a narrow range of ids. Made in one pass over the
-- table (a second or two at a million places); a load summarises the pages it added.
CREATE INDEX attractions_id_ranges ON attractions USING brin (id) WITH (pages_per_range = 32);
