-- Live jobs by district and kind within one street, one position, or one pair
-- of education and experience (`facet` 'street', 'position', 'education-exp';
-- the pair's value is the education, char(1), the experience), kept by the
-- triggers in the transaction of each write, so that these lists' totals are
-- read, not counted.
CREATE TABLE post_facet_counts (
  facet    TEXT NOT NULL,
  value    TEXT NOT NULL,
  district TEXT NOT NULL,
  type     TEXT NOT NULL,
  n        INTEGER NOT NULL,
  PRIMARY KEY (facet, value, district, type)
) WITHOUT ROWID;

INSERT INTO post_facet_counts (facet, value, district, type, n)
  SELECT 'street', street, district, type, COUNT(*) FROM posts WHERE deleted = 0 GROUP BY street, district, type;
INSERT INTO post_facet_counts (facet, value, district, type, n)
  SELECT 'position', position, district, type, COUNT(*) FROM posts WHERE deleted = 0 GROUP BY position, district, type;
INSERT INTO post_facet_counts (facet, value, district, type, n)
  SELECT 'education-exp', education || char(1) || exp, district, type, COUNT(*) FROM posts WHERE deleted = 0
  GROUP BY education || char(1) || exp, district, type;

CREATE TRIGGER posts_facet_count_insert AFTER INSERT ON posts WHEN NEW.deleted = 0 BEGIN
  INSERT INTO post_facet_counts (facet, value, district, type, n)
    VALUES ('street', NEW.street, NEW.district, NEW.type, 1), ('position', NEW.position, NEW.district, NEW.type, 1),
      ('education-exp', NEW.education || char(1) || NEW.exp, NEW.district, NEW.type, 1)
    ON CONFLICT (facet, value, district, type) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER posts_facet_count_update AFTER UPDATE OF street, position, education, exp, district, type, deleted ON posts BEGIN
  UPDATE post_facet_counts SET n = n - 1
    WHERE OLD.deleted = 0 AND district = OLD.district AND type = OLD.type
      AND ((facet = 'street' AND value = OLD.street) OR (facet = 'position' AND value = OLD.position)
        OR (facet = 'education-exp' AND value = OLD.education || char(1) || OLD.exp));
  INSERT INTO post_facet_counts (facet, value, district, type, n)
    SELECT f, v, NEW.district, NEW.type, 1
    FROM (SELECT 'street' AS f, NEW.street AS v UNION ALL SELECT 'position', NEW.position
      UNION ALL SELECT 'education-exp', NEW.education || char(1) || NEW.exp)
    WHERE NEW.deleted = 0
    ON CONFLICT (facet, value, district, type) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER posts_facet_count_delete AFTER DELETE ON posts WHEN OLD.deleted = 0 BEGIN
  UPDATE post_facet_counts SET n = n - 1
    WHERE district = OLD.district AND type = OLD.type
      AND ((facet = 'street' AND value = OLD.street) OR (facet = 'position' AND value = OLD.position)
        OR (facet = 'education-exp' AND value = OLD.education || char(1) || OLD.exp));
END;

-- The jobs carrying a pin by district and position, street, or education and
-- experience: the pinned part of such a list reads only the pins still running
-- of the jobs that pass these filters.
CREATE INDEX posts_pinned_position ON posts(district, position, top_time, type, create_time, id,
  street, salary_low, salary_high, education, exp, treatment)
  WHERE deleted = 0 AND top_time IS NOT NULL;
CREATE INDEX posts_pinned_street ON posts(district, street, top_time, type, create_time, id,
  position, salary_low, salary_high, education, exp, treatment)
  WHERE deleted = 0 AND top_time IS NOT NULL;
CREATE INDEX posts_pinned_education ON posts(district, education, exp, top_time, type, create_time, id,
  street, position, salary_low, salary_high, treatment)
  WHERE deleted = 0 AND top_time IS NOT NULL;
