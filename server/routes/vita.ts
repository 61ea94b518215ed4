/**
 * Résumés: the owner's editor, list, removal, pinning with points and the
 * circle flag; the employer's view of a résumé found while browsing (which
 * goes into the browsing history) or delivered to one of its jobs, the list
 * of résumés its company received, and whether it may still invite.
 * The company's status change of a delivery and the invitation to a job are
 * served with the jobs.
 */
import { assertSelf, optionalUser, requireUser } from '../auth/guard.ts'
import type { Queryable } from '../db/client.ts'
import { findUserById } from '../db/users.ts'
import type { RouteModule } from '../http/context.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { RequestKeys } from '../http/requestKeys.ts'
import { id, object, optionalId } from '../http/schema.ts'
import { BROWSE_TARGET } from '../repo/browses.ts'
import { deliveries } from '../repo/deliveries.ts'
import { POINT_REASON, points } from '../repo/points.ts'
import { createPosts } from '../repo/posts.ts'
import {
  DuplicateResume,
  createVitas,
  type ProjectEntry,
  type ResumeInput,
  type ResumeOwnerRow,
  type ResumeRecord,
  type TeachEntry,
  type WorkEntry,
} from '../repo/vitas.ts'
import { kind, kindOf, optionalPage } from './filters.ts'
import { POST_MSG, employerOf, pinPrice, pinPurchaseSchema, present, presentId, requireAll, type PinPurchase } from './post.ts'

export const VITA_MSG = {
  gone: '简历不存在',
  notOwner: '只能操作自己的简历',
  kindRequired: '请选择简历类型',
  kindFixed: '简历类型不能更改',
  /** A second résumé of a kind (each user keeps one full-time and one part-time résumé at most). */
  duplicate: { '1': '已有全职简历, 请修改原简历', '2': '已有兼职简历, 请修改原简历' },
  deliveryGone: POST_MSG.deliveryGone,
  notReceiver: '只有收到该简历的企业可以查看',
  notYourCompany: '只能查看本企业收到的简历',
  badPinDays: POST_MSG.badPinDays,
  priceChanged: POST_MSG.priceChanged,
  pointsShort: POST_MSG.pointsShort,
} as const

/** The form's messages, checked again here in the form's order. */
export const VITA_RULE_MSG = {
  avatar: '请上传头像',
  name: '请填写姓名',
  sex: '请选择性别',
  age: '请填写年龄',
  phone: '请填写11位电话',
  address: '请填写地址',
  advantage: '请填写个人优势',
} as const

/** "vita/getIdentity": may invite, already invited by the caller's company, may not. */
export const INVITE_STATE = { mayNot: '0', invited: '1', may: '2' } as const

type Num = number | string | null | undefined
type Text = string | null | undefined

const str = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const
/** A value typed into a text field that the client may hold as a number (age, salaries). */
const typed = (max: number) => ({ type: ['string', 'number', 'null'], maxLength: max, minimum: -1e15, maximum: 1e15 }) as const
const list = (item: Record<string, unknown>) => ({ type: ['array', 'null'], maxItems: 50, items: object(item) }) as const

const WORK = { name: str(100), dept: str(100), dates: str(100), content: str(5000) }
const TEACH = { name: str(100), education: str(20), speciality: str(100), dates: str(100) }
const PROJECT = { name: str(100), dept: str(100), dates: str(100), content: str(5000) }

/** The whole résumé as the editor sends it; what the backend keeps (pin, circle, views, times) may come back and is ignored. */
export const VITA_BODY = object({
  id: optionalId,
  userId: optionalId,
  type: kind,
  avatar: str(500),
  name: str(50),
  sex: str(10),
  age: typed(20),
  birthday: str(20),
  phone: typed(20),
  district: str(50),
  street: str(50),
  area: str(120),
  address: str(300),
  advantage: str(5000),
  education: str(20),
  jobStatus: str(20),
  salaryLow: typed(20),
  salaryHigh: typed(20),
  part: str(5000),
  job: list(WORK),
  teach: list(TEACH),
  project: list(PROJECT),
})

interface EntryBody {
  [field: string]: Text
}

interface VitaBody {
  id?: Num
  userId?: Num
  type?: Num
  avatar?: Text
  name?: Text
  sex?: Text
  age?: Num
  birthday?: Text
  phone?: Num
  district?: Text
  street?: Text
  area?: Text
  address?: Text
  advantage?: Text
  education?: Text
  jobStatus?: Text
  salaryLow?: Num
  salaryHigh?: Num
  part?: Text
  job?: EntryBody[] | null
  teach?: EntryBody[] | null
  project?: EntryBody[] | null
}

/** A member as typed ("" for none); numbers as their text. */
const asTyped = (v: Num): string => (v === undefined || v === null ? '' : String(v))
const filled = (v: string) => v.trim() !== ''
/** The phone rule of the form: reads as a number and has exactly 11 characters. */
const phoneOk = (v: string) => v.length === 11 && filled(v) && Number.isFinite(Number(v))

