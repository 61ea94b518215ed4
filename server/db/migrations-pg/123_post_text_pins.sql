-- The live jobs carrying a pin, by their searched text, district, kind and the
-- pin's end, kept by the triggers below in the transaction of each write, as on
-- the embedded database (where the pinned part of a keyword list reads them).
CREATE TABLE post_text_pins (
  text_id  bigint NOT NULL,
  district text NOT NULL,
  type     text NOT NULL,
  top_time text NOT NULL,
  post_id  bigint NOT NULL,
  PRIMARY KEY (text_id, district, type, top_time, post_id)
);
CREATE INDEX post_text_pins_post ON post_text_pins(post_id);

INSERT INTO post_text_pins (text_id, district, type, top_time, post_id)
  SELECT o.text_id, o.district, o.type, p.top_time, p.id FROM post_text_of o JOIN posts p ON p.id = o.post_id
  WHERE p.top_time IS NOT NULL;

CREATE FUNCTION post_text_of_pins() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    DELETE FROM post_text_pins WHERE post_id = OLD.post_id;
  ELSE
    INSERT INTO post_text_pins (text_id, district, type, top_time, post_id)
      SELECT NEW.text_id, NEW.district, NEW.type, p.top_time, p.id FROM posts p WHERE p.id = NEW.post_id AND p.top_time IS NOT NULL
      ON CONFLICT DO NOTHING;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER post_text_of_pin_insert AFTER INSERT ON post_text_of FOR EACH ROW EXECUTE FUNCTION post_text_of_pins();
CREATE TRIGGER post_text_of_pin_delete AFTER DELETE ON post_text_of FOR EACH ROW EXECUTE FUNCTION post_text_of_pins();

CREATE FUNCTION posts_text_pins() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM post_text_pins WHERE post_id = OLD.id;
  INSERT INTO post_text_pins (text_id, district, type, top_time, post_id)
    SELECT o.text_id, o.district, o.type, NEW.top_time, NEW.id FROM post_text_of o WHERE o.post_id = NEW.id AND NEW.top_time IS NOT NULL
    ON CONFLICT DO NOTHING;
  RETURN NULL;
END $$;
CREATE TRIGGER posts_text_pin_update AFTER UPDATE OF top_time ON posts FOR EACH ROW EXECUTE FUNCTION posts_text_pins();
