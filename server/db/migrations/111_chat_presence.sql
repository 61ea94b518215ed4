-- Which server process holds an open chat connection of a user, when several
-- processes share the database: holder names the process, seen_at (ms) is
-- renewed while it runs, so a row of a process that died is ignored soon.
CREATE TABLE chat_presence (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  holder  TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, holder)
);
CREATE INDEX chat_presence_holder ON chat_presence(holder);
