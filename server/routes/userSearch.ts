/**
 * "user/getListAll": users found by nickname, for the search screen.
 */
import type { RouteModule } from '../http/context.ts'
import { ok } from '../http/envelope.ts'
import { object } from '../http/schema.ts'
import { sqliteRepositories, type Repositories } from '../repo/index.ts'
import { filterText, keyword, optionalPage } from './filters.ts'

export function makeUserSearchRoutes(repos?: Repositories): RouteModule {
  return async (app, { db }) => {
    const r = repos ?? sqliteRepositories(db)
    app.post<{ Body: { page?: number; nickname?: string | null } }>(
      '/user/getListAll',
      { schema: { body: object({ page: optionalPage, nickname: filterText(50) }) } },
      async (request) => {
        const b = request.body ?? {}
        return ok(r.users.byNickname(keyword(b.nickname) ?? '', b.page ?? 1))
      },
    )
  }
}

export const userSearchRoutes: RouteModule = makeUserSearchRoutes()
