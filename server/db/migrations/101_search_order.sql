-- The keyword index keyed in list order. Each live job's entry has the key
-- unixepoch(create_time) * 2^31 + id, so that walking the index backwards
-- meets the jobs newest first, as the lists show them, and a page of a
-- keyword list reads only as many entries as it shows. The job's id is the
-- key's low 31 bits (key & 2147483647). A second, small index holds only the
-- jobs that carry a pin (running or run out), so that the pinned jobs among a
-- keyword's matches are found without going through every match.
DROP TRIGGER posts_search_insert;
DROP TRIGGER posts_search_update;
DROP TRIGGER posts_search_delete;
DROP TRIGGER companies_search_rename;
DROP TABLE post_search_terms;
DROP TABLE post_search;

CREATE VIRTUAL TABLE post_search USING fts5(words, tokenize = 'trigram', content = '', contentless_delete = 1);
CREATE VIRTUAL TABLE post_search_terms USING fts5vocab(post_search, 'row');
CREATE VIRTUAL TABLE post_search_pinned USING fts5(words, tokenize = 'trigram', content = '', contentless_delete = 1);

-- Live jobs whose create_time is not in the stored form "YYYY-MM-DDTHH:MM:SS":
-- their key does not follow the list order, and while there are any the
-- lists do not rely on it.
CREATE TABLE post_odd_times (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  n   INTEGER NOT NULL
);
INSERT INTO post_odd_times (one, n)
  SELECT 1, COUNT(*) FROM posts
  WHERE deleted = 0 AND strftime('%Y-%m-%dT%H:%M:%S', create_time) IS NOT create_time;

INSERT INTO post_search (rowid, words)
  SELECT COALESCE(unixepoch(p.create_time), 0) * 2147483648 + p.id,
    p.name || char(1) || p.position || char(1) || COALESCE(c.name, '') || char(1, 1)
  FROM posts p LEFT JOIN companies c ON c.id = p.company_id WHERE p.deleted = 0;
INSERT INTO post_search_pinned (rowid, words)
  SELECT COALESCE(unixepoch(p.create_time), 0) * 2147483648 + p.id,
    p.name || char(1) || p.position || char(1) || COALESCE(c.name, '') || char(1, 1)
  FROM posts p LEFT JOIN companies c ON c.id = p.company_id WHERE p.deleted = 0 AND p.top_time IS NOT NULL;

CREATE TRIGGER posts_search_insert AFTER INSERT ON posts WHEN NEW.deleted = 0 BEGIN
  INSERT INTO post_search (rowid, words) VALUES (COALESCE(unixepoch(NEW.create_time), 0) * 2147483648 + NEW.id,
    NEW.name || char(1) || NEW.position || char(1)
      || COALESCE((SELECT name FROM companies WHERE id = NEW.company_id), '') || char(1, 1));
  INSERT INTO post_search_pinned (rowid, words) SELECT COALESCE(unixepoch(NEW.create_time), 0) * 2147483648 + NEW.id,
    NEW.name || char(1) || NEW.position || char(1)
      || COALESCE((SELECT name FROM companies WHERE id = NEW.company_id), '') || char(1, 1)
    WHERE NEW.top_time IS NOT NULL;
  UPDATE post_odd_times SET n = n + 1 WHERE strftime('%Y-%m-%dT%H:%M:%S', NEW.create_time) IS NOT NEW.create_time;
END;
CREATE TRIGGER posts_search_update AFTER UPDATE OF name, position, company_id, deleted, create_time, top_time ON posts BEGIN
  DELETE FROM post_search WHERE rowid = COALESCE(unixepoch(OLD.create_time), 0) * 2147483648 + OLD.id;
  DELETE FROM post_search_pinned WHERE rowid = COALESCE(unixepoch(OLD.create_time), 0) * 2147483648 + OLD.id;
  INSERT INTO post_search (rowid, words) SELECT COALESCE(unixepoch(NEW.create_time), 0) * 2147483648 + NEW.id,
    NEW.name || char(1) || NEW.position || char(1)
      || COALESCE((SELECT name FROM companies WHERE id = NEW.company_id), '') || char(1, 1)
    WHERE NEW.deleted = 0;
  INSERT INTO post_search_pinned (rowid, words) SELECT COALESCE(unixepoch(NEW.create_time), 0) * 2147483648 + NEW.id,
    NEW.name || char(1) || NEW.position || char(1)
      || COALESCE((SELECT name FROM companies WHERE id = NEW.company_id), '') || char(1, 1)
    WHERE NEW.deleted = 0 AND NEW.top_time IS NOT NULL;
  UPDATE post_odd_times SET n = n
    - (OLD.deleted = 0 AND strftime('%Y-%m-%dT%H:%M:%S', OLD.create_time) IS NOT OLD.create_time)
    + (NEW.deleted = 0 AND strftime('%Y-%m-%dT%H:%M:%S', NEW.create_time) IS NOT NEW.create_time);
END;
CREATE TRIGGER posts_search_delete AFTER DELETE ON posts BEGIN
  DELETE FROM post_search WHERE rowid = COALESCE(unixepoch(OLD.create_time), 0) * 2147483648 + OLD.id;
  DELETE FROM post_search_pinned WHERE rowid = COALESCE(unixepoch(OLD.create_time), 0) * 2147483648 + OLD.id;
  UPDATE post_odd_times SET n = n - 1
    WHERE OLD.deleted = 0 AND strftime('%Y-%m-%dT%H:%M:%S', OLD.create_time) IS NOT OLD.create_time;
END;
CREATE TRIGGER companies_search_rename AFTER UPDATE OF name ON companies BEGIN
  DELETE FROM post_search WHERE rowid IN
    (SELECT COALESCE(unixepoch(create_time), 0) * 2147483648 + id FROM posts WHERE company_id = NEW.id);
  DELETE FROM post_search_pinned WHERE rowid IN
    (SELECT COALESCE(unixepoch(create_time), 0) * 2147483648 + id FROM posts WHERE company_id = NEW.id);
  INSERT INTO post_search (rowid, words)
    SELECT COALESCE(unixepoch(create_time), 0) * 2147483648 + id, name || char(1) || position || char(1) || NEW.name || char(1, 1)
    FROM posts WHERE company_id = NEW.id AND deleted = 0;
  INSERT INTO post_search_pinned (rowid, words)
    SELECT COALESCE(unixepoch(create_time), 0) * 2147483648 + id, name || char(1) || position || char(1) || NEW.name || char(1, 1)
    FROM posts WHERE company_id = NEW.id AND deleted = 0 AND top_time IS NOT NULL;
END;
