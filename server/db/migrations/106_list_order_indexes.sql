-- Indexes in the order the lists page in, for the filters that narrow them:
-- the hot résumés (most read first), the résumé browser's education, job
-- status with sex, and highest expected pay, and the directory's school
-- cooperation. Each carries the pin end, so a page's entries are read from
-- the index alone.
CREATE INDEX vitas_hot ON vitas(district, views DESC, create_time DESC, id DESC, top_time) WHERE deleted = 0;
CREATE INDEX vitas_education ON vitas(type, district, education, create_time DESC, id DESC, top_time, job_status, sex) WHERE deleted = 0;
CREATE INDEX vitas_job_status ON vitas(type, district, job_status, sex, create_time DESC, id DESC, top_time, education) WHERE deleted = 0;
CREATE INDEX vitas_salary ON vitas(type, district, CAST(salary_low AS REAL), create_time, id, top_time)
  WHERE deleted = 0 AND salary_low <> '' AND salary_low NOT GLOB '*[^0-9.]*';
CREATE INDEX companies_school ON companies(status, district, school, create_time DESC, id DESC) WHERE deleted = 0;
-- The user search lists users with a nickname, newest first.
CREATE INDEX users_named ON users(create_time DESC, id DESC) WHERE nickname IS NOT NULL;
