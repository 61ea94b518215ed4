-- Deliveries of résumés to jobs, invitations, and the points ledger.

-- One résumé delivered to one job, or a company's invitation of a résumé's
-- owner to one of its jobs; the client names a row by its id ("pid").
-- status, as the company sets it: '0' delivered, '1' invited to an interview,
-- '2' removed from the company's list. A row once invited keeps its
-- invite_time, so the seeker still sees the invitation after the company
-- tidied its list; the seeker's own removal is seeker_removed.
CREATE TABLE deliveries (
  id             INTEGER PRIMARY KEY,
  post_id        INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  vita_id        INTEGER NOT NULL REFERENCES vitas(id) ON DELETE CASCADE,
  -- The seeker: the résumé's owner.
  user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- The company whose job received it.
  company_id     INTEGER REFERENCES companies(id) ON DELETE SET NULL,
  -- The job's kind at the time: '1' full-time, '2' part-time.
  type           TEXT NOT NULL CHECK (type IN ('1', '2')),
  status         TEXT NOT NULL DEFAULT '0' CHECK (status IN ('0', '1', '2')),
  invite_time    TEXT,
  seeker_removed INTEGER NOT NULL DEFAULT 0 CHECK (seeker_removed IN (0, 1)),
  -- 'deliver': the seeker delivered; 'invite': the company invited a résumé it found.
  origin         TEXT NOT NULL DEFAULT 'deliver' CHECK (origin IN ('deliver', 'invite')),
  create_time    TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime')),
  update_time    TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime')),
  UNIQUE (post_id, user_id)
);
CREATE INDEX deliveries_company ON deliveries(company_id, status, create_time DESC, id DESC);
CREATE INDEX deliveries_invited ON deliveries(user_id, update_time DESC, id DESC)
  WHERE invite_time IS NOT NULL AND seeker_removed = 0;
CREATE INDEX deliveries_vita ON deliveries(vita_id, company_id);

-- Every change of a user's points balance (users.integral): positive when
-- earned, negative when spent, with what it was for. The balance changes only
-- together with a row here, in one transaction.
CREATE TABLE integral_ledger (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  delta       INTEGER NOT NULL CHECK (delta <> 0),
  -- What for: 'post_top', 'vita_top', 'sign_in', ...
  reason      TEXT NOT NULL,
  -- The record concerned ('post', 'vita', ...) and its id; '' and NULL for none.
  ref_type    TEXT NOT NULL DEFAULT '',
  ref_id      INTEGER,
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime'))
);
CREATE INDEX integral_ledger_user ON integral_ledger(user_id, create_time DESC, id DESC);
