-- Counts and an index that let the job lists answer without scanning.

-- Jobs pinned now or once, with every column the lists filter on, so that the
-- pinned part of a page reads an index alone: in list order within a district
-- and over all districts (a page stops once it holds its pinned jobs), and by
-- the end of the pin (the pins still running are one range of it).
DROP INDEX posts_pinned;
CREATE INDEX posts_pinned ON posts(top_time, type, district, create_time, id,
  street, position, salary_low, salary_high, education, exp, treatment, company_id, user_id)
  WHERE deleted = 0 AND top_time IS NOT NULL;
CREATE INDEX posts_pinned_district ON posts(district, create_time DESC, id DESC, type, top_time,
  street, position, salary_low, salary_high, education, exp, treatment, company_id, user_id)
  WHERE deleted = 0 AND top_time IS NOT NULL;
CREATE INDEX posts_pinned_time ON posts(create_time DESC, id DESC, type, district, top_time,
  street, position, salary_low, salary_high, education, exp, treatment, company_id, user_id)
  WHERE deleted = 0 AND top_time IS NOT NULL;

-- The welfare tags whose jobs are counted by district and kind. A tag is an
-- item of a job's comma-joined `treatment`, matched as the lists match it.
-- Tags outside this table are counted by reading the jobs.
CREATE TABLE post_tag_names (
  tag TEXT PRIMARY KEY CHECK (tag <> '' AND tag NOT GLOB '*[%_\,]*')
) WITHOUT ROWID;
INSERT INTO post_tag_names (tag) VALUES
  ('周末双休'), ('五险一金'), ('年终分红'), ('包吃包住'), ('带薪年假'), ('节日福利'), ('交通补贴'), ('餐补'),
  ('加班补贴'), ('定期体检'), ('包吃'), ('包住'), ('年终奖'), ('双休');

-- Live jobs by welfare tag, district and kind, kept by the triggers below in
-- the transaction of each write.
CREATE TABLE post_tag_counts (
  tag      TEXT NOT NULL,
  district TEXT NOT NULL,
  type     TEXT NOT NULL,
  n        INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (tag, district, type)
) WITHOUT ROWID;

-- Live jobs by district, kind and least pay (the lowest amount, or the only
-- one given); jobs without any amount are not counted.
CREATE TABLE post_pay_counts (
  type     TEXT NOT NULL,
  district TEXT NOT NULL,
  pay      REAL NOT NULL,
  n        INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (type, district, pay)
) WITHOUT ROWID;

INSERT INTO post_tag_counts (tag, district, type, n)
  SELECT t.tag, p.district, p.type, COUNT(*) FROM posts p JOIN post_tag_names t
    ON instr(p.treatment, t.tag) > 0 AND (',' || p.treatment || ',') LIKE '%,' || t.tag || ',%'
  WHERE p.deleted = 0 GROUP BY t.tag, p.district, p.type;
INSERT INTO post_pay_counts (type, district, pay, n)
  SELECT type, district, COALESCE(salary_low, salary_high), COUNT(*) FROM posts
  WHERE deleted = 0 AND COALESCE(salary_low, salary_high) IS NOT NULL
  GROUP BY type, district, COALESCE(salary_low, salary_high);

CREATE TRIGGER posts_tag_count_insert AFTER INSERT ON posts WHEN NEW.deleted = 0 AND NEW.treatment <> '' BEGIN
  INSERT INTO post_tag_counts (tag, district, type, n)
    SELECT t.tag, NEW.district, NEW.type, 1 FROM post_tag_names t
    WHERE instr(NEW.treatment, t.tag) > 0 AND (',' || NEW.treatment || ',') LIKE '%,' || t.tag || ',%'
    ON CONFLICT (tag, district, type) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER posts_tag_count_update AFTER UPDATE OF treatment, district, type, deleted ON posts BEGIN
  UPDATE post_tag_counts SET n = n - 1
    WHERE OLD.deleted = 0 AND district = OLD.district AND type = OLD.type
      AND tag IN (SELECT t.tag FROM post_tag_names t
        WHERE instr(OLD.treatment, t.tag) > 0 AND (',' || OLD.treatment || ',') LIKE '%,' || t.tag || ',%');
  INSERT INTO post_tag_counts (tag, district, type, n)
    SELECT t.tag, NEW.district, NEW.type, 1 FROM post_tag_names t
    WHERE NEW.deleted = 0 AND instr(NEW.treatment, t.tag) > 0 AND (',' || NEW.treatment || ',') LIKE '%,' || t.tag || ',%'
    ON CONFLICT (tag, district, type) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER posts_tag_count_delete AFTER DELETE ON posts WHEN OLD.deleted = 0 BEGIN
  UPDATE post_tag_counts SET n = n - 1
    WHERE district = OLD.district AND type = OLD.type
      AND tag IN (SELECT t.tag FROM post_tag_names t
        WHERE instr(OLD.treatment, t.tag) > 0 AND (',' || OLD.treatment || ',') LIKE '%,' || t.tag || ',%');
END;

CREATE TRIGGER posts_pay_count_insert AFTER INSERT ON posts
  WHEN NEW.deleted = 0 AND COALESCE(NEW.salary_low, NEW.salary_high) IS NOT NULL BEGIN
  INSERT INTO post_pay_counts (type, district, pay, n)
    VALUES (NEW.type, NEW.district, COALESCE(NEW.salary_low, NEW.salary_high), 1)
    ON CONFLICT (type, district, pay) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER posts_pay_count_update AFTER UPDATE OF salary_low, salary_high, district, type, deleted ON posts BEGIN
  UPDATE post_pay_counts SET n = n - 1
    WHERE OLD.deleted = 0 AND type = OLD.type AND district = OLD.district
      AND pay = COALESCE(OLD.salary_low, OLD.salary_high);
  INSERT INTO post_pay_counts (type, district, pay, n)
    SELECT NEW.type, NEW.district, COALESCE(NEW.salary_low, NEW.salary_high), 1
    WHERE NEW.deleted = 0 AND COALESCE(NEW.salary_low, NEW.salary_high) IS NOT NULL
    ON CONFLICT (type, district, pay) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER posts_pay_count_delete AFTER DELETE ON posts WHEN OLD.deleted = 0 BEGIN
  UPDATE post_pay_counts SET n = n - 1
    WHERE type = OLD.type AND district = OLD.district AND pay = COALESCE(OLD.salary_low, OLD.salary_high);
END;
