-- System messages to the users, and the feedback users write to the
-- operators with the operators' replies.

-- A system message, addressed to one user (user_id), to the users of one
-- district (district: its area code), or to everybody (both NULL).
-- but_name is the label of its one action button ('' for none); but_url the
-- in-app address ("/pages/...") the button opens; but_out '0' when that
-- address lies inside the app.
CREATE TABLE messages (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER REFERENCES users(id) ON DELETE CASCADE,
  district    TEXT CHECK (district IS NULL OR district <> ''),
  title       TEXT NOT NULL CHECK (title <> ''),
  content     TEXT NOT NULL DEFAULT '',
  avatar      TEXT NOT NULL DEFAULT '',
  but_name    TEXT NOT NULL DEFAULT '',
  but_out     TEXT NOT NULL DEFAULT '0' CHECK (but_out IN ('0', '1')),
  but_url     TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime')),
  CHECK (user_id IS NULL OR district IS NULL)
);
CREATE INDEX messages_user ON messages(user_id, create_time DESC, id DESC) WHERE user_id IS NOT NULL;
CREATE INDEX messages_district ON messages(district, create_time DESC, id DESC) WHERE district IS NOT NULL;
CREATE INDEX messages_everybody ON messages(create_time DESC, id DESC) WHERE user_id IS NULL AND district IS NULL;

-- What a user wrote (at most 500 characters) and the one reply an operator
-- gave: reply, reply_time and reply_by (the operator's name) are set
-- together, once.
CREATE TABLE feedback (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content     TEXT NOT NULL CHECK (trim(content) <> '' AND length(content) <= 500),
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime')),
  reply       TEXT,
  reply_time  TEXT,
  reply_by    TEXT,
  CHECK ((reply IS NULL) = (reply_time IS NULL) AND (reply IS NULL) = (reply_by IS NULL))
);
CREATE INDEX feedback_user ON feedback(user_id, create_time DESC, id DESC);
