-- Discovery: districts for the pickers, position categories, weather tips,
-- adverts, companies, jobs, résumés, projects, circle posts and circle groups.
-- Times are local date-times "YYYY-MM-DDTHH:MM:SS", so text order is time order.
-- Rows that users remove keep their id and carry `deleted` = 1.

-- Districts (level 'district', id = the 6-digit administrative code) and their
-- streets and towns (level 'street', id = the 12-digit township code).
CREATE TABLE areas (
  id        INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES areas(id) ON DELETE CASCADE,
  level     TEXT NOT NULL CHECK (level IN ('district', 'street')),
  code      TEXT NOT NULL,
  name      TEXT NOT NULL,
  -- The initial letter a district is listed under in the district picker.
  latter    TEXT NOT NULL DEFAULT '',
  -- The city a district belongs to ("济南市").
  city      TEXT NOT NULL DEFAULT '',
  -- Position among the hot districts, from 1; 0 = not hot.
  hot       INTEGER NOT NULL DEFAULT 0,
  sort      INTEGER NOT NULL DEFAULT 0,
  CHECK ((level = 'district') = (parent_id IS NULL))
);
CREATE INDEX areas_parent ON areas(parent_id, sort, id);
CREATE INDEX areas_name ON areas(name);
CREATE INDEX areas_hot ON areas(hot) WHERE hot > 0;

