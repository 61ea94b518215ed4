-- Conversations between two users (a seeker and an employer, a seeker and a
-- contractor), their messages, read marks, the phone-number exchange,
-- blocks, reports to the operators and the short-lived socket tickets.

-- One conversation per pair of users; user_low < user_high. about_type and
-- about_id name what it is about: 'post' (a job or part-time work), 'vita'
-- (a résumé) or 'project'; the latest entry point that opened it wins.
-- read_low / read_high: the last message id each side has read.
-- blocked_low / blocked_high: 1 while that side blocks the other.
-- phone_state: '' none, 'pending' (asked by phone_by), 'accepted', 'declined'.
CREATE TABLE chat_conversations (
  id            INTEGER PRIMARY KEY,
  user_low      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_high     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  opened_by     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  about_type    TEXT NOT NULL CHECK (about_type IN ('post', 'vita', 'project')),
  about_id      INTEGER NOT NULL,
  read_low      INTEGER NOT NULL DEFAULT 0,
  read_high     INTEGER NOT NULL DEFAULT 0,
  blocked_low   INTEGER NOT NULL DEFAULT 0 CHECK (blocked_low IN (0, 1)),
  blocked_high  INTEGER NOT NULL DEFAULT 0 CHECK (blocked_high IN (0, 1)),
  phone_state   TEXT NOT NULL DEFAULT '' CHECK (phone_state IN ('', 'pending', 'accepted', 'declined')),
  phone_by      INTEGER REFERENCES users(id) ON DELETE SET NULL,
  last_id       INTEGER NOT NULL DEFAULT 0,
  last_time     TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime')),
  opened_at     INTEGER NOT NULL,
  create_time   TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime')),
  CHECK (user_low < user_high),
  UNIQUE (user_low, user_high)
);
CREATE INDEX chat_conversations_low ON chat_conversations(user_low, last_id DESC);
CREATE INDEX chat_conversations_high ON chat_conversations(user_high, last_id DESC);
CREATE INDEX chat_conversations_opener ON chat_conversations(opened_by, opened_at);

-- kind: 'text' (body is the text), 'image' (body is "/files/<name>" of the
-- sender's upload), 'vita' (body is the résumé id), 'phone' (body is
-- 'request', 'accepted' or 'declined'). client_id is made by the sending
-- client: a resend with the same id is the same message.
-- hidden: 1 once an operator hid it.
CREATE TABLE chat_messages (
  id              INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES chat_conversations(id) ON DELETE CASCADE,
  sender_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_id       TEXT NOT NULL CHECK (length(client_id) BETWEEN 8 AND 64),
  kind            TEXT NOT NULL CHECK (kind IN ('text', 'image', 'vita', 'phone')),
  body            TEXT NOT NULL CHECK (length(body) <= 4000),
  hidden          INTEGER NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1)),
  sent_at         INTEGER NOT NULL,
  create_time     TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime')),
  UNIQUE (sender_id, client_id)
);
CREATE INDEX chat_messages_conversation ON chat_messages(conversation_id, id);
CREATE INDEX chat_messages_sender_time ON chat_messages(sender_id, sent_at);

-- A report of a conversation by one side; status 'open' until an operator
-- decided ('hidden', 'suspended' or 'dismissed').
CREATE TABLE chat_reports (
  id              INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES chat_conversations(id) ON DELETE CASCADE,
  reporter_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reported_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reason          TEXT NOT NULL CHECK (length(reason) <= 200),
  -- The newest message id when the report was made: the messages around it are shown.
  at_message_id   INTEGER NOT NULL DEFAULT 0,
  status          TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'hidden', 'suspended', 'dismissed')),
  create_time     TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime'))
);
CREATE INDEX chat_reports_status ON chat_reports(status, id DESC);

-- Users an operator suspended from writing in conversations.
CREATE TABLE chat_suspensions (
  user_id     INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  note        TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime'))
);

-- One-use tickets that open a live connection; only their SHA-256 is kept.
CREATE TABLE chat_tickets (
  ticket_hash TEXT PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at  INTEGER NOT NULL
);
CREATE INDEX chat_tickets_expires ON chat_tickets(expires_at);

-- When a user was last told by push about a conversation (milliseconds).
CREATE TABLE chat_push_marks (
  conversation_id INTEGER NOT NULL REFERENCES chat_conversations(id) ON DELETE CASCADE,
  user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sent_at         INTEGER NOT NULL,
  PRIMARY KEY (conversation_id, user_id)
);

-- What happened, in order, for the processes that hold live connections:
-- each polls rows past the last id it saw. users is a comma list of user ids.
CREATE TABLE chat_events (
  id         INTEGER PRIMARY KEY,
  users      TEXT NOT NULL,
  frame      TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
