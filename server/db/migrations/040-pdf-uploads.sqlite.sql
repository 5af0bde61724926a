-- PDFs uploaded for a sample that is not saved yet: a sample may only take a file its own supplier uploaded,
-- with the page count and cover the server read from it.
CREATE TABLE IF NOT EXISTS pdf_uploads (
  pdf_url      TEXT PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  sample_image TEXT NOT NULL,
  page_size    INTEGER NOT NULL,
  created_at   INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pdf_uploads_user ON pdf_uploads(user_id);
