import { issueToken } from '../../server/auth/tokens.ts'
import type { ListApp } from './discovery-helpers.ts'
import { PNG, createUser, uploadFile } from './helpers.ts'

export interface Who {
  id: number
  token: string
}

/** A user with a live session. */
export function who(a: ListApp, nickname: string): Who {
  const id = createUser(a.db, nickname)
  return { id, token: issueToken(a.db, id) }
}

/** Uploads a file as the user; returns the address the upload answers (absolute, under the request's host). */
export const uploadAs = (a: ListApp, user: Who, data: Buffer = PNG): Promise<string> => uploadFile(a.app, user.token, data)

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
