-- Live jobs by searched text, district and kind, whatever they pay, kept by the
-- triggers below from what each job was counted under, as on the embedded
-- database.
CREATE TABLE post_text_place_counts (
  text_id  bigint NOT NULL,
  district text NOT NULL,
  type     text NOT NULL,
  n        bigint NOT NULL,
  PRIMARY KEY (text_id, district, type)
);

INSERT INTO post_text_place_counts (text_id, district, type, n)
  SELECT text_id, district, type, COUNT(*) FROM post_text_of GROUP BY text_id, district, type;

CREATE FUNCTION post_text_of_places() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    UPDATE post_text_place_counts SET n = n - 1
      WHERE text_id = OLD.text_id AND district = OLD.district AND type = OLD.type;
    DELETE FROM post_text_place_counts
      WHERE text_id = OLD.text_id AND district = OLD.district AND type = OLD.type AND n <= 0;
  ELSE
    INSERT INTO post_text_place_counts (text_id, district, type, n) VALUES (NEW.text_id, NEW.district, NEW.type, 1)
      ON CONFLICT (text_id, district, type) DO UPDATE SET n = post_text_place_counts.n + 1;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER post_text_of_place_insert AFTER INSERT ON post_text_of FOR EACH ROW EXECUTE FUNCTION post_text_of_places();
CREATE TRIGGER post_text_of_place_delete AFTER DELETE ON post_text_of FOR EACH ROW EXECUTE FUNCTION post_text_of_places();