const entries = <T>(items: EntryBody[] | null | undefined, fields: (keyof T & string)[]): T[] =>
  (items ?? []).map((e) => Object.fromEntries(fields.map((f) => [f, asTyped(e[f])])) as T)

/** The owner's fields of a body, checked by the form's rules; texts are kept exactly as sent. */
export function vitaInput(b: VitaBody): ResumeInput {
  const input: ResumeInput = {
    avatar: asTyped(b.avatar),
    name: asTyped(b.name),
    sex: asTyped(b.sex),
    age: asTyped(b.age),
    birthday: asTyped(b.birthday),
    phone: asTyped(b.phone),
    district: asTyped(b.district),
    street: asTyped(b.street),
    area: asTyped(b.area),
    address: asTyped(b.address),
    advantage: asTyped(b.advantage),
    education: asTyped(b.education),
    jobStatus: asTyped(b.jobStatus),
    salaryLow: asTyped(b.salaryLow),
    salaryHigh: asTyped(b.salaryHigh),
    part: asTyped(b.part),
    job: entries<WorkEntry>(b.job, ['name', 'dept', 'dates', 'content']),
    teach: entries<TeachEntry>(b.teach, ['name', 'education', 'speciality', 'dates']),
    project: entries<ProjectEntry>(b.project, ['name', 'dept', 'dates', 'content']),
  }
  requireAll([
    [filled(input.avatar), VITA_RULE_MSG.avatar],
    [filled(input.name), VITA_RULE_MSG.name],
    [filled(input.sex), VITA_RULE_MSG.sex],
    [filled(input.age), VITA_RULE_MSG.age],
    [phoneOk(input.phone), VITA_RULE_MSG.phone],
    [filled(input.address), VITA_RULE_MSG.address],
    [filled(input.advantage), VITA_RULE_MSG.advantage],
  ])
  return input
}

/** The résumé as someone other than its owner or an employer who may contact the candidate sees it. */
function withoutContact(r: ResumeRecord): ResumeRecord {
  return { ...r, phone: '' }
}

/** The line the browsing history shows for a résumé. */
export function browseTitle(r: Pick<ResumeRecord, 'name' | 'type'>): string {
  return `${r.name}·${r.type === '1' ? '全职简历' : '兼职简历'}`
}

