-- Addresses an account signed in from: code requests for its number from them draw on a reserve that requests
-- from other addresses cannot use up. Rows older than the sign-in's 90 days are removed as new ones come.
CREATE TABLE sign_in_addresses (
  user_id   BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  address   TEXT NOT NULL,
  last_at   BIGINT NOT NULL,
  PRIMARY KEY (user_id, address)
);

-- 1: the code went to an address the account signed in from (it counts against the owner's reserve)
ALTER TABLE sms_sends ADD COLUMN known INTEGER NOT NULL DEFAULT 0;
