-- Reviews written before direction controls were removed on the way in lose them now: an
-- override (U+202E) shows a review, and what follows it, reversed.
UPDATE reviews SET comment = regexp_replace(comment, '[\u202A-\u202E\u2066-\u2069]', '', 'g')
WHERE comment ~ '[\u202A-\u202E\u2066-\u2069]';
