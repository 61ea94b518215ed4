import type { Queryable } from '../../server/db/client.ts'
import { circleRoutes } from '../../server/routes/circle.ts'
import { feedbackRoutes } from '../../server/routes/feedback.ts'
import { messageRoutes } from '../../server/routes/message.ts'
import { inHours, type ListApp } from './discovery-helpers.ts'
import {
  PNG,
  createUser,
  createUserOn,
  makeTestAppOn,
  postApi,
  sessionToken,
  sessionTokenOn,
  uploadFile,
  type Answer,
  type AnyTestApp,
  type DatabaseKind,
} from './helpers.ts'

export interface Who {
  id: number
  token: string
}

/** A user with a live session. */
export function who(a: ListApp, nickname: string): Who {
  const id = createUser(a.db, nickname)
  return { id, token: sessionToken(a.db, id) }
}

/** Uploads a file as the user; returns the address the upload answers (absolute, under the request's host). */
export const uploadAs = (a: Pick<ListApp, 'app'>, user: Who, data: Buffer = PNG): Promise<string> => uploadFile(a.app, user.token, data)

/** An approved group created by `creator` with the given members; returns its id. */
export function approvedGroup(a: ListApp, creator: number, members: number[] = [], name = '工友圈'): number {
  const g = Number(
    a.db
      .prepare("INSERT INTO circle_groups (user_id, name, avatar, type, type_name, status) VALUES (?, ?, '/g.png', 1, '企业', '2')")
      .run(creator, name).lastInsertRowid,
  )
  const put = a.db.prepare("INSERT INTO circle_group_members (group_id, user_id, status) VALUES (?, ?, '2')")
  for (const u of [creator, ...members]) put.run(g, u)
  return g
}

// The same fixtures on either database, written through the app's client.

export interface CircleApp extends AnyTestApp {
  post(path: string, body: object, token?: string): Promise<Answer>
}

/**
 * The app on a fresh database of the kind: the whole API on SQLite, the
 * circle, message and feedback routes on PostgreSQL.
 */
export async function circleAppOn(kind: DatabaseKind): Promise<CircleApp> {
  const t = await makeTestAppOn(kind, kind === 'postgres' ? { routes: [circleRoutes, messageRoutes, feedbackRoutes] } : {})
  return { ...t, post: (path, body, token) => postApi(t.app, path, body, token) }
}

/** A user with a live session, on either database. */
export async function whoOn(q: Queryable, nickname: string): Promise<Who> {
  const id = await createUserOn(q, nickname)
  return { id, token: await sessionTokenOn(q, id) }
}

/** A post `age` hours old (default 1) in a district (default 章丘区); returns its id. */
export function addCircleOn(
  q: Queryable,
  userId: number | null,
  c: { title?: string; content?: string; image?: string; location?: string; age?: number } = {},
): Promise<number> {
  return q.insert('INSERT INTO circles (user_id, title, content, image, location, create_time) VALUES (?, ?, ?, ?, ?, ?)', [
    userId,
    c.title ?? '',
    c.content ?? '',
    c.image ?? '',
    c.location ?? '章丘区',
    inHours(-(c.age ?? 1)),
  ])
}

/** A group of `creator` in the given review state ('2' approved by default); returns its id. */
export function groupOn(q: Queryable, creator: number, g: { name?: string; type?: number; typeName?: string; status?: string } = {}): Promise<number> {
  return q.insert('INSERT INTO circle_groups (user_id, name, avatar, type, type_name, status) VALUES (?, ?, ?, ?, ?, ?)', [
    creator,
    g.name ?? '工友圈',
    '/g.png',
    g.type ?? 1,
    g.typeName ?? '企业',
    g.status ?? '2',
  ])
}

/** Memberships of users in a group, in the given state ('2' member by default). */
export async function joinOn(q: Queryable, groupId: number, userIds: number[], status = '2'): Promise<void> {
  for (const u of userIds) await q.run('INSERT INTO circle_group_members (group_id, user_id, status) VALUES (?, ?, ?)', [groupId, u, status])
}

/** An approved group created by `creator` with the given members, on either database; returns its id. */
export async function approvedGroupOn(q: Queryable, creator: number, members: number[] = [], name = '工友圈'): Promise<number> {
  const g = await groupOn(q, creator, { name })
  await joinOn(q, g, [creator, ...members])
  return g
}
