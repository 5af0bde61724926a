-- The app installations push reaches: a client id is bound to the user who last signed in with it, and carries
-- the Web Push subscription of its browser where it has one (JSON: endpoint and keys).
CREATE TABLE push_installations (
  client_id    TEXT PRIMARY KEY,
  user_id      BIGINT REFERENCES users(id) ON DELETE CASCADE,
  subscription TEXT NOT NULL DEFAULT '',
  updated_at   BIGINT NOT NULL
);
CREATE INDEX push_installations_user ON push_installations(user_id);

INSERT INTO push_installations (client_id, user_id, updated_at)
  SELECT push_cid, id, created_at FROM users WHERE push_cid <> ''
  ON CONFLICT DO NOTHING;
