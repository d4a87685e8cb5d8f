-- Tells every listening instance when the catalogue or the ratings change, at commit, so that each
-- can keep the two versions in memory instead of asking the database at every request.
CREATE FUNCTION meta_notice() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('tavoren_versions', NEW.key);
  RETURN NULL;
END $$;
CREATE TRIGGER meta_notice AFTER UPDATE ON meta
  FOR EACH ROW WHEN (NEW.key IN ('catalogue_version', 'rating_version')) EXECUTE FUNCTION meta_notice();
