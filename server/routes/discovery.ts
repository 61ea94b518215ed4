/**
 * The paged lists of the discovery screens: jobs, résumés, companies and
 * circle posts, each filtered by the members of its body.
 */
import { optionalUser } from '../auth/guard.ts'
import { findUserById, identityOf } from '../db/users.ts'
import type { RouteModule } from '../http/context.ts'
import { ok } from '../http/envelope.ts'
import { id, object } from '../http/schema.ts'
import { repositories, type Repositories } from '../repo/index.ts'
import type { PostFilter } from '../repo/posts.ts'
import { answerJson } from '../repo/answerCache.ts'
import { makeIndexRoutes } from './index_api.ts'
import { makeUserSearchRoutes } from './userSearch.ts'
import {
  amount,
  choice,
  filterText,
  flagText,
  keyword,
  kind,
  kindOf,
  loose,
  optionalPage,
  positiveAmount,
} from './filters.ts'

type Text = string | null
/**
 * Kinds, amounts and flags may arrive as a number or as text, so 1 and "1" both occur. kindOf,
 * positiveAmount and flagText bring the two spellings to one value before a repository sees them.
 */
type Num = number | string | null

export interface PostListBody {
  page?: number
  type?: Num
  district?: Text
  area?: Text
  position?: Text
  salaryLow?: Num
  education?: Text
  exp?: Text
  treatment?: Text
  name?: Text
}

/**
 * The member salaryLow has the same name as in the job list but works the other way round: the
 * route hands it on as salaryMax, an upper bound. The member status is a flag that switches on
 * "hot" when it is 1 and has no effect otherwise.
 */
interface VitaListBody {
  page?: number
  type?: Num
  district?: Text
  status?: Num
  salaryLow?: Num
  education?: Text
  jobStatus?: Text
  sex?: Text
  name?: Text
}

interface CompanyListBody {
  page?: number
  school?: Num
  name?: Text
  district?: Text
}

interface CircleListBody {
  page?: number
  content?: Text
  location?: Text
}

/**
 * The schema bounds shape and length only. A picker label such as "不限" passes it as ordinary text
 * and is dropped later by choice().
 */
export const POST_LIST_BODY = object({
  page: optionalPage,
  type: kind,
  district: filterText(),
  area: filterText(),
  position: filterText(),
  salaryLow: amount,
  education: filterText(),
  exp: filterText(),
  treatment: filterText(),
  name: filterText(),
})

export const VITA_LIST_BODY = object({
  page: optionalPage,
  type: kind,
  district: filterText(),
  status: loose,
  salaryLow: amount,
  education: filterText(),
  jobStatus: filterText(),
  sex: filterText(),
  name: filterText(),
})

export const COMPANY_LIST_BODY = object({ page: optionalPage, school: loose, name: filterText(), district: filterText() })

export const CIRCLE_LIST_BODY = object({ page: optionalPage, content: filterText(), location: filterText() })

/** One author's posts: the company home page's news and the author's own posts. */
export const CIRCLE_BY_USER_BODY = object({ page: optionalPage, userId: id }, ['userId'])

/** The filter of a job list body ("post/getListAll"). */
export function postListFilter(b: PostListBody): PostFilter {
  // A member that filters nothing becomes undefined here, whichever way the client spelled it. For
  // example { type: 1, district: "全部", salaryLow: "5000", name: " " } gives type "1", salaryMin
  // 5000 and undefined for district and keyword.
  return {
    type: kindOf(b.type),
    district: choice(b.district),
    area: choice(b.area),
    position: choice(b.position),
    salaryMin: positiveAmount(b.salaryLow),
    education: choice(b.education),
    exp: choice(b.exp),
    treatment: choice(b.treatment),
    keyword: keyword(b.name),
  }
}

/**
 * Given repositories are used as they are, so several modules can share one set; without them a
 * set is taken from app.sql when the plugin is registered, since the connection is not known
 * earlier.
 */
