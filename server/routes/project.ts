/**
 * Projects: the recruitment list, details, the user's own projects, and
 * publishing or editing through one path. Projects are removed through the
 * jobs' removal path ("post/del").
 */
import { assertSelf, optionalUser } from '../auth/guard.ts'
import type { RouteModule } from '../http/context.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { id, object, optionalId } from '../http/schema.ts'
import { projects, type ProjectInput } from '../repo/projects.ts'
import { amount, optionalPage } from './filters.ts'
import { POST_MSG, clean, coordinate, coordinateOf, optText, present, presentId, requireAll } from './post.ts'

export const PROJECT_MSG = {
  gone: '项目不存在或已删除',
  notOwner: POST_MSG.notProjectOwner,
} as const

type Num = number | string | null | undefined

interface ProjectBody {
  id?: Num
  name?: string | null
  salary?: Num
  num?: Num
  days?: Num
  phone?: string | null
  address?: string | null
  latitude?: Num
  longitude?: Num
  brief?: string | null
  userId?: Num
}

/** The form's body; members the backend sets (time, views, names) may come back and are ignored. */
export const PROJECT_BODY = object({
  id: optionalId,
  name: optText(100),
  salary: amount,
  num: amount,
  days: amount,
  phone: optText(20),
  address: optText(300),
  latitude: coordinate,
  longitude: coordinate,
  brief: optText(5000),
  userId: optionalId,
})

/** A count or amount as typed, "" for none. */
const asTyped = (v: Num): string => (present(v) ? String(v).trim() : '')

/** The publisher's fields of a body, checked by the form's rules. */
export function projectInput(b: ProjectBody): ProjectInput {
  const input: ProjectInput = {
    name: clean(b.name),
    salary: asTyped(b.salary),
    num: asTyped(b.num),
    days: asTyped(b.days),
    phone: clean(b.phone),
    address: clean(b.address),
    latitude: coordinateOf(b.latitude, 90),
    longitude: coordinateOf(b.longitude, 180),
    brief: typeof b.brief === 'string' ? b.brief : '',
  }
  requireAll([
    [input.name !== '', '请填写项目名称'],
    [input.salary !== '', '请填写薪资给予'],
    [input.num !== '', '请填写项目人数'],
    [input.days !== '', '请填写项目天数'],
    [/^\d{11}$/.test(input.phone), '请填写11位联系电话'],
    [input.address !== '', '请选择地址'],
    [input.brief.trim() !== '', '请填写项目描述'],
  ])
  return input
}

export const projectRoutes: RouteModule = async (app) => {
  const sql = app.sql

  app.post<{ Body: ProjectBody }>('/project/add', { schema: { body: PROJECT_BODY } }, async (request) => {
    const b = request.body
    const userId = assertSelf(request, b.userId)
    const projectId = presentId(b.id)
    const input = projectInput(b)
    // A new project's id is drawn from what jobs and projects hold, under their lock (see `projects.create`).
    const savedId = await sql.transaction(
      async (tx): Promise<number> => {
        if (projectId === null) return projects.create(tx, input, userId)
        const owner = await projects.owner(tx, projectId)
        if (!owner || owner.deleted) throw new Refusal(404, PROJECT_MSG.gone)
        if (owner.user_id !== userId) throw new Refusal(403, PROJECT_MSG.notOwner)
        await projects.update(tx, projectId, input)
        return projectId
      },
    )
    request.log.info({ userId, projectId: savedId, edit: projectId !== null }, 'project saved')
    return ok({ id: savedId })
  })

  app.post<{ Body: { page?: number } }>(
    '/project/getList',
    { schema: { body: object({ page: optionalPage }) } },
    async (request) => ok(await projects.list(sql, request.body.page ?? 1)),
  )

  app.post<{ Body: { id: Num } }>('/project/getProject', { schema: { body: object({ id }, ['id']) } }, async (request) => {
    const projectId = Number(request.body.id)
    const project = await projects.byId(sql, projectId)
    if (!project) throw new Refusal(404, PROJECT_MSG.gone)
    project.views +=
      optionalUser(request) === project.userId ? app.views.pending('project', projectId) : await app.views.view('project', projectId)
    return ok(project)
  })

  app.post<{ Body: { userId?: Num } }>(
    '/project/getListByUserId',
    { schema: { body: object({ userId: optionalId }) } },
    async (request) => ok(await projects.ofUser(sql, assertSelf(request, request.body.userId))),
  )
}
