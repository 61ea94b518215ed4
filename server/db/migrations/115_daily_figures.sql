-- Figures for the operator console's overview, kept by the writes so that
-- the overview reads a few hundred small rows whatever the size of the data.

-- Counts (or sums) per calendar day (China time) of what happened: metric is
-- one of 'users', 'jobs' (full-time published), 'parttime' (part-time
-- published), 'views' (job views), 'deliveries' (résumés delivered),
-- 'invites' (invitations, any origin), 'invites_delivered' (invitations of a
-- delivered résumé), 'circles', 'comments', 'sign_ins', 'points' (points
-- earned), 'money' (small change credited, fen), 'paid' (withdrawals paid,
-- fen). district is the job's district for 'jobs' and 'parttime', '' otherwise.
-- Days come from the stored China wall-clock times; where a trigger has no
-- stored time it takes the current time at UTC+8 (China keeps no summer time).
CREATE TABLE daily_figures (
  metric   TEXT NOT NULL,
  day      TEXT NOT NULL,
  district TEXT NOT NULL DEFAULT '',
  n        INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (metric, day, district)
) WITHOUT ROWID;

-- One row per user and day on which the user made a signed-in request or signed in.
CREATE TABLE active_days (
  day     TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  PRIMARY KEY (day, user_id)
) WITHOUT ROWID;

-- Each user's latest such day: the active users of a period that ends today
-- are those whose latest day lies in it, counted on the index.
CREATE TABLE user_last_active (
  user_id INTEGER PRIMARY KEY,
  day     TEXT NOT NULL
);
CREATE INDEX user_last_active_day ON user_last_active(day);

-- Active users of periods that ended before today, counted once from
-- active_days and kept (such a period no longer changes).
CREATE TABLE active_windows (
  last_day TEXT NOT NULL,
  days     INTEGER NOT NULL,
  n        INTEGER NOT NULL,
  PRIMARY KEY (last_day, days)
) WITHOUT ROWID;

-- SMS and push outcomes per hour ("YYYY-MM-DDTHH", China time), over every process.
CREATE TABLE delivery_hours (
  hour    TEXT NOT NULL,
  kind    TEXT NOT NULL CHECK (kind IN ('sms', 'push')),
  outcome TEXT NOT NULL CHECK (outcome IN ('sent', 'failed')),
  n       INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (hour, kind, outcome)
) WITHOUT ROWID;

-- Exports of a period read these by time.
CREATE INDEX withdrawals_time ON withdrawals(create_time, id);
CREATE INDEX feedback_time ON feedback(create_time, id);

CREATE TRIGGER figures_users AFTER INSERT ON users BEGIN
  INSERT INTO daily_figures (metric, day, district, n) VALUES ('users', substr(NEW.create_time, 1, 10), '', 1)
    ON CONFLICT (metric, day, district) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER figures_posts AFTER INSERT ON posts BEGIN
  INSERT INTO daily_figures (metric, day, district, n)
    VALUES (CASE NEW.type WHEN '2' THEN 'parttime' ELSE 'jobs' END, substr(NEW.create_time, 1, 10), NEW.district, 1)
    ON CONFLICT (metric, day, district) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER figures_views AFTER UPDATE OF is_views ON posts WHEN NEW.is_views > OLD.is_views BEGIN
  INSERT INTO daily_figures (metric, day, district, n)
    VALUES ('views', strftime('%Y-%m-%d', 'now', '+8 hours'), '', NEW.is_views - OLD.is_views)
    ON CONFLICT (metric, day, district) DO UPDATE SET n = n + excluded.n;
END;

CREATE TRIGGER figures_deliveries AFTER INSERT ON deliveries BEGIN
  INSERT INTO daily_figures (metric, day, district, n) SELECT 'deliveries', substr(NEW.create_time, 1, 10), '', 1
    WHERE NEW.origin = 'deliver'
    ON CONFLICT (metric, day, district) DO UPDATE SET n = n + 1;
  INSERT INTO daily_figures (metric, day, district, n) SELECT 'invites', substr(NEW.update_time, 1, 10), '', 1
    WHERE NEW.invite_time IS NOT NULL
    ON CONFLICT (metric, day, district) DO UPDATE SET n = n + 1;
END;

