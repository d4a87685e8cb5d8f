-- The photo files themselves, so that every instance serves every photo the moment an import on
-- any machine has committed, with no shared disk. Names are made from the content: a name never
-- changes what it holds, so a file once written is never written again.
CREATE TABLE photo_files (
  kind text NOT NULL CHECK (kind IN ('full', 'thumb')),
  name text NOT NULL,
  bytes bytea NOT NULL,
  PRIMARY KEY (kind, name)
);
-- already compressed pictures: leave them out of line, uncompressed
ALTER TABLE photo_files ALTER COLUMN bytes SET STORAGE EXTERNAL;
