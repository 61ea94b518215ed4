-- Live records by the keys the lists filter on most, kept by triggers, so that
-- a list filtered by no more than these keys needs no count of its rows.

-- Résumés by district and kind.
CREATE TABLE vita_counts (
  district TEXT NOT NULL,
  type     TEXT NOT NULL,
  n        INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (district, type)
) WITHOUT ROWID;
INSERT INTO vita_counts (district, type, n) SELECT district, type, COUNT(*) FROM vitas WHERE deleted = 0 GROUP BY district, type;
CREATE TRIGGER vitas_count_insert AFTER INSERT ON vitas WHEN NEW.deleted = 0 BEGIN
  INSERT INTO vita_counts (district, type, n) VALUES (NEW.district, NEW.type, 1)
    ON CONFLICT (district, type) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER vitas_count_update AFTER UPDATE OF district, type, deleted ON vitas BEGIN
  UPDATE vita_counts SET n = n - 1 WHERE OLD.deleted = 0 AND district = OLD.district AND type = OLD.type;
  INSERT INTO vita_counts (district, type, n) SELECT NEW.district, NEW.type, 1 WHERE NEW.deleted = 0
    ON CONFLICT (district, type) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER vitas_count_delete AFTER DELETE ON vitas WHEN OLD.deleted = 0 BEGIN
  UPDATE vita_counts SET n = n - 1 WHERE district = OLD.district AND type = OLD.type;
END;

-- Certified companies the directory lists, by district and school cooperation.
CREATE TABLE company_counts (
  district TEXT NOT NULL,
  school   TEXT NOT NULL,
  n        INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (district, school)
) WITHOUT ROWID;
INSERT INTO company_counts (district, school, n)
  SELECT district, school, COUNT(*) FROM companies WHERE deleted = 0 AND status = '2' GROUP BY district, school;
CREATE TRIGGER companies_count_insert AFTER INSERT ON companies WHEN NEW.deleted = 0 AND NEW.status = '2' BEGIN
  INSERT INTO company_counts (district, school, n) VALUES (NEW.district, NEW.school, 1)
    ON CONFLICT (district, school) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER companies_count_update AFTER UPDATE OF district, school, status, deleted ON companies BEGIN
  UPDATE company_counts SET n = n - 1
    WHERE OLD.deleted = 0 AND OLD.status = '2' AND district = OLD.district AND school = OLD.school;
  INSERT INTO company_counts (district, school, n) SELECT NEW.district, NEW.school, 1 WHERE NEW.deleted = 0 AND NEW.status = '2'
    ON CONFLICT (district, school) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER companies_count_delete AFTER DELETE ON companies WHEN OLD.deleted = 0 AND OLD.status = '2' BEGIN
  UPDATE company_counts SET n = n - 1 WHERE district = OLD.district AND school = OLD.school;
END;

-- Live circle posts by the district they were written in.
CREATE TABLE circle_counts (
  location TEXT PRIMARY KEY,
  n        INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
INSERT INTO circle_counts (location, n) SELECT location, COUNT(*) FROM circles WHERE deleted = 0 GROUP BY location;
CREATE TRIGGER circles_count_insert AFTER INSERT ON circles WHEN NEW.deleted = 0 BEGIN
  INSERT INTO circle_counts (location, n) VALUES (NEW.location, 1) ON CONFLICT (location) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER circles_count_update AFTER UPDATE OF location, deleted ON circles BEGIN
  UPDATE circle_counts SET n = n - 1 WHERE OLD.deleted = 0 AND location = OLD.location;
  INSERT INTO circle_counts (location, n) SELECT NEW.location, 1 WHERE NEW.deleted = 0
    ON CONFLICT (location) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER circles_count_delete AFTER DELETE ON circles WHEN OLD.deleted = 0 BEGIN
  UPDATE circle_counts SET n = n - 1 WHERE location = OLD.location;
END;

-- Users with a nickname: the user search with an empty keyword lists them all.
CREATE TABLE user_counts (
  named INTEGER PRIMARY KEY CHECK (named = 1),
  n     INTEGER NOT NULL DEFAULT 0
);
INSERT INTO user_counts (named, n) SELECT 1, COUNT(*) FROM users WHERE nickname IS NOT NULL;
CREATE TRIGGER users_count_insert AFTER INSERT ON users WHEN NEW.nickname IS NOT NULL BEGIN
  UPDATE user_counts SET n = n + 1 WHERE named = 1;
END;
CREATE TRIGGER users_count_update AFTER UPDATE OF nickname ON users
  WHEN (OLD.nickname IS NULL) <> (NEW.nickname IS NULL) BEGIN
  UPDATE user_counts SET n = n + (CASE WHEN NEW.nickname IS NULL THEN -1 ELSE 1 END) WHERE named = 1;
END;
CREATE TRIGGER users_count_delete AFTER DELETE ON users WHEN OLD.nickname IS NOT NULL BEGIN
  UPDATE user_counts SET n = n - 1 WHERE named = 1;
END;
