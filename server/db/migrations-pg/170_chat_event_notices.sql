-- Every stored chat event tells the listening server processes its id when
-- the writing transaction commits; each process then reads the row itself.
-- The notice carries only the id: the event's users and frame stay in the table.
CREATE FUNCTION chat_events_notice() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('chat_events', NEW.id::text);
  RETURN NULL;
END
$$;
CREATE TRIGGER chat_events_notice AFTER INSERT ON chat_events FOR EACH ROW EXECUTE FUNCTION chat_events_notice();
