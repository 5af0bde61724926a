-- The platform schema as first released. Times are Unix seconds; flags are 0/1 unless noted.
-- Every statement is IF NOT EXISTS: a database created before migrations existed (user_version 0, these
-- tables already there) passes through this step unchanged and is then numbered 1.

CREATE TABLE IF NOT EXISTS users (
  id            INTEGER PRIMARY KEY,
  phone         TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL DEFAULT '',          -- empty for accounts created by SMS sign-in
  nickname      TEXT NOT NULL DEFAULT '',
  avatar        TEXT NOT NULL DEFAULT '',          -- path under the server root
  sex           TEXT NOT NULL DEFAULT '',
  description   TEXT NOT NULL DEFAULT '',
  birth         TEXT NOT NULL DEFAULT '',
  province      TEXT NOT NULL DEFAULT '',
  city          TEXT NOT NULL DEFAULT '',
  inner_coding  TEXT NOT NULL DEFAULT '',
  is_supplier   INTEGER NOT NULL DEFAULT 0,
  status        INTEGER NOT NULL DEFAULT 1,        -- 1 active, 2 frozen
  allow_view    INTEGER NOT NULL DEFAULT 0,        -- uploaders may see me when I view a sample
  allow_down    INTEGER NOT NULL DEFAULT 1,        -- ... when I download one
  push_cid      TEXT NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS user_tokens (
  token_hash TEXT PRIMARY KEY,                     -- sha256 of the token handed to the client
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS user_tokens_user ON user_tokens(user_id);

CREATE TABLE IF NOT EXISTS sms_codes (
  mobile     TEXT NOT NULL,
  purpose    TEXT NOT NULL,                        -- 'register' or 'verify'
  code_hash  TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (mobile, purpose)
);

CREATE TABLE IF NOT EXISTS sms_sends (
  mobile  TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_sends_mobile ON sms_sends(mobile, sent_at);

-- catalogue ---------------------------------------------------------------

CREATE TABLE IF NOT EXISTS brands (
  id              INTEGER PRIMARY KEY,
  user_id         INTEGER NOT NULL REFERENCES users(id),
  brand_name      TEXT NOT NULL DEFAULT '',
  brand_name_en   TEXT NOT NULL DEFAULT '',
  brand_logo      TEXT NOT NULL DEFAULT '',
  company_name    TEXT NOT NULL DEFAULT '',
  company_name_en TEXT NOT NULL DEFAULT '',
  website         TEXT NOT NULL DEFAULT '',
  tel             TEXT NOT NULL DEFAULT '',
  phone           TEXT NOT NULL DEFAULT '',
  e_mail          TEXT NOT NULL DEFAULT '',
  product_address TEXT NOT NULL DEFAULT '',
  brand_describ   TEXT NOT NULL DEFAULT '',
  created_at      INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS brands_user ON brands(user_id);

-- people a customer may call or message about a brand
CREATE TABLE IF NOT EXISTS brand_contacts (
  id         INTEGER PRIMARY KEY,
  brand_id   INTEGER NOT NULL REFERENCES brands(id) ON DELETE CASCADE,
  user_id    INTEGER REFERENCES users(id),
  nickname   TEXT NOT NULL DEFAULT '',
  phone      TEXT NOT NULL DEFAULT '',
  is_message INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE IF NOT EXISTS sample_categories (
  id        INTEGER PRIMARY KEY,
  parent_id INTEGER NOT NULL DEFAULT 0,            -- 0 = top level
  cate_name TEXT NOT NULL,
  cate_icon TEXT NOT NULL DEFAULT '',
  sort      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sample_categories_parent ON sample_categories(parent_id, sort);

CREATE TABLE IF NOT EXISTS samples (
  id               INTEGER PRIMARY KEY,
  user_id          INTEGER NOT NULL REFERENCES users(id),
  brand_id         INTEGER REFERENCES brands(id),
  cate_id          INTEGER REFERENCES sample_categories(id),   -- top-level category
  sample_name      TEXT NOT NULL,
  sample_image     TEXT NOT NULL DEFAULT '',
  pdf_url          TEXT NOT NULL DEFAULT '',
  page_size        INTEGER NOT NULL DEFAULT 0,
  version          TEXT NOT NULL DEFAULT '',
  recommend_detail TEXT NOT NULL DEFAULT '',
  phone_view       INTEGER NOT NULL DEFAULT 0,
  phone_down       INTEGER NOT NULL DEFAULT 0,
  display          INTEGER NOT NULL DEFAULT 0,     -- 0 awaiting review, 1 published, 2 refused
  is_recommend     INTEGER NOT NULL DEFAULT 0,
  collect_amount   INTEGER NOT NULL DEFAULT 0,
  share_amount     INTEGER NOT NULL DEFAULT 0,
  view_amount      INTEGER NOT NULL DEFAULT 0,
  down_amount      INTEGER NOT NULL DEFAULT 0,
  search_text      TEXT NOT NULL DEFAULT '',
  created_at       INTEGER NOT NULL,
  updated_at       INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS samples_new ON samples(display, id DESC);
CREATE INDEX IF NOT EXISTS samples_down ON samples(display, down_amount DESC, id DESC);
CREATE INDEX IF NOT EXISTS samples_cate ON samples(cate_id, display, id DESC);
CREATE INDEX IF NOT EXISTS samples_user ON samples(user_id);
CREATE INDEX IF NOT EXISTS samples_brand ON samples(brand_id);
CREATE INDEX IF NOT EXISTS samples_recommend ON samples(is_recommend, display, id DESC);

-- second-level categories of a sample
CREATE TABLE IF NOT EXISTS sample_cates (
  sample_id INTEGER NOT NULL REFERENCES samples(id) ON DELETE CASCADE,
  cate_id   INTEGER NOT NULL REFERENCES sample_categories(id),
  PRIMARY KEY (sample_id, cate_id)
);
CREATE INDEX IF NOT EXISTS sample_cates_cate ON sample_cates(cate_id, sample_id DESC);

-- Keyword search: `search_text` holds what a keyword may hit (kept by the triggers below); the trigram index
-- serves keywords of three or more characters, LIKE on the column the shorter ones.
CREATE VIRTUAL TABLE IF NOT EXISTS samples_fts USING fts5(
  search_text, content = 'samples', content_rowid = 'id', tokenize = 'trigram'
);

CREATE TRIGGER IF NOT EXISTS samples_text_ins AFTER INSERT ON samples BEGIN
  UPDATE samples SET search_text = (
    SELECT concat_ws(' ', new.sample_name, b.brand_name, b.brand_name_en, b.company_name, b.company_name_en,
                     new.recommend_detail)
    FROM (SELECT 1) LEFT JOIN brands b ON b.id = new.brand_id
  ) WHERE id = new.id;
END;
CREATE TRIGGER IF NOT EXISTS samples_text_upd AFTER UPDATE OF sample_name, brand_id, recommend_detail ON samples BEGIN
  UPDATE samples SET search_text = (
    SELECT concat_ws(' ', new.sample_name, b.brand_name, b.brand_name_en, b.company_name, b.company_name_en,
                     new.recommend_detail)
    FROM (SELECT 1) LEFT JOIN brands b ON b.id = new.brand_id
  ) WHERE id = new.id;
END;
CREATE TRIGGER IF NOT EXISTS brands_text_upd AFTER UPDATE OF brand_name, brand_name_en, company_name, company_name_en ON brands BEGIN
  UPDATE samples SET search_text = concat_ws(' ', sample_name, new.brand_name, new.brand_name_en, new.company_name,
                                             new.company_name_en, recommend_detail)
  WHERE brand_id = new.id;
END;
CREATE TRIGGER IF NOT EXISTS samples_fts_upd AFTER UPDATE OF search_text ON samples BEGIN
  INSERT INTO samples_fts (samples_fts, rowid, search_text) SELECT 'delete', old.id, old.search_text
  WHERE old.search_text != '';
  INSERT INTO samples_fts (rowid, search_text) VALUES (new.id, new.search_text);
END;
CREATE TRIGGER IF NOT EXISTS samples_fts_del AFTER DELETE ON samples BEGIN
  INSERT INTO samples_fts (samples_fts, rowid, search_text) SELECT 'delete', old.id, old.search_text
  WHERE old.search_text != '';
END;

CREATE TABLE IF NOT EXISTS mould_categories (
  id               INTEGER PRIMARY KEY,
  parent_id        INTEGER NOT NULL DEFAULT 0,
  class_name       TEXT NOT NULL,
  short_class_name TEXT NOT NULL DEFAULT '',
  sort             INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS mould_categories_parent ON mould_categories(parent_id, sort);

CREATE TABLE IF NOT EXISTS moulds (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER REFERENCES users(id),
  cate_id        INTEGER NOT NULL REFERENCES mould_categories(id),   -- second-level category
  class_name     TEXT NOT NULL,
  file_path      TEXT NOT NULL DEFAULT '',          -- STL under the server root
  image_path     TEXT NOT NULL DEFAULT '',
  display        INTEGER NOT NULL DEFAULT 1,
  collect_amount INTEGER NOT NULL DEFAULT 0,
  view_amount    INTEGER NOT NULL DEFAULT 0,
  down_amount    INTEGER NOT NULL DEFAULT 0,
  search_text    TEXT NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS moulds_new ON moulds(display, id DESC);
CREATE INDEX IF NOT EXISTS moulds_down ON moulds(display, down_amount DESC, id DESC);
CREATE INDEX IF NOT EXISTS moulds_cate ON moulds(cate_id, display, id DESC);

CREATE VIRTUAL TABLE IF NOT EXISTS moulds_fts USING fts5(
  search_text, content = 'moulds', content_rowid = 'id', tokenize = 'trigram'
);
CREATE TRIGGER IF NOT EXISTS moulds_text_ins AFTER INSERT ON moulds BEGIN
  UPDATE moulds SET search_text = (
    SELECT concat_ws(' ', new.class_name, c.class_name, p.class_name)
    FROM (SELECT 1) LEFT JOIN mould_categories c ON c.id = new.cate_id LEFT JOIN mould_categories p ON p.id = c.parent_id
  ) WHERE id = new.id;
END;
CREATE TRIGGER IF NOT EXISTS moulds_text_upd AFTER UPDATE OF class_name, cate_id ON moulds BEGIN
  UPDATE moulds SET search_text = (
    SELECT concat_ws(' ', new.class_name, c.class_name, p.class_name)
    FROM (SELECT 1) LEFT JOIN mould_categories c ON c.id = new.cate_id LEFT JOIN mould_categories p ON p.id = c.parent_id
  ) WHERE id = new.id;
END;
CREATE TRIGGER IF NOT EXISTS moulds_fts_upd AFTER UPDATE OF search_text ON moulds BEGIN
  INSERT INTO moulds_fts (moulds_fts, rowid, search_text) SELECT 'delete', old.id, old.search_text
  WHERE old.search_text != '';
  INSERT INTO moulds_fts (rowid, search_text) VALUES (new.id, new.search_text);
END;
CREATE TRIGGER IF NOT EXISTS moulds_fts_del AFTER DELETE ON moulds BEGIN
  INSERT INTO moulds_fts (moulds_fts, rowid, search_text) SELECT 'delete', old.id, old.search_text
  WHERE old.search_text != '';
END;

CREATE TABLE IF NOT EXISTS banners (
  id    INTEGER PRIMARY KEY,
  image TEXT NOT NULL,
  link  TEXT NOT NULL DEFAULT '',
  sort  INTEGER NOT NULL DEFAULT 0
);

-- content pages by cate: 1 about us, 2 contact, 3 user agreement, 4 app download picture, 5 VAT invoice confirmation
CREATE TABLE IF NOT EXISTS pages (
  cate    INTEGER PRIMARY KEY,
  title   TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  extra   TEXT NOT NULL DEFAULT '{}'               -- JSON: the contact record's fields
);

-- activity ----------------------------------------------------------------

-- type: 1 sample, 2 model
CREATE TABLE IF NOT EXISTS collections (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type       INTEGER NOT NULL,
  product_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, type, product_id)
);
CREATE INDEX IF NOT EXISTS collections_product ON collections(type, product_id);

-- browsing history
CREATE TABLE IF NOT EXISTS view_logs (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type       INTEGER NOT NULL,
  product_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS view_logs_user ON view_logs(user_id, type, id DESC);

-- a signed-in user's downloads ("my downloads")
CREATE TABLE IF NOT EXISTS down_logs (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type       INTEGER NOT NULL,
  product_id INTEGER NOT NULL,
  where_from INTEGER NOT NULL DEFAULT 1,          -- 1 app, 2 PC web
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS down_logs_user ON down_logs(user_id, type, id DESC);

-- one view or download of a supplier's sample by a signed-in customer
CREATE TABLE IF NOT EXISTS leads (
  id          INTEGER PRIMARY KEY,
  supplier_id INTEGER NOT NULL REFERENCES users(id),
  sample_id   INTEGER NOT NULL REFERENCES samples(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  in_type     INTEGER NOT NULL,                    -- 1 view, 2 download
  where_from  INTEGER NOT NULL DEFAULT 1,          -- 1 app, 2 PC web
  consent     INTEGER NOT NULL DEFAULT 0,          -- the customer let the uploader see him (view/down setting at the time)
  province    TEXT NOT NULL DEFAULT '',
  city        TEXT NOT NULL DEFAULT '',
  sign_id     INTEGER NOT NULL DEFAULT 0,          -- customer mark given by the supplier
  created_at  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS leads_supplier ON leads(supplier_id, id DESC);
CREATE INDEX IF NOT EXISTS leads_time ON leads(created_at);

CREATE TABLE IF NOT EXISTS customer_marks (
  id           INTEGER PRIMARY KEY,
  custom_title TEXT NOT NULL,
  sort         INTEGER NOT NULL DEFAULT 0
);

-- contact access bought in the lead pool; kind 1 phone, 2 message; pay 1 Alipay, 2 WeChat Pay
CREATE TABLE IF NOT EXISTS lead_purchases (
  id           INTEGER PRIMARY KEY,
  order_no     TEXT NOT NULL UNIQUE,
  buyer_id     INTEGER NOT NULL REFERENCES users(id),
  lead_id      INTEGER NOT NULL REFERENCES leads(id) ON DELETE CASCADE,
  kind         INTEGER NOT NULL,
  pay          INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL,
  status       INTEGER NOT NULL DEFAULT 0,         -- 0 awaiting payment, 1 paid
  created_at   INTEGER NOT NULL,
  paid_at      INTEGER
);
CREATE INDEX IF NOT EXISTS lead_purchases_buyer ON lead_purchases(buyer_id, lead_id, kind, status);

CREATE TABLE IF NOT EXISTS searches (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type       INTEGER NOT NULL,                     -- 1 samples, 2 models
  content    TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS searches_user ON searches(user_id, type, id DESC);

CREATE TABLE IF NOT EXISTS hot_words (
  id   INTEGER PRIMARY KEY,
  type INTEGER NOT NULL,
  word TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- personal centre -----------------------------------------------------------

CREATE TABLE IF NOT EXISTS addresses (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name        TEXT NOT NULL,
  phone       TEXT NOT NULL,
  province_id INTEGER NOT NULL,
  city_id     INTEGER NOT NULL,
  area_id     INTEGER NOT NULL DEFAULT 0,
  address     TEXT NOT NULL,
  is_default  INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS addresses_user ON addresses(user_id);

-- bill_type: 1 special VAT, 2 ordinary VAT for a company, 3 ordinary VAT for a person
CREATE TABLE IF NOT EXISTS invoice_headers (
  id               INTEGER PRIMARY KEY,
  user_id          INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  bill_type        INTEGER NOT NULL,
  bill_name        TEXT NOT NULL,
  bill_identifier  TEXT NOT NULL DEFAULT '',
  register_address TEXT NOT NULL DEFAULT '',
  register_phone   TEXT NOT NULL DEFAULT '',
  deposit_bank     TEXT NOT NULL DEFAULT '',
  bank_no          TEXT NOT NULL DEFAULT '',
  is_default       INTEGER NOT NULL DEFAULT 0,
  created_at       INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS invoice_headers_user ON invoice_headers(user_id);

CREATE TABLE IF NOT EXISTS career_records (
  user_id         INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  work_unit       TEXT NOT NULL DEFAULT '',
  job_information TEXT NOT NULL DEFAULT '',
  province_id     INTEGER NOT NULL DEFAULT 0,
  city_id         INTEGER NOT NULL DEFAULT 0,
  area_id         INTEGER NOT NULL DEFAULT 0,
  address         TEXT NOT NULL DEFAULT '',
  office_phone    TEXT NOT NULL DEFAULT '',
  technology      TEXT NOT NULL DEFAULT '',
  updated_at      INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS feedback (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content    TEXT NOT NULL,
  images     TEXT NOT NULL DEFAULT '',             -- paths joined with ','
  created_at INTEGER NOT NULL
);

-- messaging -----------------------------------------------------------------

CREATE TABLE IF NOT EXISTS chat_messages (
  id         INTEGER PRIMARY KEY,
  from_id    INTEGER NOT NULL REFERENCES users(id),
  to_id      INTEGER NOT NULL REFERENCES users(id),
  content    TEXT NOT NULL,
  is_read    INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS chat_messages_pair ON chat_messages(from_id, to_id, id DESC);
CREATE INDEX IF NOT EXISTS chat_messages_to ON chat_messages(to_id, is_read);

CREATE TABLE IF NOT EXISTS system_messages (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content    TEXT NOT NULL,
  is_read    INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS system_messages_user ON system_messages(user_id, id DESC);

CREATE TABLE IF NOT EXISTS meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
