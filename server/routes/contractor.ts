/**
 * Applying to be certified as a contractor: name, mobile number, identity-card
 * number and pictures of both sides of the card, which must be pictures the
 * applicant uploaded here. The operator reviews the application later.
 */
import type { FastifyRequest } from 'fastify'
import { assertSelf } from '../auth/guard.ts'
import type { ServerConfig } from '../config.ts'
import type { Queryable } from '../db/client.ts'
import { localDate } from '../db/time.ts'
import { findUserById } from '../db/users.ts'
import type { RouteModule } from '../http/context.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { object, optionalId } from '../http/schema.ts'
import { APPLICATION_STATUS, contractors } from '../repo/contractors.ts'
import { checkPhone } from './user.ts'
import { ownUpload } from './uploads.ts'
import { clean, optText } from './post.ts'

export const CONTRACTOR_MSG = {
  name: '请填写名称',
  idcard: '请填写18位身份证号',
  badIdcard: '身份证号码不正确',
  front: '请上传身份证正面',
  back: '请上传身份证反面',
  notOurPicture: '身份证照片须为本人在本应用上传的图片',
  underReview: '申请审核中...',
  certified: '已认证...',
} as const

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'
/** First two digits of the address code: provinces, autonomous regions, municipalities, and the residence permits of Hong Kong, Macao and Taiwan residents. */
const PROVINCES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63,
  64, 65, 71, 81, 82, 83,
])

/**
 * Whether a text is a valid 18-character citizen identity number: a known
 * province, a real birth date not in the future, and the ISO 7064 MOD 11-2
 * check character of the national standard. A lower-case "x" is accepted.
 */
export function isValidIdCard(value: string, today: Date = new Date()): boolean {
  const v = value.trim().toUpperCase()
  if (!/^\d{17}[\dX]$/.test(v)) return false
  if (!PROVINCES.has(Number(v.slice(0, 2)))) return false
  const y = Number(v.slice(6, 10))
  const m = Number(v.slice(10, 12))
  const d = Number(v.slice(12, 14))
  const birth = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || birth.getUTCFullYear() !== y || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d) return false
  if (birth.toISOString().slice(0, 10) > localDate(today)) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(v[i]) * WEIGHTS[i]
  return CHECK_CHARS[sum % 11] === v[17]
}

/** A picture of the applicant's: uploaded through this service by them. Returns the address to keep. */
async function ownPicture(
  q: Queryable,
  request: FastifyRequest,
  config: ServerConfig,
  userId: number,
  address: string,
  missing: string,
): Promise<string> {
  if (!address) throw new Refusal(400, missing)
  return ownUpload(q, request, config, userId, address, 'image', CONTRACTOR_MSG.notOurPicture)
}

interface ApplyBody {
  name?: string | null
  phone?: string | null
  idcard?: string | null
  front?: string | null
  back?: string | null
  code?: string | null
  userId?: number | string | null
}

export const contractorRoutes: RouteModule = async (app, { config }) => {
  const sql = app.sql

  app.post<{ Body: ApplyBody }>(
    '/contractor/apply',
    {
      schema: {
        body: object({
          name: optText(50),
          phone: optText(20),
          idcard: optText(30),
          front: optText(1000),
          back: optText(1000),
          code: optText(20),
          userId: optionalId,
        }),
      },
    },
    async (request) => {
      const b = request.body
      const userId = assertSelf(request, b.userId)
      const front = await ownPicture(app.sql, request, config, userId, clean(b.front), CONTRACTOR_MSG.front)
      const back = await ownPicture(app.sql, request, config, userId, clean(b.back), CONTRACTOR_MSG.back)
      const name = clean(b.name)
      if (!name) throw new Refusal(400, CONTRACTOR_MSG.name)
      const phone = checkPhone(clean(b.phone))
      const idcard = clean(b.idcard).toUpperCase()
      if (!idcard) throw new Refusal(400, CONTRACTOR_MSG.idcard)
      if (!isValidIdCard(idcard)) throw new Refusal(400, CONTRACTOR_MSG.badIdcard)
      // Serializable: of two applications sent at the same time, one is filed and the other finds it under review.
      await sql.transaction(
        async (tx) => {
          const user = await findUserById(tx, userId)
          if (user?.is_contractor === '2') throw new Refusal(409, CONTRACTOR_MSG.certified)
          const earlier = await contractors.ofUser(tx, userId)
          if (earlier?.status === APPLICATION_STATUS.approved) throw new Refusal(409, CONTRACTOR_MSG.certified)
          if (earlier?.status === APPLICATION_STATUS.review) throw new Refusal(409, CONTRACTOR_MSG.underReview)
          await contractors.submit(tx, userId, { name, phone, idcard, front, back })
        },
        { serializable: true },
      )
      request.log.info({ userId }, 'contractor application filed')
      return ok({ isContractor: '1' })
    },
  )
}
