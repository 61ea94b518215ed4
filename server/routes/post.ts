/**
 * Jobs and part-time work: publishing and editing, details, the company's
 * lists, delivering a résumé, invitations, pinning with points and removal;
 * also the publish menu's adverts and the company's handling of a delivery.
 */
import type { FastifyRequest } from 'fastify'
import { assertSelf, optionalUser, requireUser } from '../auth/guard.ts'
import type { Queryable } from '../db/client.ts'
import { findUserById } from '../db/users.ts'
import type { RouteModule } from '../http/context.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { RequestKeys, requestKeySchema } from '../http/requestKeys.ts'
import { flag, id, object, optionalId } from '../http/schema.ts'
import { answerJson } from '../repo/answerCache.ts'
import { createAds } from '../repo/ads.ts'
import { jobBrowse } from '../repo/browses.ts'
import { DELIVERY_STATUS, deliveries } from '../repo/deliveries.ts'
import { POINT_REASON, points } from '../repo/points.ts'
import { createPosts, type JobInput, type JobOwnerRow } from '../repo/posts.ts'
import { projects } from '../repo/projects.ts'
import { amount, choice, filterText, kind, kindOf, optionalPage } from './filters.ts'

export const POST_MSG = {
  loginFirst: '请先登录',
  notCertified: '企业认证通过后才能发布岗位',
  notYourCompany: '只能以本人所在企业发布岗位',
  notOwner: '只能操作本企业发布的岗位',
  notProjectOwner: '只能操作自己发布的项目',
  jobGone: '岗位不存在或已删除',
  nothingToDelete: '要删除的记录不存在',
  whichToDelete: '请指明删除岗位还是项目',
  kindMismatch: '岗位类型不符',
  companyMismatch: '岗位与企业不符',
  resumeGone: '简历不存在',
  resumeNotYours: '只能投递自己的简历',
  resumeKind: '简历类型与岗位不符',
  resumeOwner: '简历与求职者不符',
  badPinDays: '置顶天数只能为1至3天',
  priceChanged: '置顶所需积分已变化, 请重新选择',
  pointsShort: '积分不足...',
  deliveryGone: '投递记录不存在',
  notReceiver: '只有收到该简历的企业可以处理',
  inviteTime: '请选择邀请时间...',
  badInviteTime: '邀请时间格式不正确',
} as const

/** The outcome codes of a delivery, inside `data`. */
export const DELIVER_CODE = { noResume: '0', delivered: '1', already: '2' } as const

/** Pin options: days → points. */
export const PIN_PRICES: Readonly<Record<number, number>> = { 1: 10, 2: 20, 3: 30 }

type Num = number | string | null | undefined

/** A pin bought with points: the record, the days, and the price the buyer was shown. */
export interface PinPurchase {
  /**
   * The members id and top are required by the schema. The member need is the price the buyer saw
   * and may be left out; idempotencyKey marks repeats of the same tap.
   */
  id: Num
  top: Num
  need?: Num
  userId?: Num
  idempotencyKey?: string | null
}

export const pinPurchaseSchema = {
  body: object(
    {
      id,
      top: flag,
      need: { type: ['integer', 'string', 'null'], pattern: '^\\d{0,9}$', minimum: 0 },
      userId: optionalId,
      idempotencyKey: requestKeySchema,
    },
    ['id', 'top'],
  ),
}

/** The points a pin of `days` costs; refuses days not on offer and a price other than the one shown. */
export function pinPrice(days: number, need: Num): number {
  // pinPrice(2, "20") gives 20, pinPrice(2, 10) refuses because the price differs, and pinPrice(4,
  // null) refuses because 4 days are not on offer.
  const price = PIN_PRICES[days]
  if (price === undefined) throw new Refusal(400, POST_MSG.badPinDays)
  // Without a shown price the check is skipped and the current price applies. The amount charged
  // is taken from the table in either case, never from the body.
  if (present(need) && Number(need) !== price) throw new Refusal(400, POST_MSG.priceChanged)
  return price
}

