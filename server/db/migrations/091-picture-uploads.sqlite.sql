-- Pictures uploaded through register/avatar: one no record (profile, brand logo, feedback) took within a day
-- is removed with its file.
CREATE TABLE IF NOT EXISTS picture_uploads (
  path       TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS picture_uploads_created ON picture_uploads(created_at);
