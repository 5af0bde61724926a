-- What buyers see of a published sample changes only through review. A supplier's change of a published sample,
-- of a brand with a published sample (names, logo) or of his nickname and avatar while he has one waits here;
-- buyers see the published row meanwhile, the supplier his draft. `npm run review` approves or refuses it.
CREATE TABLE sample_drafts (
  sample_id    BIGINT PRIMARY KEY REFERENCES samples(id) ON DELETE CASCADE,
  brand_id     BIGINT NOT NULL REFERENCES brands(id),
  cate_id      BIGINT NOT NULL REFERENCES sample_categories(id),
  cates        TEXT NOT NULL,                    -- JSON list of sub-category ids, ascending
  sample_name  TEXT NOT NULL,
  sample_image TEXT NOT NULL,
  pdf_url      TEXT NOT NULL,
  page_size    INTEGER NOT NULL,
  version      TEXT NOT NULL,
  created_at   BIGINT NOT NULL
);
CREATE INDEX sample_drafts_brand ON sample_drafts(brand_id);

CREATE TABLE brand_drafts (
  brand_id        BIGINT PRIMARY KEY REFERENCES brands(id) ON DELETE CASCADE,
  brand_name      TEXT NOT NULL,
  brand_name_en   TEXT NOT NULL,
  company_name    TEXT NOT NULL,
  company_name_en TEXT NOT NULL,
  brand_logo      TEXT NOT NULL,
  created_at      BIGINT NOT NULL
);

CREATE TABLE profile_drafts (
  user_id    BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  nickname   TEXT NOT NULL,
  avatar     TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