/** An optional text member: a string or null. */
export const optText = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const

/** A coordinate: a number or numeric text; "" or null for none. */
export const coordinate = {
  type: ['number', 'string', 'null'],
  pattern: '^\\s*(-?\\d{1,3}(\\.\\d{1,15})?)?\\s*$',
  minimum: -180,
  maximum: 180,
} as const

/** A settlement or kind flag "1"/"2", "" or null for the default. */
const oneOrTwo = kind

/** Whether a body member names something (absent, null and blanks name nothing). */
export function present(v: unknown): boolean {
  // The number 0 and the text "0" do name something here; only undefined, null and blank text do
  // not. Replacing this by a truth test would change how zeros are handled.
  return v !== undefined && v !== null && String(v).trim() !== ''
}

/** An optional identifier as a number, or null. */
export function presentId(v: Num): number | null {
  return present(v) ? Number(v) : null
}

/** A trimmed text, "" for none. */
export function clean(v: string | null | undefined): string {
  return typeof v === 'string' ? v.trim() : ''
}

/** A number from a number or numeric text; null for none. */
export function numberOrNull(v: Num): number | null {
  if (!present(v)) return null
  const n = typeof v === 'number' ? v : Number(String(v).trim())
  // Blank input has already returned null above, so this catches text that is not a number, which
  // would otherwise travel on as NaN.
  if (!Number.isFinite(n)) throw new Refusal(400, '参数错误: 数值格式不正确')
  return n
}

/** A coordinate of a picked place, checked against its range. */
export function coordinateOf(v: Num, limit: number): number | null {
  const n = numberOrNull(v)
  // The shared coordinate schema cannot do this check: its bounds are those of a longitude, and
  // they apply to numbers, not to numeric text. A latitude of "120" passes the schema and is
  // refused here with a limit of 90.
  if (n !== null && Math.abs(n) > limit) throw new Refusal(400, '参数错误: 坐标超出范围')
  return n
}

/** The "requires" of a form: refuses with the first failing rule's message. */
export function requireAll(rules: [ok: boolean, message: string][]): void {
  // The order of the rules decides which message the user sees. The conditions are already
  // evaluated when the list is passed in, so none of them may depend on an earlier one having
  // passed.
  for (const [passes, message] of rules) if (!passes) throw new Refusal(400, message)
}

/** A time the company proposes, "YYYY-MM-DD HH:MM[:SS]" (or with "T"), as stored "YYYY-MM-DDTHH:MM:SS". */
export function inviteTimeOf(v: string | null | undefined): string {
  const t = clean(v)
  if (!t) throw new Refusal(400, POST_MSG.inviteTime)
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(t)
  if (!m) throw new Refusal(400, POST_MSG.badInviteTime)
  // A missing seconds group is undefined, so the default "00" applies: "2024-03-01 09:05" ends up
  // as "2024-03-01T09:05:00".
  const [y, mo, d, h, mi, s = '00'] = m.slice(1)
  // A wall-clock time: checked as a calendar date, whatever the machine's zone.
  const date = new Date(Date.UTC(+y, +mo - 1, +d))
  // Date.UTC rolls impossible dates over instead of failing, so the parts are compared afterwards:
  // "2024-02-30" becomes 1 March and no longer matches its month. Hours, minutes and seconds are
  // not part of that date and need their own limits.
  if (date.getUTCFullYear() !== +y || date.getUTCMonth() !== +mo - 1 || date.getUTCDate() !== +d || +h > 23 || +mi > 59 || +s > 59) {
    throw new Refusal(400, POST_MSG.badInviteTime)
  }
  return `${y}-${mo}-${d}T${h}:${mi}:${s}`
}

/** The caller as an employer: the company they belong to and whether it is certified. */
export interface Employer {
  userId: number
  /**
   * Null for a user who belongs to no company. It can be set while certified is false, so code
   * that publishes has to look at both.
   */
  companyId: number | null
  certified: boolean
  /**
   * District and street are the company's, "" without one; a new job takes its listing place from
   * them.
   */
  district: string
  street: string
}

