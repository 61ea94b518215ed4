/**
 * Companies: the company page's record, the certification application, and
 * the owner's changes to the company video and the carousel pictures.
 *
 * A user applies once; applying again resubmits the same application while it
 * is under review or after a refusal. The operator certifies or refuses it
 * (`review` of the repository); the user's identity follows. Only the user who
 * applied changes the company, and only with files they uploaded here.
 */
import { assertSelf, optionalUser, requireUser } from '../auth/guard.ts'
import type { Queryable } from '../db/client.ts'
import { findUserById } from '../db/users.ts'
import type { RouteModule } from '../http/context.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { id, object, optionalId } from '../http/schema.ts'
import { createAreas } from '../repo/areas.ts'
import {
  COMPANY_STATUS,
  MAX_CAROUSEL_PICTURES,
  companyRecords as companies,
  type ApplicationInput,
  type CompanyState,
} from '../repo/companies.ts'
import { clean, coordinate, coordinateOf, optText, presentId, requireAll } from './post.ts'
import { ownUpload } from './uploads.ts'

/**
 * `noCompany` is for a caller who has no company of their own. `companyGone` is for a named
 * company that cannot be shown, which includes an uncertified one requested by an outsider.
 */
export const COMPANY_MSG = {
  logo: '请上传企业LOGO',
  license: '请上传营业执照',
  name: '请填写企业名称',
  phone: '请填写11位企业电话',
  area: '请选择企业区域',
  address: '请选择企业地址',
  content: '请填写企业信息',
  scale: '请填写企业规模',
  type: '请填写企业类型',
  notOurLogo: '企业LOGO须为本人在本应用上传的图片',
  notOurLicense: '营业执照须为本人在本应用上传的图片',
  video: '请上传视频',
  notOurVideo: '企业视频须为本人在本应用上传的视频',
  picture: '请上传图片',
  notOurPicture: '轮播图须为本人在本应用上传的图片',
  tooManyPictures: `轮播图最多${MAX_CAROUSEL_PICTURES}张`,
  certified: '企业已认证...',
  otherCompany: '您已属于其他企业, 不能再申请认证',
  notOwner: '只有申请认证的企业创建者可以修改企业资料',
  noCompany: '尚未申请企业认证',
  companyGone: '企业不存在',
  pictureGone: '轮播图不存在或已删除',
} as const

type Num = number | string | null | undefined

interface ApplyBody {
  logo?: string | null
  name?: string | null
  phone?: string | null
  license?: string | null
  address?: string | null
  latitude?: Num
  longitude?: Num
  content?: string | null
  area?: string | null
  scale?: string | null
  type?: string | null
  userId?: Num
}

/**
 * No field is required here, so a missing one gets as far as `applicationFields` and is answered
 * with the form's own message, not a schema error.
 */
export const APPLY_BODY = object({
  logo: optText(1000),
  name: optText(100),
  phone: optText(20),
  license: optText(1000),
  address: optText(300),
  latitude: coordinate,
  longitude: coordinate,
  content: optText(5000),
  area: optText(50),
  scale: optText(50),
  type: optText(50),
  userId: optionalId,
})

/**
 * Exactly eleven digits and nothing else: "12345678901" passes, while "0755-1234567" fails because
 * of the hyphen, although it also has eleven digits.
 */
const ELEVEN_DIGITS = /^\d{11}$/

/** The form's fields, checked in the order and with the messages of the form's own rules. */
export function applicationFields(b: ApplyBody): Omit<ApplicationInput, 'district'> {
  const logo = clean(b.logo)
  const license = clean(b.license)
  const address = clean(b.address)
  const latitude = coordinateOf(b.latitude, 90)
  const longitude = coordinateOf(b.longitude, 180)
  // The `?? 0` only fills the number type. 0 is a real coordinate, so the address rule below tests
  // the unreplaced `latitude` and `longitude`; testing `input.latitude` would accept a missing
  // position as 0, 0.
  const input = {
    logo,
    name: clean(b.name),
    phone: clean(b.phone),
    license,
    address,
    latitude: latitude ?? 0,
    longitude: longitude ?? 0,
    content: typeof b.content === 'string' ? b.content.trim() : '',
    area: clean(b.area),
    scale: clean(b.scale),
    type: clean(b.type),
  }
  // Each pair holds a condition that must be true and the message for when it is not. Moving a
  // pair changes which message a user sees when several fields are wrong.
  requireAll([
    [logo !== '', COMPANY_MSG.logo],
    [license !== '', COMPANY_MSG.license],
    [input.name !== '', COMPANY_MSG.name],
    [ELEVEN_DIGITS.test(input.phone), COMPANY_MSG.phone],
    [input.area !== '', COMPANY_MSG.area],
    // The place comes from the map picker with its coordinates.
    [address !== '' && latitude !== null && longitude !== null, COMPANY_MSG.address],
    [input.content !== '', COMPANY_MSG.content],
    [input.scale !== '', COMPANY_MSG.scale],
    [input.type !== '', COMPANY_MSG.type],
  ])
  return input
}

