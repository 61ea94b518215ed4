-- Live jobs by position, welfare tag (of the counted tags), district, kind and
-- least pay (-Infinity when the job names no amount), kept by the trigger
-- below in the transaction of each write, as on the embedded database.
CREATE TABLE post_position_tag_counts (
  position text NOT NULL,
  tag      text NOT NULL,
  district text NOT NULL,
  type     text NOT NULL,
  pay      double precision NOT NULL,
  n        bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (position, tag, district, type, pay)
);

INSERT INTO post_position_tag_counts (position, tag, district, type, pay, n)
  SELECT p.position, t.tag, p.district, p.type, COALESCE(p.salary_low, p.salary_high, '-Infinity'::double precision), COUNT(*)
  FROM posts p JOIN post_tag_names t
    ON strpos(p.treatment, t.tag) > 0 AND (',' || p.treatment || ',') LIKE '%,' || t.tag || ',%'
  WHERE p.deleted = 0
  GROUP BY p.position, t.tag, p.district, p.type, COALESCE(p.salary_low, p.salary_high, '-Infinity'::double precision);

CREATE FUNCTION posts_position_tag_counts() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.deleted = 0 THEN
    UPDATE post_position_tag_counts SET n = n - 1
      WHERE position = OLD.position AND district = OLD.district AND type = OLD.type
        AND pay = COALESCE(OLD.salary_low, OLD.salary_high, '-Infinity'::double precision)
        AND tag IN (SELECT t.tag FROM post_tag_names t
          WHERE strpos(OLD.treatment, t.tag) > 0 AND (',' || OLD.treatment || ',') LIKE '%,' || t.tag || ',%');
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.deleted = 0 AND NEW.treatment <> '' THEN
    INSERT INTO post_position_tag_counts (position, tag, district, type, pay, n)
      SELECT NEW.position, t.tag, NEW.district, NEW.type, COALESCE(NEW.salary_low, NEW.salary_high, '-Infinity'::double precision), 1
      FROM post_tag_names t
      WHERE strpos(NEW.treatment, t.tag) > 0 AND (',' || NEW.treatment || ',') LIKE '%,' || t.tag || ',%'
      ON CONFLICT (position, tag, district, type, pay) DO UPDATE SET n = post_position_tag_counts.n + 1;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER posts_position_tag_count_insert AFTER INSERT ON posts FOR EACH ROW EXECUTE FUNCTION posts_position_tag_counts();
CREATE TRIGGER posts_position_tag_count_update AFTER UPDATE OF position, treatment, district, type, salary_low, salary_high, deleted
  ON posts FOR EACH ROW EXECUTE FUNCTION posts_position_tag_counts();
CREATE TRIGGER posts_position_tag_count_delete AFTER DELETE ON posts FOR EACH ROW EXECUTE FUNCTION posts_position_tag_counts();