/** Who hears of a delivery to a job: its publisher and the certified members of its company. */
async function employersOf(q: Queryable, job: JobOwnerRow): Promise<number[]> {
  const members =
    job.company_id === null
      ? []
      : (await q.all<{ id: number }>("SELECT id FROM users WHERE company_id = ? AND is_company = '2' ORDER BY id", [job.company_id])).map(
          (r) => r.id,
        )
  // The publisher is often a certified member too, and the Set keeps them from being notified
  // twice: publisher 7 with members 5 and 7 gives [7, 5]. A job without a publisher contributes
  // its members alone.
  return [...new Set([...(job.user_id === null ? [] : [job.user_id]), ...members])]
}

export async function employerOf(q: Queryable, userId: number): Promise<Employer> {
  const user = await findUserById(q, userId)
  // A login whose user row cannot be found is answered like no login at all, with a 401.
  if (!user) throw new Refusal(401, POST_MSG.loginFirst)
  const company =
    user.company_id === null
      ? undefined
      : await q.get<{ status: string; deleted: number; district: string; area: string }>(
          'SELECT status, deleted, district, area FROM companies WHERE id = ?',
          [user.company_id],
        )
  // Certification takes both sides: the user's own mark "2", and a company that exists, has status
  // "2" and is not deleted. A user still marked "2" therefore loses it when the company is
  // removed.
  return {
    userId,
    companyId: user.company_id,
    certified: user.is_company === '2' && company !== undefined && company.status === '2' && company.deleted === 0,
    district: company?.district ?? '',
    street: company?.area ?? '',
  }
}

/** A job belongs to its company's members, and to the user who published it. */
export function ownsJob(me: Employer, job: Pick<JobOwnerRow, 'user_id' | 'company_id'>): boolean {
  // The null test is needed because null === null is true: without it a user with no company would
  // own every job that has no company. The second half keeps a job in its publisher's hands even
  // after they change company.
  return (job.company_id !== null && job.company_id === me.companyId) || job.user_id === me.userId
}

interface PostBody {
  id?: Num
  type?: Num
  name?: string | null
  position?: string | null
  salaryLow?: Num
  salaryHigh?: Num
  way?: Num
  treatment?: string | null
  education?: string | null
  exp?: string | null
  ask?: string | null
  phone?: string | null
  address?: string | null
  latitude?: Num
  longitude?: Num
  userId?: Num
  companyId?: Num
}

/** The publishing body; the members the backend sets (times, pin, views, names) may come back and are ignored. */
export const POST_BODY = object({
  id: optionalId,
  type: oneOrTwo,
  name: optText(100),
  position: optText(50),
  salaryLow: amount,
  salaryHigh: amount,
  way: oneOrTwo,
  treatment: optText(500),
  education: optText(20),
  exp: optText(20),
  ask: optText(5000),
  phone: optText(20),
  address: optText(300),
  latitude: coordinate,
  longitude: coordinate,
  userId: optionalId,
  companyId: optionalId,
})

/**
 * Two phone rules: jobs of kind "1" accept 1 to 20 digits, so landlines fit, while kind "2" asks
 * for exactly 11. Neither accepts spaces or dashes inside the number.
 */
const DIGITS = /^\d{1,20}$/
const MOBILE = /^\d{11}$/

