-- Live jobs by searched text, district and kind, whatever they pay: the sum of
-- post_text_counts over the least pays. A keyword's total within a district
-- and kind, without a least pay, then reads one or two rows of each matching
-- text instead of one row per amount. Kept by the triggers below, from what
-- each job was counted under (post_text_of), in the transaction of each write;
-- a row no live job is counted under any more is removed.
CREATE TABLE post_text_place_counts (
  text_id  INTEGER NOT NULL,
  district TEXT NOT NULL,
  type     TEXT NOT NULL,
  n        INTEGER NOT NULL,
  PRIMARY KEY (text_id, district, type)
) WITHOUT ROWID;

INSERT INTO post_text_place_counts (text_id, district, type, n)
  SELECT text_id, district, type, COUNT(*) FROM post_text_of GROUP BY text_id, district, type;

CREATE TRIGGER post_text_of_place_insert AFTER INSERT ON post_text_of BEGIN
  INSERT INTO post_text_place_counts (text_id, district, type, n)
    VALUES (NEW.text_id, NEW.district, NEW.type, 1)
    ON CONFLICT (text_id, district, type) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER post_text_of_place_delete AFTER DELETE ON post_text_of BEGIN
  UPDATE post_text_place_counts SET n = n - 1
    WHERE text_id = OLD.text_id AND district = OLD.district AND type = OLD.type;
  DELETE FROM post_text_place_counts
    WHERE text_id = OLD.text_id AND district = OLD.district AND type = OLD.type AND n <= 0;
END;
