-- The searched texts of the live jobs (title, position and company name, as
-- the keyword index holds them), each distinct text once, with the number of
-- live jobs carrying it by district, kind and least pay. A keyword's total is
-- then a sum over the distinct texts that hold it, not a pass over every job
-- that does. Jobs repeat a few titles and companies, so the texts are far
-- fewer than the jobs. The triggers keep everything in the transaction of
-- each write; a text no live job carries any more is removed.

CREATE TABLE post_texts (
  id    INTEGER PRIMARY KEY,
  words TEXT NOT NULL UNIQUE,
  -- Live jobs carrying this text.
  n     INTEGER NOT NULL
);
CREATE VIRTUAL TABLE post_text_search USING fts5(words, tokenize = 'trigram', content = '', contentless_delete = 1);
CREATE VIRTUAL TABLE post_text_terms USING fts5vocab(post_text_search, 'row');

-- Live jobs by text, district, kind and least pay (-Inf when the job names no amount,
-- so that no least pay asked for takes it in).
CREATE TABLE post_text_counts (
  text_id  INTEGER NOT NULL,
  district TEXT NOT NULL,
  type     TEXT NOT NULL,
  pay      REAL NOT NULL,
  n        INTEGER NOT NULL,
  PRIMARY KEY (text_id, district, type, pay)
) WITHOUT ROWID;

-- What each live job was counted under, so that taking it out again does not
-- depend on anything that may have changed since (its company's name).
CREATE TABLE post_text_of (
  post_id  INTEGER PRIMARY KEY,
  text_id  INTEGER NOT NULL,
  district TEXT NOT NULL,
  type     TEXT NOT NULL,
  pay      REAL NOT NULL
);

CREATE TRIGGER post_texts_insert AFTER INSERT ON post_texts BEGIN
  INSERT INTO post_text_search (rowid, words) VALUES (NEW.id, NEW.words);
END;
CREATE TRIGGER post_texts_gone AFTER UPDATE OF n ON post_texts WHEN NEW.n <= 0 BEGIN
  DELETE FROM post_texts WHERE id = NEW.id;
END;
CREATE TRIGGER post_texts_delete AFTER DELETE ON post_texts BEGIN
  DELETE FROM post_text_search WHERE rowid = OLD.id;
END;
CREATE TRIGGER post_text_counts_gone AFTER UPDATE OF n ON post_text_counts WHEN NEW.n <= 0 BEGIN
  DELETE FROM post_text_counts
    WHERE text_id = NEW.text_id AND district = NEW.district AND type = NEW.type AND pay = NEW.pay;
END;

-- Counting a job in, from the job as stored now.
CREATE TRIGGER post_text_of_insert AFTER INSERT ON post_text_of BEGIN
  INSERT INTO post_text_counts (text_id, district, type, pay, n)
    VALUES (NEW.text_id, NEW.district, NEW.type, NEW.pay, 1)
    ON CONFLICT (text_id, district, type, pay) DO UPDATE SET n = n + 1;
END;
-- Counting a job out, from what it was counted under.
CREATE TRIGGER post_text_of_delete AFTER DELETE ON post_text_of BEGIN
  UPDATE post_text_counts SET n = n - 1
    WHERE text_id = OLD.text_id AND district = OLD.district AND type = OLD.type AND pay = OLD.pay;
  UPDATE post_texts SET n = n - 1 WHERE id = OLD.text_id;
END;

CREATE TRIGGER posts_text_insert AFTER INSERT ON posts WHEN NEW.deleted = 0 BEGIN
  INSERT INTO post_texts (words, n)
    VALUES (NEW.name || char(1) || NEW.position || char(1)
      || COALESCE((SELECT name FROM companies WHERE id = NEW.company_id), '') || char(1, 1), 1)
    ON CONFLICT (words) DO UPDATE SET n = n + 1;
  INSERT INTO post_text_of (post_id, text_id, district, type, pay)
    SELECT NEW.id, t.id, NEW.district, NEW.type, COALESCE(NEW.salary_low, NEW.salary_high, -9e999)
    FROM post_texts t
    WHERE t.words = NEW.name || char(1) || NEW.position || char(1)
      || COALESCE((SELECT name FROM companies WHERE id = NEW.company_id), '') || char(1, 1);
END;
CREATE TRIGGER posts_text_update
  AFTER UPDATE OF name, position, company_id, district, type, salary_low, salary_high, deleted ON posts BEGIN
  DELETE FROM post_text_of WHERE post_id = OLD.id;
  INSERT INTO post_texts (words, n)
    SELECT NEW.name || char(1) || NEW.position || char(1)
      || COALESCE((SELECT name FROM companies WHERE id = NEW.company_id), '') || char(1, 1), 1
    WHERE NEW.deleted = 0
    ON CONFLICT (words) DO UPDATE SET n = n + 1;
  INSERT INTO post_text_of (post_id, text_id, district, type, pay)
    SELECT NEW.id, t.id, NEW.district, NEW.type, COALESCE(NEW.salary_low, NEW.salary_high, -9e999)
    FROM post_texts t
    WHERE NEW.deleted = 0 AND t.words = NEW.name || char(1) || NEW.position || char(1)
      || COALESCE((SELECT name FROM companies WHERE id = NEW.company_id), '') || char(1, 1);
END;
CREATE TRIGGER posts_text_delete AFTER DELETE ON posts BEGIN
  DELETE FROM post_text_of WHERE post_id = OLD.id;
END;
-- A company's new name is in the text of each of its jobs.
CREATE TRIGGER companies_text_rename AFTER UPDATE OF name ON companies BEGIN
  DELETE FROM post_text_of WHERE post_id IN (SELECT id FROM posts WHERE company_id = NEW.id);
  INSERT INTO post_texts (words, n)
    SELECT name || char(1) || position || char(1) || NEW.name || char(1, 1), COUNT(*)
    FROM posts WHERE company_id = NEW.id AND deleted = 0
    GROUP BY 1
    ON CONFLICT (words) DO UPDATE SET n = n + excluded.n;
  INSERT INTO post_text_of (post_id, text_id, district, type, pay)
    SELECT p.id, t.id, p.district, p.type, COALESCE(p.salary_low, p.salary_high, -9e999)
    FROM posts p JOIN post_texts t ON t.words = p.name || char(1) || p.position || char(1) || NEW.name || char(1, 1)
    WHERE p.company_id = NEW.id AND p.deleted = 0;
END;

INSERT INTO post_texts (words, n)
  SELECT p.name || char(1) || p.position || char(1) || COALESCE(c.name, '') || char(1, 1), COUNT(*)
  FROM posts p LEFT JOIN companies c ON c.id = p.company_id WHERE p.deleted = 0
  GROUP BY 1;
INSERT INTO post_text_of (post_id, text_id, district, type, pay)
  SELECT p.id, t.id, p.district, p.type, COALESCE(p.salary_low, p.salary_high, -9e999)
  FROM posts p LEFT JOIN companies c ON c.id = p.company_id
  JOIN post_texts t ON t.words = p.name || char(1) || p.position || char(1) || COALESCE(c.name, '') || char(1, 1)
  WHERE p.deleted = 0;