export const companyRoutes: RouteModule = async (app, opts) => {
  const { config } = opts
  const sql = app.sql
  const areas = createAreas(sql)

  /** A live company or a 404. */
  const liveCompany = async (q: Queryable, companyId: number): Promise<CompanyState> => {
    // The handle is a parameter so that a route can run this check inside its own transaction. An
    // unknown company and a deleted one answer alike.
    const c = await companies.state(q, companyId)
    if (!c || c.deleted) throw new Refusal(404, COMPANY_MSG.companyGone)
    return c
  }
  /** The caller's own company: the one named, or the one they belong to. */
  const ownCompany = async (q: Queryable, userId: number, named: number | null): Promise<CompanyState> => {
    // Naming a company grants nothing, since both ways end in the same owner test. Someone who
    // belongs to another user's company and names none gets that company from `companyOf` and is
    // then refused with 403.
    const c = named === null ? await companies.companyOf(q, userId) : await liveCompany(q, named)
    if (!c) throw new Refusal(404, COMPANY_MSG.noCompany)
    if (c.userId !== userId) throw new Refusal(403, COMPANY_MSG.notOwner)
    return c
  }
  const detailOf = async (companyId: number) => {
    // Reads through `sql` and not a transaction's handle, so the routes that change something call
    // it only after their transaction has ended.
    const d = await companies.detail(sql, companyId)
    if (!d) throw new Refusal(404, COMPANY_MSG.companyGone)
    return d
  }

  app.post<{ Body: ApplyBody }>('/company/apply', { schema: { body: APPLY_BODY } }, async (request) => {
    const b = request.body
    const userId = assertSelf(request, b.userId)
    const fields = applicationFields(b)
    // Both files are checked before the transaction opens, so a file that is refused stops the
    // application before any company is read or written.
    const logo = await ownUpload(sql, request, config, userId, fields.logo, 'image', COMPANY_MSG.notOurLogo)
    const license = await ownUpload(sql, request, config, userId, fields.license, 'image', COMPANY_MSG.notOurLicense)
    // The addresses returned by `ownUpload` replace the ones sent. An area for which no district
    // is found does not stop the application; it is filed with an empty district.
    const input: ApplicationInput = { ...fields, logo, license, district: (await areas.districtOf(fields.area)) ?? '' }
    // Serializable: two applications of one user at the same time file one company.
    const { companyId, resubmitted } = await sql.transaction(
      async (tx): Promise<{ companyId: number; resubmitted: boolean }> => {
        const belongs = await companies.companyOf(tx, userId)
        // Belonging to a company that somebody else applied for blocks the application unless that
        // company was refused. If it is certified the caller is told so; otherwise the answer is
        // `otherCompany`. A company of the caller's own skips this test and is judged next.
        if (belongs && belongs.userId !== userId && belongs.status !== COMPANY_STATUS.refused) {
          throw new Refusal(409, belongs.status === COMPANY_STATUS.certified ? COMPANY_MSG.certified : COMPANY_MSG.otherCompany)
        }
        // No own company means a first filing, one under review or refused means a resubmission,
        // and a certified one stops here. It is read before `submit`, so `resubmitted` tells what
        // existed before this request.
        const own = await companies.ownedBy(tx, userId)
        if (own?.status === COMPANY_STATUS.certified) throw new Refusal(409, COMPANY_MSG.certified)
        return { companyId: await companies.submit(tx, userId, input), resubmitted: own !== undefined }
      },
      { serializable: true },
    )
    request.log.info({ userId, companyId, resubmitted }, 'company application filed')
    return ok({ id: companyId, isCompany: COMPANY_STATUS.review })
  })

  app.post<{ Body: { id?: Num; userId?: Num } }>(
    '/company/getCompany',
    { schema: { body: object({ id: optionalId, userId: optionalId }) } },
    async (request) => {
      const companyId = presentId(request.body.id)
      if (companyId === null) {
        // Without a company: the caller's own.
        const userId = assertSelf(request, request.body.userId)
        // No certification test follows on this path, so applicants can see their own company
        // while it is under review or after a refusal.
        const c = await companies.companyOf(sql, userId)
        if (!c) throw new Refusal(404, COMPANY_MSG.noCompany)
        return ok(await detailOf(c.id))
      }
      const c = await liveCompany(sql, companyId)
      if (c.status !== COMPANY_STATUS.certified) {
        // Not certified: only for its own people.
        const viewer = optionalUser(request)
        // A guest fails at once, the applicant matches without another query, and only other users
        // have their row read to compare `company_id`. The refusal is the same 404 as for an
        // unknown company, so an outsider cannot tell that this one exists.
        const mine = viewer !== null && (c.userId === viewer || (await findUserById(sql, viewer))?.company_id === c.id)
        if (!mine) throw new Refusal(404, COMPANY_MSG.companyGone)
      }
      return ok(await detailOf(c.id))
    },
  )

  app.post<{ Body: { id?: Num; video?: string | null } }>(
    '/company/edit',
    { schema: { body: object({ id: optionalId, video: optText(1000) }, [], true) } },
    async (request) => {
      const userId = requireUser(request)
      const address = clean(request.body.video)
      const companyId = await sql.transaction(async (tx): Promise<number> => {
        // Ownership is settled before the address is tested, so someone who is not the owner gets
        // 403 even when no video was sent.
        const c = await ownCompany(tx, userId, presentId(request.body.id))
        if (!address) throw new Refusal(400, COMPANY_MSG.video)
        // The inner `await` finishes first: a file that is refused throws before `setVideo` is
        // called, and the company keeps its present video.
        await companies.setVideo(tx, c.id, await ownUpload(tx, request, config, userId, address, 'video', COMPANY_MSG.notOurVideo))
        return c.id
      })
      request.log.info({ userId, companyId }, 'company video changed')
      return ok(await detailOf(companyId))
    },
  )

  app.post<{ Body: { companyId?: Num; url?: string | null } }>(
    '/company/editAd',
    { schema: { body: object({ companyId: optionalId, url: optText(1000) }) } },
    async (request) => {
      const userId = requireUser(request)
      const address = clean(request.body.url)
      // Serializable: pictures added at the same time never take the carousel past its size.
      const picture = await sql.transaction(
        async (tx) => {
          const c = await ownCompany(tx, userId, presentId(request.body.companyId))
          if (!address) throw new Refusal(400, COMPANY_MSG.picture)
          const url = await ownUpload(tx, request, config, userId, address, 'image', COMPANY_MSG.notOurPicture)
          // The count is taken before adding, hence `>=`: with one place left the picture is
          // accepted and fills the carousel, and at the limit it is refused. It has to be read
          // through `tx`, or the isolation would not cover it.
          if ((await companies.pictures(tx, c.id)).length >= MAX_CAROUSEL_PICTURES) throw new Refusal(409, COMPANY_MSG.tooManyPictures)
          // `companyId` is added for the log entry and the response, since the caller may not have
          // named a company.
          return { ...(await companies.addPicture(tx, c.id, url)), companyId: c.id }
        },
        { serializable: true },
      )
      request.log.info({ userId, companyId: picture.companyId, pictureId: picture.id }, 'carousel picture added')
      return ok(picture)
    },
  )

  app.post<{ Body: { id: Num } }>(
    '/company/delAd',
    { schema: { body: object({ id }, ['id']) } },
    async (request) => {
      const userId = requireUser(request)
      const pictureId = Number(request.body.id)
      const companyId = await sql.transaction(async (tx): Promise<number> => {
        // The request carries only the picture's id. The company is taken from the picture's own
        // row, so ownership is judged on the company that the picture belongs to.
        const picture = await companies.picture(tx, pictureId)
        if (!picture) throw new Refusal(404, COMPANY_MSG.pictureGone)
        const c = await companies.state(tx, picture.companyId)
        // A picture of a deleted company is answered as if the picture itself were gone, before
        // ownership is looked at.
        if (!c || c.deleted) throw new Refusal(404, COMPANY_MSG.pictureGone)
        if (c.userId !== userId) throw new Refusal(403, COMPANY_MSG.notOwner)
        await companies.removePicture(tx, pictureId)
        return c.id
      })
      request.log.info({ userId, companyId, pictureId }, 'carousel picture removed')
      return ok({ id: pictureId, companyId })
    },
  )
}
