-- Sign-in and code limits kept in the database, so a restart or a second process does not reset them.
-- One row per limited key and fixed window; rows of ended windows are removed as new ones come.
CREATE TABLE attempt_counters (
  scope        TEXT NOT NULL,                      -- which rule, e.g. 'password-pair'
  key          TEXT NOT NULL,                      -- what it counts, e.g. phone and address
  window_start BIGINT NOT NULL,
  count        BIGINT NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX attempt_counters_window ON attempt_counters(window_start);

-- which address asked for a code: the hourly and daily allowances are counted per number and address
ALTER TABLE sms_sends ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_sends_mobile_address ON sms_sends(mobile, address, sent_at);
