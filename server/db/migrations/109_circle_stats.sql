-- Likes and live comments of each circle post, kept by triggers, so that a
-- page of posts reads two numbers per post instead of counting its rows.
CREATE TABLE circle_stats (
  circle_id INTEGER PRIMARY KEY REFERENCES circles(id) ON DELETE CASCADE,
  likes     INTEGER NOT NULL DEFAULT 0,
  comments  INTEGER NOT NULL DEFAULT 0
);
INSERT INTO circle_stats (circle_id, likes, comments)
  SELECT c.id,
    (SELECT COUNT(*) FROM circle_likes l WHERE l.circle_id = c.id),
    (SELECT COUNT(*) FROM circle_comments m WHERE m.circle_id = c.id AND m.deleted = 0)
  FROM circles c
  WHERE EXISTS (SELECT 1 FROM circle_likes l WHERE l.circle_id = c.id)
     OR EXISTS (SELECT 1 FROM circle_comments m WHERE m.circle_id = c.id AND m.deleted = 0);

CREATE TRIGGER circle_likes_stats_insert AFTER INSERT ON circle_likes BEGIN
  INSERT INTO circle_stats (circle_id, likes) VALUES (NEW.circle_id, 1)
    ON CONFLICT (circle_id) DO UPDATE SET likes = likes + 1;
END;
CREATE TRIGGER circle_likes_stats_delete AFTER DELETE ON circle_likes BEGIN
  UPDATE circle_stats SET likes = likes - 1 WHERE circle_id = OLD.circle_id;
END;
CREATE TRIGGER circle_likes_stats_update AFTER UPDATE OF circle_id ON circle_likes BEGIN
  UPDATE circle_stats SET likes = likes - 1 WHERE circle_id = OLD.circle_id;
  INSERT INTO circle_stats (circle_id, likes) VALUES (NEW.circle_id, 1)
    ON CONFLICT (circle_id) DO UPDATE SET likes = likes + 1;
END;
CREATE TRIGGER circle_comments_stats_insert AFTER INSERT ON circle_comments WHEN NEW.deleted = 0 BEGIN
  INSERT INTO circle_stats (circle_id, comments) VALUES (NEW.circle_id, 1)
    ON CONFLICT (circle_id) DO UPDATE SET comments = comments + 1;
END;
CREATE TRIGGER circle_comments_stats_update AFTER UPDATE OF circle_id, deleted ON circle_comments BEGIN
  UPDATE circle_stats SET comments = comments - 1 WHERE OLD.deleted = 0 AND circle_id = OLD.circle_id;
  INSERT INTO circle_stats (circle_id, comments) SELECT NEW.circle_id, 1 WHERE NEW.deleted = 0
    ON CONFLICT (circle_id) DO UPDATE SET comments = comments + 1;
END;
CREATE TRIGGER circle_comments_stats_delete AFTER DELETE ON circle_comments WHEN OLD.deleted = 0 BEGIN
  UPDATE circle_stats SET comments = comments - 1 WHERE circle_id = OLD.circle_id;
END;

-- Live posts by author and district in feed order: the circle of friends is
-- found author by author rather than along the whole feed.
CREATE INDEX circles_author ON circles(user_id, location, create_time DESC, id DESC) WHERE deleted = 0;
