-- Keys of spending requests (pins bought with points, withdrawals). The
-- client makes one key per tap and sends it with the request; the first
-- request with a key is carried out and its answer kept here, in the same
-- transaction as the spending, and every repeat of the key by the same user
-- gets that answer instead of paying again. `fingerprint` is the SHA-256 of
-- the path and the body without the key: a key is never reused for another
-- request. Rows are dropped after the keeping time (IDEMPOTENCY_KEEP_HOURS).
-- `created_at` is milliseconds since the epoch.
CREATE TABLE request_keys (
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  request_key TEXT NOT NULL,
  path        TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  answer      TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (user_id, request_key)
);
CREATE INDEX request_keys_time ON request_keys(created_at);
