-- Reviews written before direction controls were removed on the way in lose them now: an
-- override (U+202E) shows a review, and what follows it, reversed.
UPDATE reviews SET comment =
  replace(replace(replace(replace(replace(replace(replace(replace(replace(comment,
    char(8234), ''), char(8235), ''), char(8236), ''), char(8237), ''), char(8238), ''),
    char(8294), ''), char(8295), ''), char(8296), ''), char(8297), '')
WHERE comment GLOB '*[' || char(8234, 8235, 8236, 8237, 8238, 8294, 8295, 8296, 8297) || ']*';