/** The publisher's fields of a body, checked by the form's own rules for the job's kind. */
export function jobInput(b: PostBody, type: '1' | '2'): JobInput {
  // The input is normalised first and judged afterwards, so the rules see trimmed text and real
  // numbers. An absent way defaults by kind, "2" for kind "1" and "1" for kind "2". The member ask
  // is kept untrimmed, which preserves the layout of a longer text.
  const input: JobInput = {
    type,
    name: clean(b.name),
    position: clean(b.position),
    salaryLow: numberOrNull(b.salaryLow),
    salaryHigh: numberOrNull(b.salaryHigh),
    way: kindOf(b.way) ?? (type === '1' ? '2' : '1'),
    treatment: clean(b.treatment),
    education: clean(b.education),
    exp: clean(b.exp),
    ask: typeof b.ask === 'string' ? b.ask : '',
    phone: clean(b.phone),
    address: clean(b.address),
    latitude: coordinateOf(b.latitude, 90),
    longitude: coordinateOf(b.longitude, 180),
  }
  // Compared with the other kind, this one also demands a position, an education and an
  // experience. Salaries are tested against null, so 0 counts as filled in.
  if (type === '1') {
    requireAll([
      [input.name !== '', '请填写标题'],
      [input.position !== '', '请选择职位'],
      [input.salaryLow !== null, '请填写最低薪资'],
      [input.salaryHigh !== null, '请填写最高薪资'],
      [input.treatment !== '', '请选择福利待遇'],
      [input.education !== '', '请选择学历要求'],
      [input.exp !== '', '请选择工作经验'],
      [DIGITS.test(input.phone), '请填写联系电话'],
      [input.address !== '', '请选择地址'],
    ])
  } else {
    // Position, education and experience are not demanded for this kind; when left out they stay
    // "" in the input.
    requireAll([
      [input.name !== '', '请填写标题'],
      [input.salaryLow !== null, '请填写最低薪资'],
      [input.salaryHigh !== null, '请填写最高薪资'],
      [input.treatment !== '', '请填写福利待遇'],
      [MOBILE.test(input.phone), '请填写11位联系电话'],
      [input.address !== '', '请选择地址'],
    ])
  }
  return input
}

const companyBody = object({ companyId: optionalId })