export const vitaRoutes: RouteModule = async (app, { config }) => {
  const sql = app.sql
  const requestKeys = new RequestKeys(sql, config.idempotencyHours * 3_600_000)
  const resumes = createVitas(sql)
  const posts = createPosts(sql)

  /** A live résumé of the caller: 404 when gone, 403 when someone else's. */
  const myResume = async (q: Queryable, userId: number, vitaId: number): Promise<ResumeOwnerRow> => {
    const row = await resumes.owner(q, vitaId)
    if (!row || row.deleted) throw new Refusal(404, VITA_MSG.gone)
    if (row.user_id !== userId) throw new Refusal(403, VITA_MSG.notOwner)
    return row
  }

  app.post<{ Body: VitaBody }>('/vita/add', { schema: { body: VITA_BODY } }, async (request) => {
    const b = request.body
    const userId = assertSelf(request, b.userId)
    const vitaId = presentId(b.id)
    const savedId = await sql.transaction(async (tx): Promise<number> => {
      if (vitaId !== null) {
        const row = await myResume(tx, userId, vitaId)
        if (present(b.type) && kindOf(b.type) !== row.type) throw new Refusal(400, VITA_MSG.kindFixed)
        await resumes.update(tx, vitaId, vitaInput(b))
        return vitaId
      }
      const type = kindOf(b.type)
      if (type === undefined) throw new Refusal(400, VITA_MSG.kindRequired)
      const input = vitaInput(b)
      try {
        return await resumes.create(tx, userId, type, input)
      } catch (err) {
        if (err instanceof DuplicateResume) throw new Refusal(409, VITA_MSG.duplicate[err.type])
        throw err
      }
    })
    request.log.info({ userId, vitaId: savedId, edit: vitaId !== null }, 'résumé saved')
    return ok({ id: savedId })
  })

  app.post<{ Body: { userId?: Num } }>(
    '/vita/getVita',
    { schema: { body: object({ userId: optionalId }) } },
    async (request) => {
      const userId = assertSelf(request, request.body.userId)
      const mine = await resumes.ofUser(userId)
      return ok({ vita: mine.find((r) => r.type === '1') ?? null, vita2: mine.find((r) => r.type === '2') ?? null })
    },
  )

  app.post<{ Body: { userId?: Num } }>(
    '/vita/getList',
    { schema: { body: object({ userId: optionalId }) } },
    async (request) => ok(await resumes.ofUser(assertSelf(request, request.body.userId))),
  )

  app.post<{ Body: { id: Num; userId?: Num } }>(
    '/vita/del',
    { schema: { body: object({ id, userId: optionalId }, ['id']) } },
    async (request) => {
      const userId = assertSelf(request, request.body.userId)
      const vitaId = Number(request.body.id)
      await sql.transaction(async (tx) => {
        const row = await resumes.owner(tx, vitaId)
        if (!row) throw new Refusal(404, VITA_MSG.gone)
        if (row.user_id !== userId) throw new Refusal(row.deleted ? 404 : 403, row.deleted ? VITA_MSG.gone : VITA_MSG.notOwner)
        // Removing again what the owner removed already changes nothing.
        await resumes.remove(tx, vitaId)
      })
      request.log.info({ userId, vitaId }, 'résumé removed')
      return ok({ id: vitaId })
    },
  )

  app.post<{ Body: { id: Num; userId?: Num } }>(
    '/vita/changeCircle',
    { schema: { body: object({ id, userId: optionalId }, ['id']) } },
    async (request) => {
      const userId = assertSelf(request, request.body.userId)
      const vitaId = Number(request.body.id)
      const circle = await sql.transaction(async (tx) => {
        await myResume(tx, userId, vitaId)
        return resumes.toggleCircle(tx, vitaId)
      })
      return ok({ id: vitaId, circle })
    },
  )

  app.post<{ Body: PinPurchase }>(
    '/vita/buyTopByIntegral',
    { schema: pinPurchaseSchema },
    async (request) => {
      const b = request.body
      const userId = assertSelf(request, b.userId)
      const vitaId = Number(b.id)
      const days = Number(b.top)
      const price = pinPrice(days, b.need)
      // A repeat of the tap's key gets the first purchase's answer and pays nothing. The ownership check and
      // the pin belong to the purchase's transaction.
      const result = await requestKeys.once(userId, 'vita/buyTopByIntegral', { ...b }, async (tx) => {
        await myResume(tx, userId, vitaId)
        const integral = await points.spend(tx, userId, price, POINT_REASON.vitaTop, { type: 'vita', id: vitaId })
        if (integral === null) throw new Refusal(409, VITA_MSG.pointsShort)
        return { integral, ...(await resumes.extendPin(tx, vitaId, days)) }
      })
      request.log.info({ userId, vitaId, days, price }, 'résumé pinned')
      return ok(result)
    },
  )

  app.post<{ Body: { id: Num; userId?: Num } }>(
    '/vita/getIdentity',
    { schema: { body: object({ id, userId: optionalId }, ['id']) } },
    async (request) => {
      const userId = assertSelf(request, request.body.userId)
      const vita = await resumes.owner(sql, Number(request.body.id))
      if (!vita || vita.deleted) throw new Refusal(404, VITA_MSG.gone)
      const me = await employerOf(sql, userId)
      if (!me.certified || me.companyId === null || vita.user_id === userId) return ok({ status: INVITE_STATE.mayNot })
      return ok({ status: (await deliveries.invited(sql, vita.id, me.companyId)) ? INVITE_STATE.invited : INVITE_STATE.may })
    },
  )

  app.post<{ Body: { page?: number; companyId?: Num } }>(
    '/vita/getListByCompanyId',
    { schema: { body: object({ page: optionalPage, companyId: optionalId }) } },
    async (request) => {
      const userId = requireUser(request)
      const mine = (await findUserById(sql, userId))?.company_id ?? null
      const asked = presentId(request.body.companyId)
      if (asked !== null && asked !== mine) throw new Refusal(403, VITA_MSG.notYourCompany)
      if (mine === null) return ok({ list: [], total: 0 })
      return ok(await resumes.received(mine, request.body.page ?? 1))
    },
  )

  app.post<{ Body: { pid: Num } }>(
    '/vita/getVitaDetailsByPid',
    { schema: { body: object({ pid: id }, ['pid']) } },
    async (request) => {
      const userId = requireUser(request)
      const pid = Number(request.body.pid)
      const delivery = await deliveries.byId(sql, pid)
      if (!delivery) throw new Refusal(404, VITA_MSG.deliveryGone)
      const mine = (await findUserById(sql, userId))?.company_id ?? null
      if (delivery.company_id === null || delivery.company_id !== mine) throw new Refusal(403, VITA_MSG.notReceiver)
      const vita = await resumes.byId(delivery.vita_id)
      if (!vita) throw new Refusal(404, VITA_MSG.gone)
      return ok({
        ...vita,
        pid,
        companyId: delivery.company_id,
        status: delivery.status,
        inviteTime: delivery.invite_time,
        postId: delivery.post_id,
        postName: await posts.nameOf(delivery.post_id),
      })
    },
  )

  app.post<{ Body: { id: Num } }>(
    '/vita/getVitaDetailsById',
    { schema: { body: object({ id }, ['id']) } },
    async (request) => {
      const viewer = optionalUser(request)
      const vitaId = Number(request.body.id)
      const vita = await resumes.byId(vitaId)
      if (!vita) throw new Refusal(404, VITA_MSG.gone)
      if (viewer === vita.userId) {
        vita.views += app.views.pending('vita', vitaId)
        return ok(vita)
      }
      vita.views += await app.views.view('vita', vitaId)
      if (viewer !== null) await app.views.browse(viewer, BROWSE_TARGET.vita, vitaId, browseTitle(vita))
      const mayContact = viewer !== null && (await employerOf(sql, viewer)).certified
      return ok(mayContact ? vita : withoutContact(vita))
    },
  )
}
