-- A view adds to a sample's or model's view count once per viewer (account, or address when signed out) and day,
-- as a download does; the server writes them in batches, not one write per view. Rows of past days are removed
-- as new days come.
CREATE TABLE counted_views (
  type       INTEGER NOT NULL,                     -- 1 sample, 2 model
  product_id BIGINT NOT NULL,
  viewer     TEXT NOT NULL,                        -- 'u<user id>' or 'a<address>'
  day        BIGINT NOT NULL,                      -- Unix day
  PRIMARY KEY (type, product_id, viewer, day)
);
CREATE INDEX counted_views_day ON counted_views(day);
