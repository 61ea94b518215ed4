/**
 * The messages tab: the system messages a reader may read, newest first, and
 * one message with its action button. Messages are sent from the operator
 * console through the repository.
 */
import type { FastifyRequest } from 'fastify'
import { assertSelf, optionalUser } from '../auth/guard.ts'
import type { RouteModule } from '../http/context.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { id, object, optionalId } from '../http/schema.ts'
import { sqlMessages, type MessageReader } from '../repo/messages.ts'
import { optionalPage } from './filters.ts'
import { present } from './post.ts'

export const MESSAGE_ROUTE_MSG = {
  gone: '消息不存在',
} as const

type Num = number | string | null | undefined

export const messageRoutes: RouteModule = async (app) => {
  const messages = sqlMessages(app.sql)

  /**
   * The reader of a request: the logged-in user, or a guest. A body `userId`
   * must name the caller. Accounts keep no district of their own: the app
   * names the district it is showing (`area`, its code), so a reader also
   * gets the messages sent to everybody in that district.
   */
  const readerOf = (request: FastifyRequest, userId: Num, area?: string): MessageReader => ({
    userId: present(userId) ? assertSelf(request, userId) : optionalUser(request),
    district: area && /^\d{6}$/.test(area) ? area : null,
  })

  app.post<{ Body: { page?: number; userId?: Num; area?: string } }>(
    '/message/getMessageList',
    { schema: { body: object({ page: optionalPage, userId: optionalId, area: { type: 'string', maxLength: 12 } }) } },
    async (request) => ok(await messages.list(readerOf(request, request.body.userId, request.body.area), request.body.page ?? 1)),
  )

  app.post<{ Body: { id: Num } }>(
    '/message/getMessageDetails',
    { schema: { body: object({ id }, ['id']) } },
    async (request) => {
      const found = await messages.byId(Number(request.body.id), readerOf(request, undefined))
      if (!found) throw new Refusal(404, MESSAGE_ROUTE_MSG.gone)
      return ok(found)
    },
  )
}
