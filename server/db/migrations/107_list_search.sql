-- Keyword search over résumés, the directory's companies and users' nicknames:
-- trigram indexes, each with its vocabulary (_vocab) and its trigram occurrences (_terms). Fields are
-- joined by U+0001 and every text ends in two more, so every one- or
-- two-character substring begins some trigram: the records holding it are
-- those with an occurrence of a trigram that begins with it.

-- A live résumé's name, strengths, part-time experience and its work entries' companies and positions.
CREATE VIRTUAL TABLE vita_search USING fts5(words, tokenize = 'trigram', content = '', contentless_delete = 1);
CREATE VIRTUAL TABLE vita_search_terms USING fts5vocab(vita_search, 'instance');
CREATE VIRTUAL TABLE vita_search_vocab USING fts5vocab(vita_search, 'row');
CREATE VIEW vita_search_words AS
  SELECT v.id AS id, v.name || char(1) || v.advantage || char(1) || v.part || char(1)
    || COALESCE((SELECT group_concat(j.name || char(1) || j.dept, char(1)) FROM vita_jobs j WHERE j.vita_id = v.id), '')
    || char(1, 1) AS words
  FROM vitas v WHERE v.deleted = 0;
INSERT INTO vita_search (rowid, words) SELECT id, words FROM vita_search_words;
CREATE TRIGGER vitas_search_insert AFTER INSERT ON vitas WHEN NEW.deleted = 0 BEGIN
  INSERT INTO vita_search (rowid, words) SELECT id, words FROM vita_search_words WHERE id = NEW.id;
END;
CREATE TRIGGER vitas_search_update AFTER UPDATE OF name, advantage, part, deleted ON vitas BEGIN
  DELETE FROM vita_search WHERE rowid = OLD.id;
  INSERT INTO vita_search (rowid, words) SELECT id, words FROM vita_search_words WHERE id = NEW.id;
END;
CREATE TRIGGER vitas_search_delete AFTER DELETE ON vitas BEGIN
  DELETE FROM vita_search WHERE rowid = OLD.id;
END;
CREATE TRIGGER vita_jobs_search_insert AFTER INSERT ON vita_jobs BEGIN
  DELETE FROM vita_search WHERE rowid = NEW.vita_id;
  INSERT INTO vita_search (rowid, words) SELECT id, words FROM vita_search_words WHERE id = NEW.vita_id;
END;
CREATE TRIGGER vita_jobs_search_update AFTER UPDATE OF name, dept, vita_id ON vita_jobs BEGIN
  DELETE FROM vita_search WHERE rowid IN (OLD.vita_id, NEW.vita_id);
  INSERT INTO vita_search (rowid, words) SELECT id, words FROM vita_search_words WHERE id IN (OLD.vita_id, NEW.vita_id);
END;
CREATE TRIGGER vita_jobs_search_delete AFTER DELETE ON vita_jobs BEGIN
  DELETE FROM vita_search WHERE rowid = OLD.vita_id;
  INSERT INTO vita_search (rowid, words) SELECT id, words FROM vita_search_words WHERE id = OLD.vita_id;
END;

-- The names of the companies the directory lists (certified, not removed).
CREATE VIRTUAL TABLE company_search USING fts5(words, tokenize = 'trigram', content = '', contentless_delete = 1);
CREATE VIRTUAL TABLE company_search_terms USING fts5vocab(company_search, 'instance');
CREATE VIRTUAL TABLE company_search_vocab USING fts5vocab(company_search, 'row');
INSERT INTO company_search (rowid, words) SELECT id, name || char(1, 1) FROM companies WHERE deleted = 0 AND status = '2';
CREATE TRIGGER companies_search_insert AFTER INSERT ON companies WHEN NEW.deleted = 0 AND NEW.status = '2' BEGIN
  INSERT INTO company_search (rowid, words) VALUES (NEW.id, NEW.name || char(1, 1));
END;
CREATE TRIGGER companies_search_update AFTER UPDATE OF name, status, deleted ON companies BEGIN
  DELETE FROM company_search WHERE rowid = OLD.id;
  INSERT INTO company_search (rowid, words) SELECT NEW.id, NEW.name || char(1, 1) WHERE NEW.deleted = 0 AND NEW.status = '2';
END;
CREATE TRIGGER companies_search_delete AFTER DELETE ON companies BEGIN
  DELETE FROM company_search WHERE rowid = OLD.id;
END;

-- Users' nicknames.
CREATE VIRTUAL TABLE user_search USING fts5(words, tokenize = 'trigram', content = '', contentless_delete = 1);
CREATE VIRTUAL TABLE user_search_terms USING fts5vocab(user_search, 'instance');
CREATE VIRTUAL TABLE user_search_vocab USING fts5vocab(user_search, 'row');
INSERT INTO user_search (rowid, words) SELECT id, nickname || char(1, 1) FROM users WHERE nickname IS NOT NULL;
CREATE TRIGGER users_search_insert AFTER INSERT ON users WHEN NEW.nickname IS NOT NULL BEGIN
  INSERT INTO user_search (rowid, words) VALUES (NEW.id, NEW.nickname || char(1, 1));
END;
CREATE TRIGGER users_search_update AFTER UPDATE OF nickname ON users BEGIN
  DELETE FROM user_search WHERE rowid = OLD.id;
  INSERT INTO user_search (rowid, words) SELECT NEW.id, NEW.nickname || char(1, 1) WHERE NEW.nickname IS NOT NULL;
END;
CREATE TRIGGER users_search_delete AFTER DELETE ON users BEGIN
  DELETE FROM user_search WHERE rowid = OLD.id;
END;
