-- Narrow indexes for the position browser's most used single filters: a
-- position, a street, a pay floor, and education with experience. Each covers
-- what the other filters of the browser read, so that counting and paging a
-- list filtered this way read the index alone.
CREATE INDEX posts_position ON posts(type, district, position, create_time DESC, id DESC,
  top_time, salary_low, salary_high, education, exp, street, treatment) WHERE deleted = 0;
CREATE INDEX posts_street ON posts(type, district, street, create_time DESC, id DESC,
  top_time, salary_low, salary_high, education, exp, treatment) WHERE deleted = 0;
CREATE INDEX posts_salary ON posts(type, district, COALESCE(salary_low, salary_high), create_time, top_time) WHERE deleted = 0;
CREATE INDEX posts_more ON posts(type, district, education, exp, create_time DESC, id DESC, top_time, treatment) WHERE deleted = 0;
