-- Accounts, sessions, settings and stored files.

CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  phone         TEXT UNIQUE,
  password_hash TEXT,
  nickname      TEXT,
  avatar        TEXT,
  sex           TEXT,
  birthday      TEXT,
  sign          TEXT,
  money         REAL NOT NULL DEFAULT 0,
  integral      INTEGER NOT NULL DEFAULT 0,
  inviter_code  TEXT UNIQUE,
  inviter_id    INTEGER REFERENCES users(id) ON DELETE SET NULL,
  unionid       TEXT UNIQUE,
  bg_image      TEXT,
  create_time   TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime'))
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user_id ON sessions(user_id);

CREATE TABLE config (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE files (
  id          INTEGER PRIMARY KEY,
  name        TEXT NOT NULL UNIQUE,
  mime        TEXT NOT NULL,
  size        INTEGER NOT NULL,
  user_id     INTEGER REFERENCES users(id) ON DELETE SET NULL,
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime'))
);
CREATE INDEX files_user_id ON files(user_id);
