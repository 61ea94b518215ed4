-- The live jobs by searched text, district, kind and least pay (-Inf when the
-- job names no amount), each with its time of publication, so that within a
-- district the jobs of a keyword that few of them hold are read in one range
-- per matching text and put in list order (newest, then highest id) among
-- themselves, instead of walking the keyword's matches over every district.
-- Kept by the triggers below in the transaction of each write: a job is here
-- while it is counted under its text (post_text_of).
CREATE TABLE post_text_keys (
  text_id     INTEGER NOT NULL,
  district    TEXT NOT NULL,
  type        TEXT NOT NULL,
  pay         REAL NOT NULL,
  create_time TEXT NOT NULL,
  post_id     INTEGER NOT NULL,
  PRIMARY KEY (text_id, district, type, pay, create_time, post_id)
) WITHOUT ROWID;
CREATE INDEX post_text_keys_post ON post_text_keys(post_id);

INSERT INTO post_text_keys (text_id, district, type, pay, create_time, post_id)
  SELECT o.text_id, o.district, o.type, o.pay, p.create_time, p.id FROM post_text_of o JOIN posts p ON p.id = o.post_id;

CREATE TRIGGER post_text_of_key_insert AFTER INSERT ON post_text_of BEGIN
  INSERT OR IGNORE INTO post_text_keys (text_id, district, type, pay, create_time, post_id)
    SELECT NEW.text_id, NEW.district, NEW.type, NEW.pay, p.create_time, p.id FROM posts p WHERE p.id = NEW.post_id;
END;
CREATE TRIGGER post_text_of_key_delete AFTER DELETE ON post_text_of BEGIN
  DELETE FROM post_text_keys WHERE post_id = OLD.post_id;
END;
CREATE TRIGGER posts_text_key_update AFTER UPDATE OF create_time ON posts BEGIN
  DELETE FROM post_text_keys WHERE post_id = OLD.id;
  INSERT OR IGNORE INTO post_text_keys (text_id, district, type, pay, create_time, post_id)
    SELECT o.text_id, o.district, o.type, o.pay, NEW.create_time, NEW.id FROM post_text_of o WHERE o.post_id = NEW.id;
END;
