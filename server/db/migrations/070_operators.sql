-- The operator console: operator accounts, their sessions, sign-in attempts
-- and the record of every decision taken there. Times of sessions and
-- attempts are milliseconds since the epoch; the decision record keeps the
-- local date-time like the rest of the service.

-- Accounts are made from the shell (scripts/admin-create.ts); there is no
-- built-in one. Only the scrypt hash of the password is kept.
CREATE TABLE operators (
  id            INTEGER PRIMARY KEY,
  name          TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  disabled      INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  create_time   TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime'))
);

-- Only the SHA-256 of a session's cookie value is kept.
CREATE TABLE operator_sessions (
  token_hash  TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  ip          TEXT NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);
CREATE INDEX operator_sessions_expires ON operator_sessions(expires_at);

-- Failed sign-ins, by the name tried (lower case) and the client address;
-- they limit further tries and are dropped once old.
CREATE TABLE operator_login_failures (
  id         INTEGER PRIMARY KEY,
  name       TEXT NOT NULL,
  ip         TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX operator_login_failures_key ON operator_login_failures(name, ip, created_at);
CREATE INDEX operator_login_failures_time ON operator_login_failures(created_at);

-- What an operator decided or changed: the kind of record ('company',
-- 'contractor', 'group', 'withdrawal', 'feedback', 'circle', 'message', 'ad',
-- 'services'), its id (NULL when none), the action and a note.
CREATE TABLE operator_actions (
  id          INTEGER PRIMARY KEY,
  operator_id INTEGER REFERENCES operators(id) ON DELETE SET NULL,
  -- Kept apart from the account so that the record survives its removal.
  operator    TEXT NOT NULL,
  target_type TEXT NOT NULL,
  target_id   INTEGER,
  action      TEXT NOT NULL,
  note        TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime'))
);
CREATE INDEX operator_actions_time ON operator_actions(create_time DESC, id DESC);
CREATE INDEX operator_actions_target ON operator_actions(target_type, target_id);
