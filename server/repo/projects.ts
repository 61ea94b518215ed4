/**
 * Projects: contract work a user publishes (no company).
 */
import type { Database } from '../db/index.ts'
import { NEXT_SHARED_ID } from './posts.ts'
import { Statements, amountOut, nowText, plainPage, Where, inOrder, placeholders, type Page } from './sql.ts'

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

export interface ProjectRepository {
  /** Everybody's live projects, newest first. */
  list(page: number, size?: number): Page<ProjectRecord>
  /** A live project. */
  byId(id: number): ProjectRecord | undefined
  /** Who owns a project, removed ones included. */
  owner(id: number): { id: number; user_id: number | null; deleted: number } | undefined
  /** A user's live projects, newest first. */
  ofUser(userId: number): ProjectRecord[]
  create(input: ProjectInput, userId: number): number
  update(id: number, input: ProjectInput): boolean
  remove(id: number): boolean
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

export function sqliteProjects(db: Database): ProjectRepository {
  const st = new Statements(db)
  return {
    list(page, size) {
      const { ids, total } = plainPage(st, {
        from: 'FROM projects j',
        alias: 'j',
        where: new Where().add('j.deleted = 0'),
        order: 'j.create_time DESC, j.id DESC',
        page,
        size,
      })
      if (ids.length === 0) return { list: [], total }
      const rows = st.get(`${SELECT} WHERE j.id IN (${placeholders(ids.length)})`).all(...ids) as ProjectRow[]
      return { list: inOrder(ids, rows).map(toRecord), total }
    },
    byId(id) {
      const row = st.get(`${SELECT} WHERE j.id = ? AND j.deleted = 0`).get(id) as ProjectRow | undefined
      return row ? toRecord(row) : undefined
    },
    owner(id) {
      return st.get('SELECT id, user_id, deleted FROM projects WHERE id = ?').get(id) as
        | { id: number; user_id: number | null; deleted: number }
        | undefined
    },
    ofUser(userId) {
      const rows = st
        .get(`${SELECT} WHERE j.user_id = ? AND j.deleted = 0 ORDER BY j.create_time DESC, j.id DESC LIMIT 500`)
        .all(userId) as ProjectRow[]
      return rows.map(toRecord)
    },
    create(input, userId) {
      const info = st
        .get(
          `INSERT INTO projects (id, user_id, name, salary, num, days, phone, address, latitude, longitude, brief, create_time)
           VALUES (${NEXT_SHARED_ID}, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, ...projectFields(input), nowText())
      return Number(info.lastInsertRowid)
    },
    update(id, input) {
      return (
        st
          .get(
            `UPDATE projects SET name = ?, salary = ?, num = ?, days = ?, phone = ?, address = ?, latitude = ?,
               longitude = ?, brief = ?, create_time = ?
             WHERE id = ? AND deleted = 0`,
          )
          .run(...projectFields(input), nowText(), id).changes > 0
      )
    },
    remove(id) {
      return st.get('UPDATE projects SET deleted = 1 WHERE id = ? AND deleted = 0').run(id).changes > 0
    },
  }
}
