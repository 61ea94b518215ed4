-- Live jobs by position, welfare tag (of the counted tags in post_tag_names),
-- district, kind and least pay (-Inf when the job names no amount, so that no
-- least pay asked for takes it in). A list of one position with a welfare tag
-- and a least pay is then totalled by a sum over a few rows, not by a count of
-- the position's jobs. Kept by the triggers below in the transaction of each
-- write; a job counts once under each counted tag it carries.
CREATE TABLE post_position_tag_counts (
  position TEXT NOT NULL,
  tag      TEXT NOT NULL,
  district TEXT NOT NULL,
  type     TEXT NOT NULL,
  pay      REAL NOT NULL,
  n        INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (position, tag, district, type, pay)
) WITHOUT ROWID;

INSERT INTO post_position_tag_counts (position, tag, district, type, pay, n)
  SELECT p.position, t.tag, p.district, p.type, COALESCE(p.salary_low, p.salary_high, -9e999), COUNT(*)
  FROM posts p JOIN post_tag_names t
    ON instr(p.treatment, t.tag) > 0 AND (',' || p.treatment || ',') LIKE '%,' || t.tag || ',%'
  WHERE p.deleted = 0
  GROUP BY p.position, t.tag, p.district, p.type, COALESCE(p.salary_low, p.salary_high, -9e999);

CREATE TRIGGER posts_position_tag_count_insert AFTER INSERT ON posts WHEN NEW.deleted = 0 AND NEW.treatment <> '' BEGIN
  INSERT INTO post_position_tag_counts (position, tag, district, type, pay, n)
    SELECT NEW.position, t.tag, NEW.district, NEW.type, COALESCE(NEW.salary_low, NEW.salary_high, -9e999), 1
    FROM post_tag_names t
    WHERE instr(NEW.treatment, t.tag) > 0 AND (',' || NEW.treatment || ',') LIKE '%,' || t.tag || ',%'
    ON CONFLICT (position, tag, district, type, pay) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER posts_position_tag_count_update
  AFTER UPDATE OF position, treatment, district, type, salary_low, salary_high, deleted ON posts BEGIN
  UPDATE post_position_tag_counts SET n = n - 1
    WHERE OLD.deleted = 0 AND position = OLD.position AND district = OLD.district AND type = OLD.type
      AND pay = COALESCE(OLD.salary_low, OLD.salary_high, -9e999)
      AND tag IN (SELECT t.tag FROM post_tag_names t
        WHERE instr(OLD.treatment, t.tag) > 0 AND (',' || OLD.treatment || ',') LIKE '%,' || t.tag || ',%');
  INSERT INTO post_position_tag_counts (position, tag, district, type, pay, n)
    SELECT NEW.position, t.tag, NEW.district, NEW.type, COALESCE(NEW.salary_low, NEW.salary_high, -9e999), 1
    FROM post_tag_names t
    WHERE NEW.deleted = 0 AND instr(NEW.treatment, t.tag) > 0 AND (',' || NEW.treatment || ',') LIKE '%,' || t.tag || ',%'
    ON CONFLICT (position, tag, district, type, pay) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER posts_position_tag_count_delete AFTER DELETE ON posts WHEN OLD.deleted = 0 BEGIN
  UPDATE post_position_tag_counts SET n = n - 1
    WHERE position = OLD.position AND district = OLD.district AND type = OLD.type
      AND pay = COALESCE(OLD.salary_low, OLD.salary_high, -9e999)
      AND tag IN (SELECT t.tag FROM post_tag_names t
        WHERE instr(OLD.treatment, t.tag) > 0 AND (',' || OLD.treatment || ',') LIKE '%,' || t.tag || ',%');
END;
