-- Browser push: the subscriptions of signed-in devices and the server's own signing keys.

CREATE TABLE push_subscriptions (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- The session that registered the device: ending it (logout, password reset) drops the subscription.
  session_hash TEXT REFERENCES sessions(token_hash) ON DELETE CASCADE,
  endpoint     TEXT NOT NULL UNIQUE,
  p256dh       TEXT NOT NULL,
  auth         TEXT NOT NULL,
  created_at   INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
CREATE INDEX push_subscriptions_session ON push_subscriptions(session_hash);

-- Key pairs the server generates once (the VAPID pair of push); never sent out except the public half.
CREATE TABLE server_keys (
  name        TEXT PRIMARY KEY,
  public_key  TEXT NOT NULL,
  private_key TEXT NOT NULL,
  created_at  INTEGER NOT NULL
);
