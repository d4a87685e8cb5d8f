-- Search candidates are read from this index alone. Their columns sit at the end of a wide row,
-- past the long texts and often in overflow pages, so reading them from the table cost a walk
-- through the row for each of the hundreds of candidates a search reads. The rating is a virtual
-- column and cannot be in the index: it is worked out from review_sum and review_count instead.
CREATE INDEX attractions_candidate ON attractions (id, name_order, review_count, review_sum, search_key);
