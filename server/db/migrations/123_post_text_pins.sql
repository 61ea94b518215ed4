-- The live jobs carrying a pin (running or run out), by their searched text,
-- district and kind and the pin's end: within a district, the pins still
-- running of a keyword's texts are one range per text, so the pinned part of a
-- keyword list in a district reads those alone instead of every pinned job that
-- matches (most pins have run out, and their number grows with the jobs). Kept
-- by the triggers below in the transaction of each write: a job is here while
-- it is counted under its text (post_text_of) and carries a pin.
CREATE TABLE post_text_pins (
  text_id  INTEGER NOT NULL,
  district TEXT NOT NULL,
  type     TEXT NOT NULL,
  top_time TEXT NOT NULL,
  post_id  INTEGER NOT NULL,
  PRIMARY KEY (text_id, district, type, top_time, post_id)
) WITHOUT ROWID;
CREATE INDEX post_text_pins_post ON post_text_pins(post_id);

INSERT INTO post_text_pins (text_id, district, type, top_time, post_id)
  SELECT o.text_id, o.district, o.type, p.top_time, p.id FROM post_text_of o JOIN posts p ON p.id = o.post_id
  WHERE p.top_time IS NOT NULL;

CREATE TRIGGER post_text_of_pin_insert AFTER INSERT ON post_text_of BEGIN
  INSERT OR IGNORE INTO post_text_pins (text_id, district, type, top_time, post_id)
    SELECT NEW.text_id, NEW.district, NEW.type, p.top_time, p.id FROM posts p WHERE p.id = NEW.post_id AND p.top_time IS NOT NULL;
END;
CREATE TRIGGER post_text_of_pin_delete AFTER DELETE ON post_text_of BEGIN
  DELETE FROM post_text_pins WHERE post_id = OLD.post_id;
END;
CREATE TRIGGER posts_text_pin_update AFTER UPDATE OF top_time ON posts BEGIN
  DELETE FROM post_text_pins WHERE post_id = OLD.id;
  INSERT OR IGNORE INTO post_text_pins (text_id, district, type, top_time, post_id)
    SELECT o.text_id, o.district, o.type, NEW.top_time, NEW.id FROM post_text_of o WHERE o.post_id = NEW.id AND NEW.top_time IS NOT NULL;
END;
