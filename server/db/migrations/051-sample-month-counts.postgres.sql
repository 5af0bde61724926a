-- What a sample's counters hold beyond its leads, by month of the server's local time ('YYYY-MM'): views of
-- signed-out visitors and shares. The marketing report's monthly table reads them.
CREATE TABLE sample_month_counts (
  sample_id     BIGINT NOT NULL REFERENCES samples(id) ON DELETE CASCADE,
  month         TEXT NOT NULL,
  visitor_views BIGINT NOT NULL DEFAULT 0,
  shares        BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (sample_id, month)
);
