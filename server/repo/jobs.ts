/**
 * Jobs (full-time and part-time) as their publishers and readers handle them
 * one at a time: reading a job with its company and publisher, saving,
 * removing, pinning, and the short per-company lists. The paged district
 * lists live in `posts.ts`.
 */
import type { Database } from '../db/index.ts'
import { POST_COLUMNS, POST_JOINS, postRecord, type PostRecord, type PostRow } from './posts.ts'
import { Statements, nowText } from './sql.ts'

/** A job and whether it has been removed (removed jobs are read only where a reader may still see them). */
export interface JobRecord extends PostRecord {
  /** "1" when the job has been removed by its publisher, else "0". */
  isDel: '0' | '1'
}

/** What a route needs to decide who may act on a job. */
export interface JobOwnerRow {
  id: number
  type: '1' | '2'
  user_id: number | null
  company_id: number | null
  deleted: number
  top: number
  top_time: string | null
}

/** The fields a publisher writes. Amounts and coordinates are null when not given. */
export interface JobInput {
  type: '1' | '2'
  name: string
  position: string
  salaryLow: number | null
  salaryHigh: number | null
  way: '1' | '2'
  treatment: string
  education: string
  exp: string
  ask: string
  phone: string
  address: string
  latitude: number | null
  longitude: number | null
}

export interface JobRow extends PostRow {
  deleted: number
}

/** Columns of a job with its company, publisher and card post; `p` is the job's alias. */
export const JOB_COLUMNS = POST_COLUMNS

/** The joins that go with `JOB_COLUMNS`. */
export const JOB_JOINS = POST_JOINS

/** A stored job as the client reads it (the same members as the lists send). */
export function jobRecord(r: JobRow): JobRecord {
  return { ...postRecord(r), isDel: r.deleted ? '1' : '0' }
}

/**
 * The next identifier for a new job or project. Jobs and projects are removed
 * through one path that names only an identifier, so the two kinds draw their
 * new identifiers from one sequence.
 */
export const NEXT_SHARED_ID =
  '(SELECT MAX(m) + 1 FROM (SELECT COALESCE(MAX(id), 0) AS m FROM posts UNION ALL SELECT COALESCE(MAX(id), 0) FROM projects))'

/** The stored local date-time `days` whole days after `from` (a stored date-time text). */
export function addDays(from: string, days: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/.exec(from)
  if (!m) throw new Error(`not a stored date-time: ${from}`)
  // Calendar arithmetic on the wall-clock text, whatever the machine's zone.
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3] + days, +m[4], +m[5], +m[6]))
  return d.toISOString().slice(0, 19)
}

export interface JobRepository {
  /** A job by id, removed ones included (see `isDel`). */
  byId(id: number): JobRecord | undefined
  owner(id: number): JobOwnerRow | undefined
  /** A company's live jobs of both kinds: pinned first, then newest. */
  ofCompany(companyId: number, opts?: { type?: '1' | '2'; exceptId?: number; limit?: number }): JobRecord[]
  /** Creates a job; returns its id. `district` and `street` say where it lists. */
  create(input: JobInput, by: { userId: number; companyId: number; district: string; street: string }): number
  /** Saves a publisher's fields over a live job; the pin, the views and the place it lists under stay. */
  update(id: number, input: JobInput): boolean
  /** Removes a live job from every list; false when there was none. */
  remove(id: number): boolean
  /**
   * Extends the pin of a job by `days` from its current end when it is still
   * pinned, else from now. Returns the new end and the pin days kept.
   */
  extendPin(id: number, days: number, now?: string): { topTime: string; top: number }
}

export function sqliteJobs(db: Database): JobRepository {
  const st = new Statements(db)
  const select = `SELECT ${JOB_COLUMNS} FROM posts p ${JOB_JOINS}`
  return {
    byId(id) {
      const row = st.get(`${select} WHERE p.id = ?`).get(id) as JobRow | undefined
      return row ? jobRecord(row) : undefined
    },
    owner(id) {
      return st.get('SELECT id, type, user_id, company_id, deleted, top, top_time FROM posts WHERE id = ?').get(id) as
        | JobOwnerRow
        | undefined
    },
    ofCompany(companyId, opts = {}) {
      const where = ['p.deleted = 0', 'p.company_id = ?']
      const params: unknown[] = [companyId]
      if (opts.type) {
        where.push('p.type = ?')
        params.push(opts.type)
      }
      if (opts.exceptId !== undefined) {
        where.push('p.id <> ?')
        params.push(opts.exceptId)
      }
      const rows = st
        .get(
          `${select} WHERE ${where.join(' AND ')}
           ORDER BY (p.top_time IS NOT NULL AND p.top_time > ?) DESC, p.create_time DESC, p.id DESC LIMIT ?`,
        )
        .all(...params, nowText(), opts.limit ?? 200) as JobRow[]
      return rows.map(jobRecord)
    },
    create(input, by) {
      const info = st
        .get(
          `INSERT INTO posts (id, type, name, position, salary_low, salary_high, way, treatment, education, exp, ask,
             phone, address, latitude, longitude, district, street, user_id, company_id, create_time)
           VALUES (${NEXT_SHARED_ID}, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          input.type,
          input.name,
          input.position,
          input.salaryLow,
          input.salaryHigh,
          input.way,
          input.treatment,
          input.education,
          input.exp,
          input.ask,
          input.phone,
          input.address,
          input.latitude,
          input.longitude,
          by.district,
          by.street,
          by.userId,
          by.companyId,
          nowText(),
        )
      return Number(info.lastInsertRowid)
    },
    update(id, input) {
      const info = st
        .get(
          `UPDATE posts SET name = ?, position = ?, salary_low = ?, salary_high = ?, way = ?, treatment = ?,
             education = ?, exp = ?, ask = ?, phone = ?, address = ?, latitude = ?, longitude = ?, create_time = ?
           WHERE id = ? AND deleted = 0`,
        )
        .run(
          input.name,
          input.position,
          input.salaryLow,
          input.salaryHigh,
          input.way,
          input.treatment,
          input.education,
          input.exp,
          input.ask,
          input.phone,
          input.address,
          input.latitude,
          input.longitude,
          nowText(),
          id,
        )
      return info.changes > 0
    },
    remove(id) {
      return st.get('UPDATE posts SET deleted = 1 WHERE id = ? AND deleted = 0').run(id).changes > 0
    },
    extendPin(id, days, now = nowText()) {
      const row = st.get('SELECT top, top_time FROM posts WHERE id = ?').get(id) as
        | { top: number; top_time: string | null }
        | undefined
      if (!row) throw new Error(`no job ${id}`)
      const running = row.top_time !== null && row.top_time > now
      const topTime = addDays(running ? (row.top_time as string) : now, days)
      const top = (running ? row.top : 0) + days
      st.get('UPDATE posts SET top = ?, top_time = ? WHERE id = ?').run(top, topTime, id)
      return { topTime, top }
    },
  }
}
