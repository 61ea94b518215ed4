/**
 * Projects: contract work a user publishes (no company).
 */
import type { Queryable } from '../db/client.ts'
import { lockSharedIds, NEXT_SHARED_ID } from './posts.ts'
import { PAGE_SIZE, amountOut, inOrder, nowText, offsetOf, placeholders, type Page } from './sql.ts'

/** A project as the client reads it. */
export interface ProjectRecord {
  id: number
  name: string
  salary: string
  num: string
  days: string
  phone: string
  address: string
  latitude: number | ''
  longitude: number | ''
  brief: string
  district: string
  userId: number | ''
  createTime: string
  views: number
  avatar: string
  nickname: string
}

/** The fields a publisher writes; amounts and counts are kept as typed. */
export interface ProjectInput {
  name: string
  salary: string
  num: string
  days: string
  phone: string
  address: string
  latitude: number | null
  longitude: number | null
  brief: string
}

/** A stored project: the publisher's fields under their own names, and the rest. */
interface ProjectRow extends ProjectInput {
  id: number
  user_id: number | null
  district: string
  views: number
  deleted: number
  create_time: string
  user_nickname: string | null
  user_avatar: string | null
}

/** Each call runs on the client or the transaction it is given. */
export interface ProjectRepository {
  /** Everybody's live projects, newest first. */
  list(q: Queryable, page: number, size?: number): Promise<Page<ProjectRecord>>
  /** A live project. */
  byId(q: Queryable, id: number): Promise<ProjectRecord | undefined>
  /** Who owns a project, removed ones included. */
  owner(q: Queryable, id: number): Promise<{ id: number; user_id: number | null; deleted: number } | undefined>
  /** A user's live projects, newest first. */
  ofUser(q: Queryable, userId: number): Promise<ProjectRecord[]>
  /**
   * A new project; its id is drawn from the sequence jobs share (see
   * `NEXT_SHARED_ID`) under the lock new jobs take too (`lockSharedIds`), so
   * run it in a transaction at the default isolation level.
   */
  create(q: Queryable, input: ProjectInput, userId: number): Promise<number>
  update(q: Queryable, id: number, input: ProjectInput): Promise<boolean>
  remove(q: Queryable, id: number): Promise<boolean>
}

const SELECT = `SELECT j.*, u.nickname AS user_nickname, u.avatar AS user_avatar
  FROM projects j LEFT JOIN users u ON u.id = j.user_id`

function toRecord(r: ProjectRow): ProjectRecord {
  return {
    id: r.id,
    name: r.name,
    salary: r.salary,
    num: r.num,
    days: r.days,
    phone: r.phone,
    address: r.address,
    latitude: amountOut(r.latitude),
    longitude: amountOut(r.longitude),
    brief: r.brief,
    district: r.district,
    userId: r.user_id ?? '',
    createTime: r.create_time,
    views: r.views,
    avatar: r.user_avatar ?? '',
    nickname: r.user_nickname ?? '',
  }
}

/** The publisher's fields in the order of the columns `name` to `brief`. */
const projectFields = (input: ProjectInput) => [
  input.name,
  input.salary,
  input.num,
  input.days,
  input.phone,
  input.address,
  input.latitude,
  input.longitude,
  input.brief,
]

export const projects: ProjectRepository = {
  async list(q, page, size = PAGE_SIZE) {
    const total = (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM projects j WHERE j.deleted = 0'))?.n ?? 0
    const offset = offsetOf(page, size)
    if (total === 0 || offset >= total) return { list: [], total }
    const ids = (
      await q.all<{ id: number }>('SELECT j.id AS id FROM projects j WHERE j.deleted = 0 ORDER BY j.create_time DESC, j.id DESC LIMIT ? OFFSET ?', [
        size,
        offset,
      ])
    ).map((r) => r.id)
    if (ids.length === 0) return { list: [], total }
    const rows = await q.all<ProjectRow>(`${SELECT} WHERE j.id IN (${placeholders(ids.length)})`, ids)
    return { list: inOrder(ids, rows).map(toRecord), total }
  },
  async byId(q, id) {
    const row = await q.get<ProjectRow>(`${SELECT} WHERE j.id = ? AND j.deleted = 0`, [id])
    return row ? toRecord(row) : undefined
  },
  owner(q, id) {
    return q.get<{ id: number; user_id: number | null; deleted: number }>('SELECT id, user_id, deleted FROM projects WHERE id = ?', [id])
  },
  async ofUser(q, userId) {
    const rows = await q.all<ProjectRow>(
      `${SELECT} WHERE j.user_id = ? AND j.deleted = 0 ORDER BY j.create_time DESC, j.id DESC LIMIT 500`,
      [userId],
    )
    return rows.map(toRecord)
  },
  async create(q, input, userId) {
    await lockSharedIds(q)
    return q.insert(
      `INSERT INTO projects (id, user_id, name, salary, num, days, phone, address, latitude, longitude, brief, create_time)
       VALUES (${NEXT_SHARED_ID}, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [userId, ...projectFields(input), nowText()],
    )
  },
  async update(q, id, input) {
    const done = await q.run(
      `UPDATE projects SET name = ?, salary = ?, num = ?, days = ?, phone = ?, address = ?, latitude = ?,
         longitude = ?, brief = ?, create_time = ?
       WHERE id = ? AND deleted = 0`,
      [...projectFields(input), nowText(), id],
    )
    return done.changes > 0
  },
  async remove(q, id) {
    return (await q.run('UPDATE projects SET deleted = 1 WHERE id = ? AND deleted = 0', [id])).changes > 0
  },
}
