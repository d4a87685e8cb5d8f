-- The confusable skeleton of each user name: no two members may have names that look alike.
-- Members from before have none until the service fills it in at start.
ALTER TABLE members ADD COLUMN username_skeleton TEXT;
CREATE UNIQUE INDEX members_by_skeleton ON members (username_skeleton);
