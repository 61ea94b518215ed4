/**
 * Feedback: a user writes to the operators and reads back what they wrote,
 * with the operators' replies.
 */
import { assertSelf, optionalUser } from '../auth/guard.ts'
import type { RouteModule } from '../http/context.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { object, optionalId } from '../http/schema.ts'
import { FeedbackRefused, sqlFeedback } from '../repo/feedback.ts'
import { optionalPage } from './filters.ts'

type Num = number | string | null | undefined

export const feedbackRoutes: RouteModule = async (app) => {
  const feedback = sqlFeedback(app.sql)

  app.post<{ Body: { content?: string | null; userId?: Num } }>(
    '/feedback/add',
    // The length is checked by the repository, for its own message; the schema only bounds the body.
    { schema: { body: object({ content: { type: ['string', 'null'], maxLength: 20000 }, userId: optionalId }) } },
    async (request) => {
      const userId = assertSelf(request, request.body.userId)
      try {
        const feedbackId = await feedback.add(userId, request.body.content ?? '')
        request.log.info({ userId, feedbackId }, 'feedback written')
        return ok({ id: feedbackId })
      } catch (err) {
        if (err instanceof FeedbackRefused) throw new Refusal(400, err.message)
        throw err
      }
    },
  )

  app.post<{ Body: { page?: number } }>(
    '/feedback/list',
    { schema: { body: object({ page: optionalPage }) } },
    async (request) => {
      const userId = optionalUser(request)
      if (userId === null) return ok({ list: [], total: 0 })
      return ok(await feedback.ofUser(userId, request.body.page ?? 1))
    },
  )
}
