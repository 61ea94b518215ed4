-- Résumé editing and the records read around it: when a résumé was last
-- saved, the list of résumés a company received, and what users browsed.
-- (At most one live résumé per kind and user is the unique index
-- vitas_user_type of the discovery tables.)

-- The last save of a résumé; create_time stays the moment it was written first.
ALTER TABLE vitas ADD COLUMN update_time TEXT;
UPDATE vitas SET update_time = create_time WHERE update_time IS NULL;

-- The résumés a company received, newest first, without those it removed
-- from its list and without its own invitations of résumés it found.
CREATE INDEX deliveries_received ON deliveries(company_id, create_time DESC, id DESC)
  WHERE status <> '2' AND origin = 'deliver';

-- What a user looked at, for the browsing history: one row per thing viewed,
-- moved to the top (create_time) each time it is viewed again. target_type
-- names the kind of record ('vita', ...), target_id its id; title is the line
-- the history shows, kept as it was at the last view.
CREATE TABLE browses (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_type TEXT NOT NULL CHECK (target_type <> ''),
  target_id   INTEGER NOT NULL,
  title       TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime'))
);
CREATE UNIQUE INDEX browses_target ON browses(user_id, target_type, target_id);
CREATE INDEX browses_user ON browses(user_id, create_time DESC, id DESC);
