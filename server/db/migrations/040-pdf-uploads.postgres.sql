-- PDFs uploaded for a sample that is not saved yet: a sample may only take a file its own supplier uploaded,
-- with the page count and cover the server read from it.
CREATE TABLE pdf_uploads (
  pdf_url      TEXT PRIMARY KEY,
  user_id      BIGINT NOT NULL REFERENCES users(id),
  sample_image TEXT NOT NULL,
  page_size    INTEGER NOT NULL,
  created_at   BIGINT NOT NULL
);
CREATE INDEX pdf_uploads_user ON pdf_uploads(user_id);
