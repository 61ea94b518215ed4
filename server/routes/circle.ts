/**
 * The circle feed and a post's page: the latest posts and the friends feed,
 * the user's groups, a post with its likers, comments, likes and shields.
 * Post and comment texts are stored and sent exactly as written; they are
 * data, never markup.
 */
import type { FastifyRequest } from 'fastify'
import { assertSelf, optionalUser, requireUser } from '../auth/guard.ts'
import type { RouteModule } from '../http/context.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { id, object, optionalId, text } from '../http/schema.ts'
import { sqliteCircleActions } from '../repo/circleActions.ts'
import { sqliteCircles } from '../repo/circles.ts'
import { choice, filterText, optionalPage } from './filters.ts'

export const CIRCLE_MSG = {
  gone: '动态不存在或已删除',
} as const

/** The longest comment accepted, in characters. */
export const COMMENT_MAX = 1000

type Num = number | string | null | undefined

interface FeedBody {
  page?: number
  userId?: Num
  location?: string | null
}

export const FEED_BODY = object({ page: optionalPage, userId: optionalId, location: filterText() })
export const DETAIL_BODY = object({ id, status: filterText(20), userId: optionalId }, ['id'])
export const COMMENT_LIST_BODY = object({ page: optionalPage, id }, ['id'])
export const LIKE_BODY = object({ id, userId: optionalId }, ['id'])
export const COMMENT_BODY = object({ id, userId: optionalId, content: text(COMMENT_MAX) }, ['id', 'content'])
export const SHIELD_BODY = object({ id }, ['id'])

/**
 * The reader of a request that guests may also make: a body `userId` that
 * names someone must be the logged-in caller; without one the reader is
 * whoever is logged in, if anyone.
 */
function readerOf(request: FastifyRequest, bodyUserId: Num): number | null {
  if (bodyUserId === undefined || bodyUserId === null || bodyUserId === '') return optionalUser(request)
  return assertSelf(request, bodyUserId)
}

export const circleRoutes: RouteModule = async (app, { db }) => {
  const circles = sqliteCircles(db)
  const actions = sqliteCircleActions(db)

  const requireLive = (circleId: number) => {
    if (!actions.exists(circleId)) throw new Refusal(404, CIRCLE_MSG.gone)
  }

  app.post<{ Body: FeedBody }>('/circle/getCircleList', { schema: { body: FEED_BODY } }, async (request) => {
    const b = request.body ?? {}
    const readerId = readerOf(request, b.userId)
    return ok(circles.list({ location: choice(b.location) }, b.page ?? 1, readerId))
  })

  app.post<{ Body: FeedBody }>('/circle/getCircleListByMyId', { schema: { body: FEED_BODY } }, async (request) => {
    const b = request.body ?? {}
    const readerId = readerOf(request, b.userId)
    // A guest has no circle of friends.
    if (readerId === null) return ok({ list: [], total: 0 })
    return ok(actions.friends({ location: choice(b.location) }, b.page ?? 1, readerId))
  })

  app.post('/circle/getMyCircleList', { schema: { body: object({}) } }, async (request) => {
    const readerId = optionalUser(request)
    return ok(readerId === null ? [] : actions.groupsOf(readerId))
  })

  app.post<{ Body: { id: number | string; status?: string | null; userId?: Num } }>(
    '/circle/getCircleById',
    { schema: { body: DETAIL_BODY } },
    async (request) => {
      const b = request.body
      const readerId = readerOf(request, b.userId)
      const circleId = Number(b.id)
      const circle = actions.byId(circleId, readerId)
      if (!circle) throw new Refusal(404, CIRCLE_MSG.gone)
      if (readerId !== circle.userId) {
        actions.countView(circleId)
        circle.views += 1
      }
      // The detail reads `likes` as the reader's own like flag, never as a count.
      return ok({ circle: { ...circle, likes: circle.collect }, like: actions.likers(circleId) })
    },
  )

  app.post<{ Body: { page?: number; id: number | string } }>(
    '/circle/getCommentList',
    { schema: { body: COMMENT_LIST_BODY } },
    async (request) => {
      const circleId = Number(request.body.id)
      requireLive(circleId)
      return ok(actions.comments(circleId, request.body.page ?? 1))
    },
  )

  app.post<{ Body: { id: number | string; userId?: Num; content: string } }>(
    '/circle/circleComment',
    { schema: { body: COMMENT_BODY } },
    async (request) => {
      const b = request.body
      const userId = assertSelf(request, b.userId)
      const circleId = Number(b.id)
      const save = db.transaction(() => {
        requireLive(circleId)
        return actions.comment(circleId, userId, b.content)
      })
      const commentId = save.immediate()
      request.log.info({ userId, circleId, commentId }, 'circle comment added')
      return ok(null)
    },
  )

  app.post<{ Body: { id: number | string; userId?: Num } }>(
    '/circle/circleLike',
    { schema: { body: LIKE_BODY } },
    async (request) => {
      const b = request.body
      const userId = assertSelf(request, b.userId)
      const circleId = Number(b.id)
      requireLive(circleId)
      return ok(actions.toggleLike(circleId, userId))
    },
  )

  app.post<{ Body: { id: number | string } }>('/circle/circleShield', { schema: { body: SHIELD_BODY } }, async (request) => {
    const userId = requireUser(request)
    const circleId = Number(request.body.id)
    requireLive(circleId)
    actions.shield(circleId, userId)
    return ok(null)
  })
}
