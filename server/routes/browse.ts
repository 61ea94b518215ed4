/**
 * The browsing history: what the caller viewed, newest first, each with the
 * kind and id of the record so that the client can open it again; and
 * clearing it.
 */
import { assertSelf } from '../auth/guard.ts'
import type { RouteModule } from '../http/context.ts'
import { ok } from '../http/envelope.ts'
import { object, optionalId } from '../http/schema.ts'
import { browses } from '../repo/browses.ts'
import { optionalPage } from './filters.ts'

type Num = number | string | null | undefined

/** A history row as the client reads it. */
export interface BrowseItem {
  id: number
  /** The kind of record viewed: "post" (full-time job), "part" (part-time job), "vita" (résumé). */
  type: string
  targetId: number
  title: string
  createTime: string
}

export const browseRoutes: RouteModule = async (app) => {
  const sql = app.sql

  app.post<{ Body: { page?: number; userId?: Num } }>(
    '/browse/list',
    { schema: { body: object({ page: optionalPage, userId: optionalId }) } },
    async (request) => {
      const userId = assertSelf(request, request.body.userId)
      // The reader's own latest views, still waiting in this process, belong in the list.
      if (app.views.browsesWaitFor(userId)) await app.views.flush()
      const { list, total } = await browses.list(sql, userId, request.body.page ?? 1)
      const items = list.map(
        (r): BrowseItem => ({ id: r.id, type: r.targetType, targetId: r.targetId, title: r.title, createTime: r.createTime }),
      )
      return ok({ list: items, total })
    },
  )

  app.post<{ Body: { userId?: Num } }>(
    '/browse/clear',
    { schema: { body: object({ userId: optionalId }) } },
    async (request) => {
      const userId = assertSelf(request, request.body.userId)
      app.views.forgetBrowses(userId)
      // Rows of the user already being written land before the history is emptied.
      if (app.views.browsesWaitFor(userId)) await app.views.flush()
      const removed = await browses.clear(sql, userId)
      request.log.info({ userId, removed }, 'browsing history cleared')
      return ok(null)
    },
  )
}
