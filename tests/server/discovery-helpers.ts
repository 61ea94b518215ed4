/*
 * Builds test apps and fills their databases with the rows a test needs. makeListApp adds a post
 * shortcut to an in-memory app, while listAppWith also runs a fill callback and can carry the
 * result over to PostgreSQL. The add helpers insert one row, use defaults for what the caller
 * leaves out and return the new id, so a callback can feed one row's id into the next insert. They
 * write through the synchronous SQLite handle, which is why the filling comes before the copy.
 * Ages count hours back from now, so a larger age makes an older row.
 */
import type { BuildOptions } from '../../server/app.ts'
import { copyDatabase } from '../../server/db/copy.ts'
import { migrate, openDatabase, type Database } from '../../server/db/index.ts'
import type { PgClient } from '../../server/db/pgClient.ts'
import { sqliteClient, type SqliteClient } from '../../server/db/sqliteClient.ts'
import { localDateTime } from '../../server/db/time.ts'
import { discoveryRoutes } from '../../server/routes/discovery.ts'
import { postRoutes } from '../../server/routes/post.ts'
import { makeTestApp, makeTestAppOn, postApi, type AnyTestApp, type Answer, type DatabaseKind, type TestApp } from './helpers.ts'

export type { Answer }

export interface ListApp extends TestApp {
  post(path: string, body: object, token?: string): Promise<Answer>
}

/** The whole app on an empty in-memory database (migrated, not seeded). */
export function makeListApp(opts: { routes?: BuildOptions['routes'] } = {}): ListApp {
  const t = makeTestApp(opts)
  return {
    ...t,
    post: (path, body, token) => postApi(t.app, path, body, token),
  }
}

export interface AnyListApp extends AnyTestApp {
  post(path: string, body: object, token?: string): Promise<Answer>
}

/**
 * The whole app on a database of the kind holding what `fill` writes into an
 * empty migrated SQLite database: on SQLite that database itself, on
 * PostgreSQL a copy of it, row for row (ids, counters and sessions alike), so
 * that both answer from the same data. The app has the list and job routes
 * unless `opts` names others.
 */
export async function listAppWith(
  kind: DatabaseKind,
  fill: (db: Database, sql: SqliteClient) => Promise<void> | void,
  opts: { routes?: BuildOptions['routes'] } = { routes: [discoveryRoutes, postRoutes] },
): Promise<AnyListApp> {
  // Here the app exists before fill runs, so fill writes straight into the database the app
  // answers from. In the other branch the app is made only once fill has finished.
  if (kind === 'sqlite') {
    const t = makeListApp(opts)
    await fill(t.db, t.sql)
    return { ...t, kind }
  }
  // A scratch database is needed because fill and the add helpers take a SQLite handle whatever
  // the kind. If fill throws, no PostgreSQL app has been made yet.
  const source = openDatabase(':memory:')
  try {
    migrate(source)
    await fill(source, sqliteClient(source))
    const t = await makeTestAppOn('postgres', opts)
    await copyDatabase(source, t.sql as PgClient, undefined, undefined, { migrated: true })
    return { ...t, post: (path, body, token) => postApi(t.app, path, body, token) }
  } finally {
    // Runs on success and on failure alike. The returned app does not depend on this database,
    // since its rows have been copied by then.
    source.close()
  }
}

/** A stored time `hours` from now (negative: in the past). */
export const inHours = (hours: number) => localDateTime(new Date(Date.now() + hours * 3600_000))

/**
 * Each field may be left out, in which case addJob supplies the value. For the two salaries, null
 * is a value of its own and differs from leaving the field out.
 */
export interface JobFixture {
  type?: '1' | '2'
  name?: string
  position?: string
  salaryLow?: number | null
  salaryHigh?: number | null
  way?: '1' | '2'
  treatment?: string
  education?: string
  exp?: string
  district?: string
  street?: string
  companyId?: number | null
  userId?: number | null
  circleId?: number | null
  topTime?: string | null
  deleted?: boolean
  /** Hours before now. */
  age?: number
  /**
   * Stored as given and wins over age, for tests that need an exact time instead of one relative
   * to now.
   */
  createTime?: string
}

