-- New entries of a GIN index wait in a pending list that every search reads through until it is
-- merged; at the default 4 MB a search at 1M places took 10 ms instead of 0.3. A small list is
-- merged often, a little at a time (loads merge it themselves when they finish).
ALTER INDEX attractions_search_key SET (gin_pending_list_limit = 256);
ALTER INDEX attractions_search_loose SET (gin_pending_list_limit = 256);
ALTER INDEX attractions_sound_key SET (gin_pending_list_limit = 256);
ALTER INDEX attractions_short_grams SET (gin_pending_list_limit = 256);
