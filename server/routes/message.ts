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
import { sqliteMessages, type MessageReader } from '../repo/messages.ts'
import { optionalPage } from './filters.ts'
import { present } from './post.ts'

export const MESSAGE_ROUTE_MSG = {
  gone: '消息不存在',
} as const

type Num = number | string | null | undefined

export const messageRoutes: RouteModule = async (app, { db }) => {
  const messages = sqliteMessages(db)

  /**
   * The reader of a request: the logged-in user, or a guest. A body `userId`
   * must name the caller. Accounts keep no district of their own, so a user
   * reads their own messages and everybody's.
   */
  const readerOf = (request: FastifyRequest, userId: Num): MessageReader => ({
    userId: present(userId) ? assertSelf(request, userId) : optionalUser(request),
    district: null,
  })

  app.post<{ Body: { page?: number; userId?: Num } }>(
    '/message/getMessageList',
    { schema: { body: object({ page: optionalPage, userId: optionalId }) } },
    async (request) => ok(messages.list(readerOf(request, request.body.userId), request.body.page ?? 1)),
  )

  app.post<{ Body: { id: Num } }>(
    '/message/getMessageDetails',
    { schema: { body: object({ id }, ['id']) } },
    async (request) => {
      const found = messages.byId(Number(request.body.id), readerOf(request, undefined))
      if (!found) throw new Refusal(404, MESSAGE_ROUTE_MSG.gone)
      return ok(found)
    },
  )
}
