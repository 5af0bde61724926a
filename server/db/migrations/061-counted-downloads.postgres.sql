-- A download moves a sample or model up the ranking once per downloader (account, or address when signed
-- out) and day; rows of past days are removed as new days come.
CREATE TABLE counted_downloads (
  type       INTEGER NOT NULL,                     -- 1 sample, 2 model
  product_id BIGINT NOT NULL,
  downloader TEXT NOT NULL,                        -- 'u<user id>' or 'a<address>'
  day        BIGINT NOT NULL,                      -- Unix day
  PRIMARY KEY (type, product_id, downloader, day)
);
CREATE INDEX counted_downloads_day ON counted_downloads(day);

-- repeated views and downloads of one sample by one account within minutes make one lead
CREATE INDEX leads_repeat ON leads(user_id, sample_id, in_type, created_at);
