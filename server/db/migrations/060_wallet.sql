-- Small change in fen with its ledger, withdrawals, daily sign-in and
-- invitation rewards.

-- Small change as a whole number of fen. The older column users.money (REAL
-- yuan) is left in place for stored data and no longer read or written; its
-- balances move over here below, each with an opening ledger row.
ALTER TABLE users ADD COLUMN money_fen INTEGER NOT NULL DEFAULT 0;

-- Every change of a user's small change (users.money_fen), in fen: positive
-- when earned or returned, negative when withdrawn. The balance changes only
-- together with a row here, in one transaction, so that it always equals the
-- sum of the user's rows.
CREATE TABLE money_ledger (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  delta       INTEGER NOT NULL CHECK (delta <> 0),
  -- What for: 'sign_in_bonus', 'invite', 'withdrawal', 'withdrawal_refund', 'grant', 'opening', ...
  reason      TEXT NOT NULL,
  -- The record concerned ('withdrawal', 'sign_in', 'user', ...) and its id; '' and NULL for none.
  ref_type    TEXT NOT NULL DEFAULT '',
  ref_id      INTEGER,
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime'))
);
CREATE INDEX money_ledger_user ON money_ledger(user_id, create_time DESC, id DESC);

UPDATE users SET money_fen = CAST(ROUND(money * 100) AS INTEGER) WHERE money IS NOT NULL AND money <> 0;
INSERT INTO money_ledger (user_id, delta, reason) SELECT id, money_fen, 'opening' FROM users WHERE money_fen <> 0;

-- Points balances that older data set without a ledger row get one for the
-- difference, so that every balance equals the sum of its ledger from here on.
INSERT INTO integral_ledger (user_id, delta, reason)
SELECT u.id, u.integral - COALESCE((SELECT SUM(l.delta) FROM integral_ledger l WHERE l.user_id = u.id), 0), 'opening'
FROM users u
WHERE u.integral <> COALESCE((SELECT SUM(l.delta) FROM integral_ledger l WHERE l.user_id = u.id), 0);

-- No change may take a balance below zero (a balance that older data left
-- below zero may still rise).
CREATE TRIGGER users_money_not_negative BEFORE UPDATE OF money_fen ON users
WHEN NEW.money_fen < 0 AND NEW.money_fen < OLD.money_fen
BEGIN
  SELECT RAISE(ABORT, 'small change balance would fall below zero');
END;
CREATE TRIGGER users_integral_not_negative BEFORE UPDATE OF integral ON users
WHEN NEW.integral < 0 AND NEW.integral < OLD.integral
BEGIN
  SELECT RAISE(ABORT, 'points balance would fall below zero');
END;

-- Requests to pay out small change. The amount leaves the balance when the
-- request is made; an operator then marks it paid, or refuses it, which
-- returns the amount. A request is decided once. The user may later remove
-- their account; the request stays for the operators' records.
CREATE TABLE withdrawals (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER REFERENCES users(id) ON DELETE SET NULL,
  amount      INTEGER NOT NULL CHECK (amount > 0),
  status      TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'refused')),
  operator    TEXT NOT NULL DEFAULT '',
  reason      TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime')),
  decide_time TEXT
);
CREATE INDEX withdrawals_status ON withdrawals(status, create_time, id);
CREATE INDEX withdrawals_user ON withdrawals(user_id, create_time DESC, id DESC);

-- One row per user and calendar day (China time) signed; run is the number
-- of consecutive days signed up to and including that day.
CREATE TABLE sign_ins (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day         TEXT NOT NULL CHECK (day GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  run         INTEGER NOT NULL CHECK (run >= 1),
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime')),
  UNIQUE (user_id, day)
);
CREATE INDEX sign_ins_latest ON sign_ins(user_id, day DESC);

-- Extra rewards for reaching a run of consecutive days: money in fen.
CREATE TABLE sign_in_rules (
  days     INTEGER PRIMARY KEY CHECK (days >= 1),
  money    INTEGER NOT NULL DEFAULT 0 CHECK (money >= 0),
  integral INTEGER NOT NULL DEFAULT 0 CHECK (integral >= 0)
);
INSERT INTO sign_in_rules (days, money, integral) VALUES (3, 50, 10), (7, 200, 30), (15, 500, 60), (30, 1000, 100);

-- The reward paid to an inviter for a user who registered with their code;
-- keyed by the invited user, so it is paid at most once for each.
CREATE TABLE invite_rewards (
  invitee_id  INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  inviter_id  INTEGER REFERENCES users(id) ON DELETE SET NULL,
  amount      INTEGER NOT NULL CHECK (amount > 0),
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime'))
);
CREATE INDEX users_inviter ON users(inviter_id, create_time, id);