-- An invitation counts once per delivery, on the day it was sent.
CREATE TRIGGER figures_invites AFTER UPDATE OF invite_time ON deliveries
WHEN OLD.invite_time IS NULL AND NEW.invite_time IS NOT NULL BEGIN
  INSERT INTO daily_figures (metric, day, district, n) VALUES ('invites', substr(NEW.update_time, 1, 10), '', 1)
    ON CONFLICT (metric, day, district) DO UPDATE SET n = n + 1;
  INSERT INTO daily_figures (metric, day, district, n) SELECT 'invites_delivered', substr(NEW.update_time, 1, 10), '', 1
    WHERE NEW.origin = 'deliver'
    ON CONFLICT (metric, day, district) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER figures_circles AFTER INSERT ON circles BEGIN
  INSERT INTO daily_figures (metric, day, district, n) VALUES ('circles', substr(NEW.create_time, 1, 10), '', 1)
    ON CONFLICT (metric, day, district) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER figures_comments AFTER INSERT ON circle_comments BEGIN
  INSERT INTO daily_figures (metric, day, district, n) VALUES ('comments', substr(NEW.create_time, 1, 10), '', 1)
    ON CONFLICT (metric, day, district) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER figures_sign_ins AFTER INSERT ON sign_ins BEGIN
  INSERT INTO daily_figures (metric, day, district, n) VALUES ('sign_ins', NEW.day, '', 1)
    ON CONFLICT (metric, day, district) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER figures_points AFTER INSERT ON integral_ledger WHEN NEW.delta > 0 AND NEW.reason <> 'opening' BEGIN
  INSERT INTO daily_figures (metric, day, district, n) VALUES ('points', substr(NEW.create_time, 1, 10), '', NEW.delta)
    ON CONFLICT (metric, day, district) DO UPDATE SET n = n + excluded.n;
END;

CREATE TRIGGER figures_money AFTER INSERT ON money_ledger
WHEN NEW.delta > 0 AND NEW.reason NOT IN ('opening', 'withdrawal_refund') BEGIN
  INSERT INTO daily_figures (metric, day, district, n) VALUES ('money', substr(NEW.create_time, 1, 10), '', NEW.delta)
    ON CONFLICT (metric, day, district) DO UPDATE SET n = n + excluded.n;
END;

CREATE TRIGGER figures_paid AFTER UPDATE OF status ON withdrawals WHEN OLD.status <> 'paid' AND NEW.status = 'paid' BEGIN
  INSERT INTO daily_figures (metric, day, district, n)
    VALUES ('paid', COALESCE(substr(NEW.decide_time, 1, 10), strftime('%Y-%m-%d', 'now', '+8 hours')), '', NEW.amount)
    ON CONFLICT (metric, day, district) DO UPDATE SET n = n + excluded.n;
END;

-- What is already stored.
INSERT INTO daily_figures (metric, day, district, n)
  SELECT 'users', substr(create_time, 1, 10), '', COUNT(*) FROM users GROUP BY 2;
INSERT INTO daily_figures (metric, day, district, n)
  SELECT CASE type WHEN '2' THEN 'parttime' ELSE 'jobs' END, substr(create_time, 1, 10), district, COUNT(*) FROM posts GROUP BY 1, 2, 3;
INSERT INTO daily_figures (metric, day, district, n)
  SELECT 'deliveries', substr(create_time, 1, 10), '', COUNT(*) FROM deliveries WHERE origin = 'deliver' GROUP BY 2;
INSERT INTO daily_figures (metric, day, district, n)
  SELECT 'invites', substr(update_time, 1, 10), '', COUNT(*) FROM deliveries WHERE invite_time IS NOT NULL GROUP BY 2;
INSERT INTO daily_figures (metric, day, district, n)
  SELECT 'invites_delivered', substr(update_time, 1, 10), '', COUNT(*) FROM deliveries
  WHERE invite_time IS NOT NULL AND origin = 'deliver' GROUP BY 2;
INSERT INTO daily_figures (metric, day, district, n)
  SELECT 'circles', substr(create_time, 1, 10), '', COUNT(*) FROM circles GROUP BY 2;
INSERT INTO daily_figures (metric, day, district, n)
  SELECT 'comments', substr(create_time, 1, 10), '', COUNT(*) FROM circle_comments GROUP BY 2;
INSERT INTO daily_figures (metric, day, district, n)
  SELECT 'sign_ins', day, '', COUNT(*) FROM sign_ins GROUP BY 2;
INSERT INTO daily_figures (metric, day, district, n)
  SELECT 'points', substr(create_time, 1, 10), '', SUM(delta) FROM integral_ledger
  WHERE delta > 0 AND reason <> 'opening' GROUP BY 2;
INSERT INTO daily_figures (metric, day, district, n)
  SELECT 'money', substr(create_time, 1, 10), '', SUM(delta) FROM money_ledger
  WHERE delta > 0 AND reason NOT IN ('opening', 'withdrawal_refund') GROUP BY 2;
INSERT INTO daily_figures (metric, day, district, n)
  SELECT 'paid', substr(decide_time, 1, 10), '', SUM(amount) FROM withdrawals
  WHERE status = 'paid' AND decide_time IS NOT NULL GROUP BY 2;
