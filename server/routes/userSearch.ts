/**
 * "user/getListAll": users found by nickname, for the search screen.
 */
import type { RouteModule } from '../http/context.ts'
import { ok } from '../http/envelope.ts'
import { object } from '../http/schema.ts'
import { answerJson } from '../repo/answerCache.ts'
import type { Repositories } from '../repo/index.ts'
import { createUserSearch } from '../repo/userSearch.ts'
import { filterText, keyword, optionalPage } from './filters.ts'

/**
 * A given `repos` supplies the user search; without it, one is built on the app's database when
 * the routes are registered, and later requests share it.
 */
export function makeUserSearchRoutes(repos?: Repositories): RouteModule {
  return async (app) => {
    const users = repos?.users ?? createUserSearch(app.sql)
    app.post<{ Body: { page?: number; nickname?: string | null } }>(
      '/user/getListAll',
      { schema: { body: object({ page: optionalPage, nickname: filterText(50) }) } },
      async (request, reply) => {
        const b = request.body ?? {}
        // A kept answer's text is made once.
        reply.serializer(answerJson)
        // A missing nickname becomes '' and a missing page 1, so an empty body asks for the first
        // page with no name to match.
        return ok(await users.byNickname(keyword(b.nickname) ?? '', b.page ?? 1))
      },
    )
  }
}

export const userSearchRoutes: RouteModule = makeUserSearchRoutes()