export function makeListRoutes(repos?: Repositories): RouteModule {
  return async (app) => {
    const r = repos ?? repositories(app.sql)

    app.post<{ Body: PostListBody }>('/post/getListAll', { schema: { body: POST_LIST_BODY } }, async (request, reply) => {
      // A request without a body is treated as an empty one: no filters, page 1.
      const b = request.body ?? {}
      const page = await r.posts.list(postListFilter(b), b.page ?? 1)
      // A kept answer's text is made once.
      reply.serializer(answerJson)
      return ok(page)
    })

    app.post<{ Body: VitaListBody }>('/vita/getListAll', { schema: { body: VITA_LIST_BODY } }, async (request, reply) => {
      const b = request.body ?? {}
      reply.serializer(answerJson)
      const viewerId = optionalUser(request)
      // A guest is settled by the first test, without a user lookup. For a logged-in viewer the
      // identity is looked up during the request, and only "2" gives mayContact. It travels beside
      // the filter, together with the viewer's id, because it concerns who is reading and not
      // which records match.
      const mayContact = viewerId !== null && identityOf(await findUserById(app.sql, viewerId)).isCompany === '2'
      return ok(
        await r.vitas.list(
          {
            type: kindOf(b.type),
            district: choice(b.district),
            education: choice(b.education),
            jobStatus: choice(b.jobStatus),
            sex: choice(b.sex),
            salaryMax: positiveAmount(b.salaryLow),
            keyword: keyword(b.name),
            hot: flagText(b.status) === '1',
          },
          b.page ?? 1,
          { userId: viewerId, mayContact },
        ),
      )
    })

    app.post<{ Body: CompanyListBody }>(
      '/company/getCompanyList',
      { schema: { body: COMPANY_LIST_BODY } },
      async (request, reply) => {
        const b = request.body ?? {}
        reply.serializer(answerJson)
        // Any flag other than 1 leaves schoolOnly false, which lists without the school
        // restriction; 0, "" and null therefore mean the same.
        return ok(
          await r.companies.list(
            { district: choice(b.district), schoolOnly: flagText(b.school) === '1', keyword: keyword(b.name) },
            b.page ?? 1,
          ),
        )
      },
    )

    app.post<{ Body: { page?: number; userId: number | string } }>(
      '/circle/getCircleListByUserId',
      { schema: { body: CIRCLE_BY_USER_BODY } },
      async (request, reply) => {
        const b = request.body
        reply.serializer(answerJson)
        // Two users are involved: the author whose posts are listed, taken from the body, and the
        // viewer, taken from the login and null for a guest. Swapping them would still type-check
        // in part, so keep the order of the arguments in mind.
        return ok(await r.circles.list({ userId: Number(b.userId) }, b.page ?? 1, optionalUser(request)))
      },
    )

    app.post<{ Body: CircleListBody }>('/circle/getListAll', { schema: { body: CIRCLE_LIST_BODY } }, async (request, reply) => {
      const b = request.body ?? {}
      reply.serializer(answerJson)
      return ok(
        await r.circles.list(
          { keyword: keyword(b.content), location: choice(b.location) },
          b.page ?? 1,
          optionalUser(request),
        ),
      )
    })
  }
}

/**
 * The whole discovery API as one module: the lookups under "index/", the
 * lists, and the user search, over one set of repositories.
 */
export function makeDiscoveryRoutes(repos?: Repositories): RouteModule {
  return async (app, opts) => {
    // The set is resolved once and handed to all three modules. If they were built without it,
    // each would ask for repositories of its own.
    const r = repos ?? repositories(app.sql)
    for (const m of [makeIndexRoutes(r), makeListRoutes(r), makeUserSearchRoutes(r)]) await app.register(m, opts)
  }
}

export const discoveryRoutes: RouteModule = makeDiscoveryRoutes()