/**
 * The logo path is derived from the name, so a company named A gets /logo/A.svg. Without an age
 * the row is 100 hours old, well before a default job, which is 1 hour old.
 */
export function addCompany(
  db: Database,
  c: { name: string; district?: string; status?: '0' | '1' | '2'; school?: '0' | '1'; userId?: number | null; age?: number },
): number {
  return Number(
    db
      .prepare(
        'INSERT INTO companies (name, district, status, school, user_id, logo, url, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(c.name, c.district ?? '章丘区', c.status ?? '2', c.school ?? '0', c.userId ?? null, `/logo/${c.name}.svg`, '/pic.svg', inHours(-(c.age ?? 100)))
      .lastInsertRowid,
  )
}

/**
 * The salaries are compared with undefined instead of using ??, so an explicit null reaches the
 * column while an omitted one becomes 4000 or 6000. With ?? a test could not write a job without a
 * salary. The flag deleted is stored as 1 or 0.
 */
export function addJob(db: Database, j: JobFixture = {}): number {
  return Number(
    db
      .prepare(
        `INSERT INTO posts (type, name, position, salary_low, salary_high, way, treatment, education, exp, district, street,
           company_id, user_id, circle_id, top_time, deleted, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        j.type ?? '1',
        j.name ?? '普工',
        j.position ?? '普工',
        j.salaryLow === undefined ? 4000 : j.salaryLow,
        j.salaryHigh === undefined ? 6000 : j.salaryHigh,
        j.way ?? '2',
        j.treatment ?? '',
        j.education ?? '学历不限',
        j.exp ?? '经验不限',
        j.district ?? '章丘区',
        j.street ?? '',
        j.companyId ?? null,
        j.userId ?? null,
        j.circleId ?? null,
        j.topTime ?? null,
        j.deleted ? 1 : 0,
        j.createTime ?? inHours(-(j.age ?? 1)),
      ).lastInsertRowid,
  )
}

export interface VitaFixture {
  type?: '1' | '2'
  name?: string
  sex?: string
  education?: string
  jobStatus?: string
  salaryLow?: string
  district?: string
  advantage?: string
  phone?: string
  views?: number
  topTime?: string | null
  deleted?: boolean
  age?: number
}

/**
 * The owner is a required argument, unlike in addJob, where userId defaults to null. salaryLow is
 * text here and defaults to an empty string, not to a number.
 */
export function addVita(db: Database, userId: number, v: VitaFixture = {}): number {
  return Number(
    db
      .prepare(
        `INSERT INTO vitas (user_id, type, name, sex, education, job_status, salary_low, district, advantage, phone, views,
           top_time, deleted, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        v.type ?? '1',
        v.name ?? '王磊',
        v.sex ?? '男',
        v.education ?? '本科',
        v.jobStatus ?? '离职-随时到岗',
        v.salaryLow ?? '',
        v.district ?? '章丘区',
        v.advantage ?? '',
        v.phone ?? '13500000000',
        v.views ?? 0,
        v.topTime ?? null,
        v.deleted ? 1 : 0,
        inHours(-(v.age ?? 1)),
      ).lastInsertRowid,
  )
}

/**
 * Passing null as userId writes a circle that belongs to no user.
 */
export function addCircle(
  db: Database,
  userId: number | null,
  c: { title?: string; content?: string; image?: string; location?: string; age?: number } = {},
): number {
  return Number(
    db
      .prepare('INSERT INTO circles (user_id, title, content, image, location, create_time) VALUES (?, ?, ?, ?, ?, ?)')
      .run(userId, c.title ?? '', c.content ?? '', c.image ?? '', c.location ?? '章丘区', inHours(-(c.age ?? 1)))
      .lastInsertRowid,
  )
}

/** The ids of a page's records. */
export const ids = (page: { list: { id: number }[] }) => page.list.map((r) => r.id)