-- Position categories in two levels: top categories have pid NULL.
CREATE TABLE position_categories (
  id    INTEGER PRIMARY KEY,
  pid   INTEGER REFERENCES position_categories(id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  sort  INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX position_categories_pid ON position_categories(pid, sort, id);

-- Advice shown beside the weather: one or more tips per weather text of the map service.
CREATE TABLE weather_tips (
  id    INTEGER PRIMARY KEY,
  name  TEXT NOT NULL,
  icon  TEXT NOT NULL DEFAULT '',
  brief TEXT NOT NULL,
  sort  INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX weather_tips_name ON weather_tips(name, sort, id);

-- Advert places: 1 home banner, 2 home left carousel, 3 home upper right,
-- 4 home lower right, 5 publish menu carousel.
CREATE TABLE ad_types (
  type INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
INSERT INTO ad_types (type, name) VALUES
  (1, '首页轮播'), (2, '首页广告轮播'), (3, '首页右上广告'), (4, '首页右下广告'), (5, '发布页轮播');

CREATE TABLE ads (
  id          INTEGER PRIMARY KEY,
  type        INTEGER NOT NULL REFERENCES ad_types(type),
  -- The district name an advert is shown in; '' = every district.
  district    TEXT NOT NULL DEFAULT '',
  title       TEXT NOT NULL DEFAULT '',
  img         TEXT NOT NULL,
  -- An app address to open on tap; '' = none.
  url         TEXT NOT NULL DEFAULT '',
  sort        INTEGER NOT NULL DEFAULT 0,
  enabled     INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  start_time  TEXT,
  end_time    TEXT,
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime'))
);
CREATE INDEX ads_place ON ads(district, type, sort, id) WHERE enabled = 1;

CREATE TABLE companies (
  id          INTEGER PRIMARY KEY,
  -- The owner: the user who applied for certification.
  user_id     INTEGER REFERENCES users(id) ON DELETE SET NULL,
  name        TEXT NOT NULL,
  logo        TEXT NOT NULL DEFAULT '',
  phone       TEXT NOT NULL DEFAULT '',
  scale       TEXT NOT NULL DEFAULT '',
  type        TEXT NOT NULL DEFAULT '',
  -- The area chosen at certification (a street or town) and the district it lies in.
  area        TEXT NOT NULL DEFAULT '',
  district    TEXT NOT NULL DEFAULT '',
  address     TEXT NOT NULL DEFAULT '',
  latitude    REAL,
  longitude   REAL,
  license     TEXT NOT NULL DEFAULT '',
  -- What the applicant wrote, and the information the service shows.
  content     TEXT NOT NULL DEFAULT '',
  brief       TEXT NOT NULL DEFAULT '',
  video       TEXT NOT NULL DEFAULT '',
  -- The picture across the company's card.
  url         TEXT NOT NULL DEFAULT '',
  -- '1' when the company takes part in school–enterprise cooperation.
  school      TEXT NOT NULL DEFAULT '0' CHECK (school IN ('0', '1')),
  -- Certification: '0' refused or withdrawn, '1' under review, '2' certified.
  status      TEXT NOT NULL DEFAULT '1' CHECK (status IN ('0', '1', '2')),
  deleted     INTEGER NOT NULL DEFAULT 0 CHECK (deleted IN (0, 1)),
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime'))
);
CREATE INDEX companies_list ON companies(status, district, create_time DESC, id DESC) WHERE deleted = 0;
CREATE INDEX companies_all ON companies(status, create_time DESC, id DESC) WHERE deleted = 0;
CREATE INDEX companies_user ON companies(user_id);

-- The company's carousel pictures, in order.
CREATE TABLE company_pictures (
  id          INTEGER PRIMARY KEY,
  company_id  INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  url         TEXT NOT NULL,
  sort        INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime'))
);
CREATE INDEX company_pictures_company ON company_pictures(company_id, sort, id);

-- Circle posts.
CREATE TABLE circles (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER REFERENCES users(id) ON DELETE CASCADE,
  title       TEXT NOT NULL DEFAULT '',
  content     TEXT NOT NULL DEFAULT '',
  -- Picture addresses joined by ",".
  image       TEXT NOT NULL DEFAULT '',
  -- District and township names where the post was written.
  location    TEXT NOT NULL DEFAULT '',
  street      TEXT NOT NULL DEFAULT '',
  come_from   TEXT NOT NULL DEFAULT '',
  views       INTEGER NOT NULL DEFAULT 0,
  deleted     INTEGER NOT NULL DEFAULT 0 CHECK (deleted IN (0, 1)),
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime'))
);
CREATE INDEX circles_location ON circles(location, create_time DESC, id DESC) WHERE deleted = 0;
CREATE INDEX circles_time ON circles(create_time DESC, id DESC) WHERE deleted = 0;
CREATE INDEX circles_user ON circles(user_id, create_time DESC, id DESC);

CREATE TABLE circle_likes (
  circle_id   INTEGER NOT NULL REFERENCES circles(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime')),
  PRIMARY KEY (circle_id, user_id)
) WITHOUT ROWID;
CREATE INDEX circle_likes_user ON circle_likes(user_id, circle_id);

CREATE TABLE circle_comments (
  id          INTEGER PRIMARY KEY,
  circle_id   INTEGER NOT NULL REFERENCES circles(id) ON DELETE CASCADE,
  user_id     INTEGER REFERENCES users(id) ON DELETE SET NULL,
  content     TEXT NOT NULL,
  come_from   TEXT NOT NULL DEFAULT '',
  deleted     INTEGER NOT NULL DEFAULT 0 CHECK (deleted IN (0, 1)),
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime'))
);
CREATE INDEX circle_comments_circle ON circle_comments(circle_id, create_time, id);
CREATE INDEX circle_comments_user ON circle_comments(user_id);

-- Posts a user chose not to see again.
CREATE TABLE circle_shields (
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  circle_id   INTEGER NOT NULL REFERENCES circles(id) ON DELETE CASCADE,
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime')),
  PRIMARY KEY (user_id, circle_id)
) WITHOUT ROWID;
CREATE INDEX circle_shields_circle ON circle_shields(circle_id);

-- Circle groups. Type 1 企业, 2 学校, 3 村庄, 4 好友, 5 其他.
CREATE TABLE circle_groups (
  id          INTEGER PRIMARY KEY,
  -- The creator.
  user_id     INTEGER REFERENCES users(id) ON DELETE CASCADE,
  name        TEXT NOT NULL,
  avatar      TEXT NOT NULL DEFAULT '',
  type        INTEGER NOT NULL CHECK (type BETWEEN 1 AND 5),
  type_name   TEXT NOT NULL,
  brief       TEXT NOT NULL DEFAULT '',
  -- Review: '1' under review, '2' approved, '3' refused.
  status      TEXT NOT NULL DEFAULT '1' CHECK (status IN ('1', '2', '3')),
  -- 1 once the group is disbanded.
  deleted     INTEGER NOT NULL DEFAULT 0 CHECK (deleted IN (0, 1)),
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime'))
);
CREATE INDEX circle_groups_user ON circle_groups(user_id);

-- Membership of a group: '1' invited, '2' member, '3' invitation refused.
-- The creator is a member from the start.
CREATE TABLE circle_group_members (
  id          INTEGER PRIMARY KEY,
  group_id    INTEGER NOT NULL REFERENCES circle_groups(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  inviter_id  INTEGER REFERENCES users(id) ON DELETE SET NULL,
  status      TEXT NOT NULL CHECK (status IN ('1', '2', '3')),
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime')),
  UNIQUE (group_id, user_id)
);
CREATE INDEX circle_group_members_user ON circle_group_members(user_id, status, id);
CREATE INDEX circle_group_members_group ON circle_group_members(group_id, status);

-- Jobs: type '1' full-time, '2' part-time. Amounts in yuan, per day or per
-- month as `way` says; NULL when not given.
CREATE TABLE posts (
  id          INTEGER PRIMARY KEY,
  type        TEXT NOT NULL DEFAULT '1' CHECK (type IN ('1', '2')),
  name        TEXT NOT NULL,
  -- The label of the position sub-category (full-time).
  position    TEXT NOT NULL DEFAULT '',
  salary_low  REAL,
  salary_high REAL,
  way         TEXT NOT NULL DEFAULT '2' CHECK (way IN ('1', '2')),
  -- Full-time: welfare tags joined by ","; part-time: free text.
  treatment   TEXT NOT NULL DEFAULT '',
  education   TEXT NOT NULL DEFAULT '',
  exp         TEXT NOT NULL DEFAULT '',
  ask         TEXT NOT NULL DEFAULT '',
  phone       TEXT NOT NULL DEFAULT '',
  address     TEXT NOT NULL DEFAULT '',
  latitude    REAL,
  longitude   REAL,
  -- District and street names the job lists under.
  district    TEXT NOT NULL DEFAULT '',
  street      TEXT NOT NULL DEFAULT '',
  user_id     INTEGER REFERENCES users(id) ON DELETE SET NULL,
  company_id  INTEGER REFERENCES companies(id) ON DELETE SET NULL,
  -- A circle post shown under the job on its card.
  circle_id   INTEGER REFERENCES circles(id) ON DELETE SET NULL,
  -- Pin days bought, and the end of the pinned period (NULL: never pinned).
  top         INTEGER NOT NULL DEFAULT 0,
  top_time    TEXT,
  is_views    INTEGER NOT NULL DEFAULT 0,
  deleted     INTEGER NOT NULL DEFAULT 0 CHECK (deleted IN (0, 1)),
  -- When the job was published or last saved.
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime'))
);
-- The list indexes carry every filtered column, so that counting and paging
-- a filtered list read the index alone, never the rows.
CREATE INDEX posts_type_district ON posts(type, district, create_time DESC, id DESC,
  top_time, position, education, exp, salary_low, salary_high, street, company_id, treatment, name) WHERE deleted = 0;
CREATE INDEX posts_district ON posts(district, create_time DESC, id DESC,
  type, top_time, position, education, exp, salary_low, salary_high, street, company_id, treatment, name) WHERE deleted = 0;
CREATE INDEX posts_type ON posts(type, create_time DESC, id DESC,
  top_time, district, position, education, exp, salary_low, salary_high, street, company_id, treatment, name) WHERE deleted = 0;
CREATE INDEX posts_time ON posts(create_time DESC, id DESC,
  type, top_time, district, position, education, exp, salary_low, salary_high, street, company_id, treatment, name) WHERE deleted = 0;
CREATE INDEX posts_pinned ON posts(top_time) WHERE deleted = 0 AND top_time IS NOT NULL;
CREATE INDEX posts_company ON posts(company_id, type, create_time DESC, id DESC) WHERE deleted = 0;
CREATE INDEX posts_user ON posts(user_id, create_time DESC, id DESC);
CREATE INDEX posts_circle ON posts(circle_id) WHERE circle_id IS NOT NULL;

-- Résumés: at most one full-time ('1') and one part-time ('2') per user.
-- Salaries are kept as typed.
CREATE TABLE vitas (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type        TEXT NOT NULL CHECK (type IN ('1', '2')),
  avatar      TEXT NOT NULL DEFAULT '',
  name        TEXT NOT NULL DEFAULT '',
  sex         TEXT NOT NULL DEFAULT '',
  age         TEXT NOT NULL DEFAULT '',
  birthday    TEXT NOT NULL DEFAULT '',
  phone       TEXT NOT NULL DEFAULT '',
  district    TEXT NOT NULL DEFAULT '',
  street      TEXT NOT NULL DEFAULT '',
  area        TEXT NOT NULL DEFAULT '',
  address     TEXT NOT NULL DEFAULT '',
  advantage   TEXT NOT NULL DEFAULT '',
  education   TEXT NOT NULL DEFAULT '',
  job_status  TEXT NOT NULL DEFAULT '',
  salary_low  TEXT NOT NULL DEFAULT '',
  salary_high TEXT NOT NULL DEFAULT '',
  part        TEXT NOT NULL DEFAULT '',
  top         INTEGER NOT NULL DEFAULT 0,
  top_time    TEXT,
  -- '1' while the résumé is shown in the circle feed.
  circle      TEXT NOT NULL DEFAULT '0' CHECK (circle IN ('0', '1')),
  views       INTEGER NOT NULL DEFAULT 0,
  deleted     INTEGER NOT NULL DEFAULT 0 CHECK (deleted IN (0, 1)),
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime'))
);
CREATE UNIQUE INDEX vitas_user_type ON vitas(user_id, type) WHERE deleted = 0;
CREATE INDEX vitas_type_district ON vitas(type, district, create_time DESC, id DESC) WHERE deleted = 0;
CREATE INDEX vitas_district ON vitas(district, create_time DESC, id DESC) WHERE deleted = 0;
CREATE INDEX vitas_time ON vitas(create_time DESC, id DESC) WHERE deleted = 0;
CREATE INDEX vitas_pinned ON vitas(top_time) WHERE deleted = 0 AND top_time IS NOT NULL;

-- The entries of a full-time résumé, in the order they were added (sort).
CREATE TABLE vita_jobs (
  id      INTEGER PRIMARY KEY,
  vita_id INTEGER NOT NULL REFERENCES vitas(id) ON DELETE CASCADE,
  sort    INTEGER NOT NULL DEFAULT 0,
  name    TEXT NOT NULL DEFAULT '',
  dept    TEXT NOT NULL DEFAULT '',
  dates   TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT ''
);
CREATE INDEX vita_jobs_vita ON vita_jobs(vita_id, sort, id);

CREATE TABLE vita_teaches (
  id         INTEGER PRIMARY KEY,
  vita_id    INTEGER NOT NULL REFERENCES vitas(id) ON DELETE CASCADE,
  sort       INTEGER NOT NULL DEFAULT 0,
  name       TEXT NOT NULL DEFAULT '',
  education  TEXT NOT NULL DEFAULT '',
  speciality TEXT NOT NULL DEFAULT '',
  dates      TEXT NOT NULL DEFAULT ''
);
CREATE INDEX vita_teaches_vita ON vita_teaches(vita_id, sort, id);

CREATE TABLE vita_projects (
  id      INTEGER PRIMARY KEY,
  vita_id INTEGER NOT NULL REFERENCES vitas(id) ON DELETE CASCADE,
  sort    INTEGER NOT NULL DEFAULT 0,
  name    TEXT NOT NULL DEFAULT '',
  dept    TEXT NOT NULL DEFAULT '',
  dates   TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT ''
);
CREATE INDEX vita_projects_vita ON vita_projects(vita_id, sort, id);

-- Projects: contract work published by a user (no company). Amounts and
-- counts are kept as typed.
CREATE TABLE projects (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER REFERENCES users(id) ON DELETE CASCADE,
  name        TEXT NOT NULL,
  salary      TEXT NOT NULL DEFAULT '',
  num         TEXT NOT NULL DEFAULT '',
  days        TEXT NOT NULL DEFAULT '',
  phone       TEXT NOT NULL DEFAULT '',
  address     TEXT NOT NULL DEFAULT '',
  latitude    REAL,
  longitude   REAL,
  brief       TEXT NOT NULL DEFAULT '',
  district    TEXT NOT NULL DEFAULT '',
  views       INTEGER NOT NULL DEFAULT 0,
  deleted     INTEGER NOT NULL DEFAULT 0 CHECK (deleted IN (0, 1)),
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%S', 'now', 'localtime'))
);
CREATE INDEX projects_time ON projects(create_time DESC, id DESC) WHERE deleted = 0;
CREATE INDEX projects_user ON projects(user_id, create_time DESC, id DESC);

-- Keyword search over jobs: a trigram index of each live job's title,
-- position and company name. Fields are joined by U+0001 and the text ends in
-- two more, so every one- or two-character substring begins some trigram.
CREATE VIRTUAL TABLE post_search USING fts5(words, tokenize = 'trigram', content = '', contentless_delete = 1);
CREATE VIRTUAL TABLE post_search_terms USING fts5vocab(post_search, 'row');

CREATE TRIGGER posts_search_insert AFTER INSERT ON posts WHEN NEW.deleted = 0 BEGIN
  INSERT INTO post_search (rowid, words) VALUES (NEW.id,
    NEW.name || char(1) || NEW.position || char(1)
      || COALESCE((SELECT name FROM companies WHERE id = NEW.company_id), '') || char(1, 1));
END;
CREATE TRIGGER posts_search_update AFTER UPDATE OF name, position, company_id, deleted ON posts BEGIN
  DELETE FROM post_search WHERE rowid = OLD.id;
  INSERT INTO post_search (rowid, words) SELECT NEW.id,
    NEW.name || char(1) || NEW.position || char(1)
      || COALESCE((SELECT name FROM companies WHERE id = NEW.company_id), '') || char(1, 1)
    WHERE NEW.deleted = 0;
END;
CREATE TRIGGER posts_search_delete AFTER DELETE ON posts BEGIN
  DELETE FROM post_search WHERE rowid = OLD.id;
END;
CREATE TRIGGER companies_search_rename AFTER UPDATE OF name ON companies BEGIN
  DELETE FROM post_search WHERE rowid IN (SELECT id FROM posts WHERE company_id = NEW.id);
  INSERT INTO post_search (rowid, words)
    SELECT id, name || char(1) || position || char(1) || NEW.name || char(1, 1)
    FROM posts WHERE company_id = NEW.id AND deleted = 0;
END;

-- Live jobs by district and kind, kept by triggers, so that an unfiltered list
-- (the home screen, the position browser at start) needs no count.
CREATE TABLE post_counts (
  district TEXT NOT NULL,
  type     TEXT NOT NULL,
  n        INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (district, type)
) WITHOUT ROWID;

CREATE TRIGGER posts_count_insert AFTER INSERT ON posts WHEN NEW.deleted = 0 BEGIN
  INSERT INTO post_counts (district, type, n) VALUES (NEW.district, NEW.type, 1)
    ON CONFLICT (district, type) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER posts_count_update AFTER UPDATE OF district, type, deleted ON posts BEGIN
  UPDATE post_counts SET n = n - 1 WHERE OLD.deleted = 0 AND district = OLD.district AND type = OLD.type;
  INSERT INTO post_counts (district, type, n) SELECT NEW.district, NEW.type, 1 WHERE NEW.deleted = 0
    ON CONFLICT (district, type) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER posts_count_delete AFTER DELETE ON posts WHEN OLD.deleted = 0 BEGIN
  UPDATE post_counts SET n = n - 1 WHERE district = OLD.district AND type = OLD.type;
END;
