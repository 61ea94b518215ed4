-- The live jobs by searched text, district, kind and least pay, each with its
-- time of publication, kept by the triggers below in the transaction of each
-- write, as on the embedded database (where a keyword list within a district
-- reads them).
CREATE TABLE post_text_keys (
  text_id     bigint NOT NULL,
  district    text NOT NULL,
  type        text NOT NULL,
  pay         double precision NOT NULL,
  create_time text NOT NULL,
  post_id     bigint NOT NULL,
  PRIMARY KEY (text_id, district, type, pay, create_time, post_id)
);
CREATE INDEX post_text_keys_post ON post_text_keys(post_id);

INSERT INTO post_text_keys (text_id, district, type, pay, create_time, post_id)
  SELECT o.text_id, o.district, o.type, o.pay, p.create_time, p.id FROM post_text_of o JOIN posts p ON p.id = o.post_id;

CREATE FUNCTION post_text_of_keys() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    DELETE FROM post_text_keys WHERE post_id = OLD.post_id;
  ELSE
    INSERT INTO post_text_keys (text_id, district, type, pay, create_time, post_id)
      SELECT NEW.text_id, NEW.district, NEW.type, NEW.pay, p.create_time, p.id FROM posts p WHERE p.id = NEW.post_id
      ON CONFLICT DO NOTHING;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER post_text_of_key_insert AFTER INSERT ON post_text_of FOR EACH ROW EXECUTE FUNCTION post_text_of_keys();
CREATE TRIGGER post_text_of_key_delete AFTER DELETE ON post_text_of FOR EACH ROW EXECUTE FUNCTION post_text_of_keys();

CREATE FUNCTION posts_text_keys() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM post_text_keys WHERE post_id = OLD.id;
  INSERT INTO post_text_keys (text_id, district, type, pay, create_time, post_id)
    SELECT o.text_id, o.district, o.type, o.pay, NEW.create_time, NEW.id FROM post_text_of o WHERE o.post_id = NEW.id
    ON CONFLICT DO NOTHING;
  RETURN NULL;
END $$;
CREATE TRIGGER posts_text_key_update AFTER UPDATE OF create_time ON posts FOR EACH ROW EXECUTE FUNCTION posts_text_keys();
