-- Pictures uploaded through register/avatar: one no record (profile, brand logo, feedback) took within a day
-- is removed with its file.
CREATE TABLE picture_uploads (
  path       TEXT PRIMARY KEY,
  user_id    BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX picture_uploads_created ON picture_uploads(created_at);