export const postRoutes: RouteModule = async (app, { config }) => {
  // The setting is in hours and the constructor gets milliseconds: 24 hours become 86,400,000.
  const requestKeys = new RequestKeys(app.sql, config.idempotencyHours * 3_600_000)
  const sql = app.sql
  const posts = createPosts(sql)
  const ads = createAds(sql)

  /** A live job or a 404. */
  const liveJob = async (jobId: number): Promise<JobOwnerRow> => {
    const job = await posts.owner(jobId)
    // The owner row may belong to a removed job, so the deleted mark has to be tested as well as
    // the missing row. The removal route relies on seeing such rows and calls posts.owner
    // directly.
    if (!job || job.deleted) throw new Refusal(404, POST_MSG.jobGone)
    return job
  }
  /** A live job the caller may act on: 404 when gone, 403 when someone else's. */
  const myJob = async (me: Employer, jobId: number): Promise<JobOwnerRow> => {
    // Existence is settled before ownership, so a removed job gives a 404 even to someone who
    // never owned it.
    const job = await liveJob(jobId)
    if (!ownsJob(me, job)) throw new Refusal(403, POST_MSG.notOwner)
    return job
  }

  app.post<{ Body: PostBody }>('/post/add', { schema: { body: POST_BODY } }, async (request) => {
    const b = request.body
    const userId = assertSelf(request, b.userId)
    // The id decides between the two paths below: none creates a job, any other edits the one it
    // names.
    const jobId = presentId(b.id)
    const savedId = await sql.transaction(async (tx): Promise<number> => {
      const me = await employerOf(tx, userId)
      // Applies to edits as well as to new jobs: a publisher whose company is no longer certified
      // cannot change an existing job through this route.
      if (!me.certified || me.companyId === null) throw new Refusal(403, POST_MSG.notCertified)
      // The company in the body can only confirm the caller's own. What is stored on creation is
      // me.companyId, so leaving the member out is fine.
      if (present(b.companyId) && Number(b.companyId) !== me.companyId) throw new Refusal(403, POST_MSG.notYourCompany)
      if (jobId === null) {
        const input = jobInput(b, kindOf(b.type) ?? '1')
        return posts.create(input, { userId, companyId: me.companyId, district: me.district, street: me.street })
      }
      // An edit keeps the job's kind, its pin, its views and where it lists.
      const job = await myJob(me, jobId)
      // The kind comes from the stored job and not from the body, so the form rules match what the
      // job is. The whole form has to be sent: an absent name is read as "" and refused, not kept
      // from before.
      await posts.update(jobId, jobInput(b, job.type))
      return jobId
    })
    request.log.info({ userId, jobId: savedId, edit: jobId !== null }, 'job saved')
    return ok({ id: savedId })
  })

  app.post<{ Body: { id: Num } }>(
    '/post/getPost',
    { schema: { body: object({ id }, ['id']) } },
    async (request) => {
      const jobId = Number(request.body.id)
      const job = await posts.byId(jobId)
      if (!job) throw new Refusal(404, POST_MSG.jobGone)
      const viewer = optionalUser(request)
      // Missing ids in the job record are turned into null, the form ownsJob expects for "none"; a
      // 0 left in place would be compared as a real id. For a guest the employer lookup is
      // skipped.
      const mine = viewer !== null && ownsJob(await employerOf(sql, viewer), { user_id: job.userId || null, company_id: job.companyId || null })
      // This branch returns before the counting below, so reading a removed job adds neither a
      // view nor a browse record.
      if (job.isDel === '1') {
        // A removed job stays readable to its publisher and to those who delivered to it or were invited.
        if (viewer === null || !(mine || (await deliveries.exists(app.sql, jobId, viewer)))) throw new Refusal(404, POST_MSG.jobGone)
        return ok(job)
      }
      // Counted and noted off the read: written together with others a moment later.
      job.isViews += mine ? app.views.pending('post', jobId) : await app.views.view('post', jobId)
      // The browse record needs a known reader who is not the owner. Guests still count as a view
      // above, whereas an owner's visit does not go through the view call.
      if (!mine && viewer !== null) {
        const seen = jobBrowse(job)
        await app.views.browse(viewer, seen.type, jobId, seen.title)
      }
      return ok(job)
    },
  )

  app.post<{ Body: { companyId?: Num } }>('/post/getList', { schema: { body: companyBody } }, async (request) => {
    const companyId = presentId(request.body.companyId)
    // Without a company the answer is an empty list and not an error, so a user who has none gets
    // an empty screen.
    return ok(companyId === null ? [] : await posts.ofCompany(companyId))
  })

  app.post<{ Body: { companyId?: Num; id?: Num } }>(
    '/post/getOtherList',
    { schema: { body: object({ companyId: optionalId, id: optionalId }) } },
    async (request) => {
      const companyId = presentId(request.body.companyId)
      const exceptId = presentId(request.body.id) ?? undefined
      // Further jobs of the same company: kind "1" only, at most 20, leaving out the job named by
      // id when one is given.
      return ok(companyId === null ? [] : await posts.ofCompany(companyId, { type: '1', exceptId, limit: 20 }))
    },
  )

  app.post<{ Body: { companyId?: Num; type?: Num } }>(
    '/post/getPostListByCompanyId',
    { schema: { body: object({ companyId: optionalId, type: kind }) } },
    async (request) => {
      const companyId = presentId(request.body.companyId)
      // An empty or absent type becomes undefined, which asks for both kinds.
      return ok(companyId === null ? [] : await posts.ofCompany(companyId, { type: kindOf(request.body.type) }))
    },
  )

  app.post<{ Body: { page?: number; district?: string | null } }>(
    '/post/getPartList',
    { schema: { body: object({ page: optionalPage, district: filterText() }) } },
    async (request, reply) => {
      const page = await posts.list({ type: '2', district: choice(request.body.district) }, request.body.page ?? 1)
      reply.serializer(answerJson)
      return ok(page)
    },
  )

  app.post<{ Body: { page?: number; userId?: Num } }>(
    '/post/getListByUserId',
    { schema: { body: object({ page: optionalPage, userId: optionalId }) } },
    async (request) => {
      const userId = assertSelf(request, request.body.userId)
      return ok(await deliveries.invitations(app.sql, userId, request.body.page ?? 1))
    },
  )

  // The members type and companyId are cross-checks against the stored job and may be left out.
  // The member vitaId picks a particular résumé; without it the caller's résumé of the job's kind
  // is used.
  interface DeliverBody {
    id: Num
    companyId?: Num
    userId?: Num
    type?: Num
    vitaId?: Num
  }
  app.post<{ Body: DeliverBody }>(
    '/post/deliver',
    {
      schema: {
        body: object({ id, companyId: optionalId, userId: optionalId, type: kind, vitaId: optionalId }, ['id']),
      },
    },
    async (request) => {
      const b = request.body
      const userId = assertSelf(request, b.userId)
      const jobId = Number(b.id)
      // Filled inside the transaction but used after it, so that nobody is told of a delivery that
      // was rolled back.
      let receivers: number[] = []
      const outcome = await sql.transaction(async (tx): Promise<string> => {
        const job = await liveJob(jobId)
        if (present(b.type) && kindOf(b.type) !== job.type) throw new Refusal(400, POST_MSG.kindMismatch)
        // For a job without a company the stored value is null, so any company named in the body
        // is a mismatch.
        if (present(b.companyId) && Number(b.companyId) !== job.company_id) throw new Refusal(400, POST_MSG.companyMismatch)
        const vitaId = presentId(b.vitaId)
        let resume
        if (vitaId !== null) {
          resume = await deliveries.resume(tx, vitaId)
          if (!resume) throw new Refusal(404, POST_MSG.resumeGone)
          // A résumé named by the client has to be checked for owner and kind. In the other branch
          // both are part of the lookup itself.
          if (resume.user_id !== userId) throw new Refusal(403, POST_MSG.resumeNotYours)
          if (resume.type !== job.type) throw new Refusal(400, POST_MSG.resumeKind)
        } else {
          resume = await deliveries.resumeOf(tx, userId, job.type)
          // Having no résumé is an outcome and not a failure: the request succeeds with code "0",
          // which the client has to tell apart from "1" and "2".
          if (!resume) return DELIVER_CODE.noResume
        }
        const made = await deliveries.deliver(tx, {
          postId: jobId,
          vitaId: resume.id,
          userId,
          companyId: job.company_id,
          type: job.type,
        })
        // A repeated delivery makes no new record, so the receivers stay empty and the answer is
        // "already".
        if (made) receivers = await employersOf(tx, job)
        return made ? DELIVER_CODE.delivered : DELIVER_CODE.already
      })
      // Tests the outcome code, as "0" and "2" are successful answers too but leave nothing to
      // announce.
      if (outcome === DELIVER_CODE.delivered) {
        request.log.info({ userId, jobId }, 'résumé delivered')
        app.notifier.toUsers(receivers, {
          title: '收到新的简历',
          body: `有求职者投递了您发布的岗位「${await posts.nameOf(jobId)}」`,
          url: '/pages/vita/vita2',
          tag: 'delivery',
        })
      }
      return ok(outcome)
    },
  )

  interface InviteBody {
    id: Num
    vitaId: Num
    userId?: Num
    companyId?: Num
    inviteTime?: string | null
  }
  app.post<{ Body: InviteBody }>(
    '/post/invite',
    {
      schema: {
        body: object(
          { id, vitaId: id, userId: optionalId, companyId: optionalId, inviteTime: optText(30) },
          ['id', 'vitaId'],
        ),
      },
    },
    async (request) => {
      const b = request.body
      const me = await employerOf(sql, requireUser(request))
      // The time is checked before the transaction opens, so a malformed one is refused without
      // any lookup of the job or the résumé.
      const inviteTime = inviteTimeOf(b.inviteTime)
      // Set inside the transaction callback and read after it, for the notification.
      let seeker: number | null = null
      const made = await sql.transaction(async (tx): Promise<number> => {
        const job = await myJob(me, Number(b.id))
        if (present(b.companyId) && Number(b.companyId) !== me.companyId) throw new Refusal(403, POST_MSG.notYourCompany)
        const resume = await deliveries.resume(tx, Number(b.vitaId))
        if (!resume) throw new Refusal(404, POST_MSG.resumeGone)
        // The seeker is taken from the résumé. A user id in the body merely has to agree with it,
        // so an invitation cannot be directed at somebody else.
        if (present(b.userId) && Number(b.userId) !== resume.user_id) throw new Refusal(400, POST_MSG.resumeOwner)
        if (resume.type !== job.type) throw new Refusal(400, POST_MSG.resumeKind)
        seeker = resume.user_id
        // The ids come from the rows just loaded and not from the body, which ties the invitation
        // to the job and the résumé that were checked.
        return deliveries.invite(
          tx,
          { postId: job.id, vitaId: resume.id, userId: resume.user_id, companyId: job.company_id, type: job.type },
          inviteTime,
        )
      })
      app.notifier.toUsers([seeker], {
        title: '收到面试邀请',
        body: `您收到岗位「${await posts.nameOf(Number(b.id))}」的面试邀请`,
        url: '/pages/post/post2',
        tag: 'invitation',
      })
      return ok({ pid: made })
    },
  )

  app.post<{ Body: PinPurchase }>(
    '/post/buyTopByIntegral',
    { schema: pinPurchaseSchema },
    async (request) => {
      const b = request.body
      const userId = assertSelf(request, b.userId)
      const jobId = Number(b.id)
      const days = Number(b.top)
      // Days and price are settled before the request key is used, so a refused choice never
      // enters the purchase.
      const price = pinPrice(days, b.need)
      // A repeat of the tap's key gets the first purchase's answer and pays nothing. The ownership check and
      // the pin are statements on the same connection, so they belong to the purchase's transaction.
      const result = await requestKeys.once(userId, 'post/buyTopByIntegral', { ...b }, async (tx) => {
        await myJob(await employerOf(tx, userId), jobId)
        // Ownership is checked before paying, and paying comes before the pin. Two days spend 20
        // points and then extend the pin by 2; a null balance means too few points, and the throw
        // keeps the pin from being reached.
        const integral = await points.spend(tx, userId, price, POINT_REASON.postTop, { type: 'post', id: jobId })
        if (integral === null) throw new Refusal(409, POST_MSG.pointsShort)
        const pin = await posts.extendPin(jobId, days)
        return { integral, ...pin }
      })
      request.log.info({ userId, jobId, days, price }, 'job pinned')
      return ok(result)
    },
  )

  app.post<{ Body: { id: Num; target?: string | null } }>(
    '/post/del',
    { schema: { body: object({ id, target: { type: ['string', 'null'], enum: ['post', 'project', '', null] } }, ['id']) } },
    async (request) => {
      const userId = requireUser(request)
      const recordId = Number(request.body.id)
      const target = clean(request.body.target)
      // Job management and project management both remove through this path; the caller's own record is meant.
      const kindRemoved = await sql.transaction(async (tx): Promise<'post' | 'project' | null> => {
        const me = await employerOf(tx, userId)
        // A named target limits the search to one table; without one both are searched, since a
        // job and a project can carry the same number. If record 12 is both a live job and a live
        // project of the caller, no target gives a 409, while "post" removes the job.
        const job = target === 'project' ? undefined : await posts.owner(recordId)
        const project = target === 'post' ? undefined : await projects.owner(tx, recordId)
        // Ownership is kept apart from being live, because a record the caller removed earlier
        // still counts as theirs further down.
        const jobMine = job !== undefined && ownsJob(me, job)
        const projectMine = project !== undefined && project.user_id === userId
        // This local flag hides the liveJob helper of the enclosing function; inside this callback
        // the name is a boolean.
        const liveJob = jobMine && job.deleted === 0
        const liveProject = projectMine && project.deleted === 0
        if (liveJob && liveProject) throw new Refusal(409, POST_MSG.whichToDelete)
        if (liveJob) {
          await posts.remove(recordId)
          return 'post'
        }
        if (liveProject) {
          await projects.remove(tx, recordId)
          return 'project'
        }
        // Removing again what the caller removed already changes nothing.
        if (jobMine || projectMine) return null
        // Reached when nothing found belongs to the caller. Somebody else's live record gives a
        // 403, naming the kind that was found; a removed or unknown one gives a 404.
        if (job && !job.deleted) throw new Refusal(403, POST_MSG.notOwner)
        if (project && !project.deleted) throw new Refusal(403, POST_MSG.notProjectOwner)
        throw new Refusal(404, POST_MSG.nothingToDelete)
      })
      if (kindRemoved) request.log.info({ userId, id: recordId, kind: kindRemoved }, 'record removed')
      // An empty target tells the client that nothing was removed this time, as on a repeated
      // removal.
      return ok({ id: recordId, target: kindRemoved ?? '' })
    },
  )

  app.post<{ Body: { area?: string | null; type: Num } }>(
    '/index/getAdListByType',
    { schema: { body: object({ area: filterText(), type: flag }, ['type']) } },
    async (request) => ok(await ads.byType(clean(request.body.area), Number(request.body.type))),
  )

  // The member pid names the delivery. A status of 1 invites and needs inviteTime; 2 removes and
  // ignores it.
  interface StatusBody {
    pid: Num
    status: Num
    inviteTime?: string | null
  }
  app.post<{ Body: StatusBody }>(
    '/vita/updateStatusByPid',
    {
      schema: {
        body: object(
          { pid: id, status: { type: ['integer', 'string'], enum: [1, 2, '1', '2'] }, inviteTime: optText(30) },
          ['pid', 'status'],
        ),
      },
    },
    async (request: FastifyRequest<{ Body: StatusBody }>) => {
      const userId = requireUser(request)
      const pid = Number(request.body.pid)
      // The enum admits 1 and 2 as numbers or texts; String() folds them, and whatever is not "1"
      // can only be 2.
      const status = String(request.body.status) === '1' ? DELIVERY_STATUS.invited : DELIVERY_STATUS.removed
      const inviteTime = status === DELIVERY_STATUS.invited ? inviteTimeOf(request.body.inviteTime) : undefined
      // These two stay null unless the company branch runs, and that is what decides about the
      // notification afterwards.
      let seeker: number | null = null
      let jobId: number | null = null
      await sql.transaction(async (tx) => {
        const d = await deliveries.byId(tx, pid)
        if (!d) throw new Refusal(404, POST_MSG.deliveryGone)
        const me = await employerOf(tx, userId)
        // The company side is tried first, so a member of the receiving company who is also the
        // seeker acts as the company. The null test keeps a user without a company from matching a
        // delivery without one.
        if (d.company_id !== null && d.company_id === me.companyId) {
          await deliveries.setStatus(tx, pid, status, inviteTime)
          seeker = d.user_id
          jobId = d.post_id
        } else if (d.user_id === userId && status === DELIVERY_STATUS.removed) {
          // The seeker tidies their own list of invitations.
          await deliveries.hideForSeeker(tx, pid)
        } else {
          throw new Refusal(403, POST_MSG.notReceiver)
        }
      })
      // Still null when the seeker hid the entry themselves, so nobody is notified about their own
      // tidying.
      if (seeker !== null) {
        const title = jobId === null ? '' : await posts.nameOf(jobId)
        app.notifier.toUsers(
          [seeker],
          status === DELIVERY_STATUS.invited
            ? { title: '收到面试邀请', body: `您收到岗位「${title}」的面试邀请`, url: '/pages/post/post2', tag: 'invitation' }
            : { title: '投递状态更新', body: `您投递的岗位「${title}」状态有更新`, url: '/pages/post/post2', tag: 'invitation' },
        )
      }
      // The status sent back is the DELIVERY_STATUS value that was applied, not the number or text
      // the client sent.
      return ok({ pid, status })
    },
  )
}
