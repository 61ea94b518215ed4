-- Applications to be certified as a contractor, one per user. The user's
-- users.is_contractor follows it: '1' while under review, '2' once approved,
-- back to '0' when refused (the user may then apply again).
CREATE TABLE contractor_applications (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  name        TEXT NOT NULL,
  phone       TEXT NOT NULL,
  -- The 18-character identity-card number, upper-case check character.
  idcard      TEXT NOT NULL,
  -- Stored picture addresses ("/files/<name>") of the card's two sides.
  front       TEXT NOT NULL,
  back        TEXT NOT NULL,
  -- '1' under review, '2' approved, '3' refused.
  status      TEXT NOT NULL DEFAULT '1' CHECK (status IN ('1', '2', '3')),
  remark      TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime')),
  review_time TEXT
);
CREATE INDEX contractor_applications_status ON contractor_applications(status, create_time);
