/**
 * The logged-in user's own area: profile changes, the small change and points
 * history, the daily sign-in, invitations and the invitation code picture.
 * Every route here acts for the caller only; a body's `id`/`userId` must name them.
 */
import type { FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import { assertSelf } from '../auth/guard.ts'
import type { ServerConfig } from '../config.ts'
import type { Queryable } from '../db/client.ts'
import { findUserById, publicUser } from '../db/users.ts'
import type { RouteModule } from '../http/context.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { object, optionalId } from '../http/schema.ts'
import { publicBase } from '../http/urls.ts'
import { invitedUsers, ranking } from '../repo/invites.ts'
import { SIGN_IN_MSG, signInDay, signIns } from '../repo/signIn.ts'
import { fenToYuan, walletDetails } from '../repo/wallet.ts'
import { USER_MSG } from './user.ts'
import { ownUpload } from './uploads.ts'

/**
 * The limits are written out inside these texts, so a change to NICKNAME_MAX, SIGN_MAX or
 * EARLIEST_BIRTHDAY needs the matching message changed too.
 */
export const PROFILE_MSG = {
  nickname: '昵称不能超过20个字',
  sign: '个性签名不能超过60个字',
  sex: '性别只能是男或女',
  birthday: '生日须为1970-01-01至今天之间的日期',
  controls: '昵称和个性签名不能含有控制字符',
  avatar: '头像须为本人在本应用上传的图片',
  bgImage: '背景图须为本人在本应用上传的图片',
} as const

/**
 * Counted in code points by length() and applied to changed values only; a longer nickname already
 * stored stays valid until it is edited.
 */
export const NICKNAME_MAX = 20
export const SIGN_MAX = 60
export const EARLIEST_BIRTHDAY = '1970-01-01'

/** The in-app address an invitation code picture holds. */
export const inviteAddress = (userId: number) => `/pages/index/index?inviterId=${userId}`

/** Where the caller's code picture is served. */
export const QRCODE_PATH = '/api/user/qrcode.svg'

export interface MeRouteDeps {
  /** The clock of the sign-in day and of birthdays; tests set it. */
  now?: () => Date
}

type Num = number | string | null | undefined

/**
 * The index signature allows the whole user record to be sent back. Extra members have no effect,
 * because the handler reads nothing but the id and the keys of EDITABLE.
 */
interface EditBody {
  id?: Num
  avatar?: string | null
  nickname?: string | null
  sex?: string | null
  birthday?: string | null
  sign?: string | null
  bgImage?: string | null
  [other: string]: unknown
}

/**
 * These caps are wider than the real limits, for example 200 against 20 for a nickname. A
 * moderately long value thus reaches the handler and is refused with its own message instead of a
 * schema error.
 */
const optionalText = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const

// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f]/

/**
 * Spreading a string walks code points, so "😀" counts as 1 where .length would give 2. An emoji
 * joined from several code points still counts as several.
 */
const length = (s: string) => [...s].length

/** A real calendar day "YYYY-MM-DD". */
function isRealDay(v: string): boolean {
  // The shape is tested first because the later comparison, and the ordering of birthdays as text,
  // both rely on four, two and two digits.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) return false
  const d = new Date(`${v}T00:00:00Z`)
  // A day that does not exist fails either way: parsing gives an invalid date, or it rolls over
  // and the text no longer matches, as when "2023-02-30" turns into "2023-03-02". The NaN test
  // must come first, since toISOString throws on an invalid date.
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v
}

/** A new picture address for the profile: "" clears it, anything else must be a picture the caller uploaded here. */
async function profilePicture(
  q: Queryable,
  request: FastifyRequest,
  config: ServerConfig,
  userId: number,
  address: string,
  refusal: string,
): Promise<string> {
  // Clearing a picture skips the upload check, as there is no file to look for.
  if (address === '') return address
  return ownUpload(q, request, config, userId, address, 'image', refusal)
}

/** The columns the profile editor may change, by body member. */
const EDITABLE = { avatar: 'avatar', nickname: 'nickname', sex: 'sex', birthday: 'birthday', sign: 'sign', bgImage: 'bg_image' } as const
type Editable = keyof typeof EDITABLE

export function makeMeRoutes(deps: MeRouteDeps = {}): RouteModule {
  // The default is a function and not a fixed date, so each request reads the time anew.
  const now = deps.now ?? (() => new Date())
  return async (app, { config }) => {
    const sql = app.sql

    // Reads the row again, so that an answer after a write shows what is stored, and passes it
    // through publicUser before it leaves the server. An id without a row gives a 404.
    const userRecord = async (userId: number) => {
      const row = await findUserById(sql, userId)
      if (!row) throw new Refusal(404, USER_MSG.noSuchUser)
      return publicUser(row)
    }

    app.post<{ Body: EditBody }>(
      '/user/edit',
      {
        schema: {
          body: object({
            id: optionalId,
            avatar: optionalText(1000),
            nickname: optionalText(200),
            sex: optionalText(10),
            birthday: optionalText(20),
            sign: optionalText(500),
            bgImage: optionalText(1000),
          }),
        },
      },
      async (request) => {
        const userId = assertSelf(request, request.body.id)
        const b = request.body
        const row = await findUserById(sql, userId)
        if (!row) throw new Refusal(404, USER_MSG.noSuchUser)
        // Null columns are read as "", so an editor that sends "" for a value never set counts as
        // unchanged.
        const current: Record<Editable, string> = {
          avatar: row.avatar ?? '',
          nickname: row.nickname ?? '',
          sex: row.sex ?? '',
          birthday: row.birthday ?? '',
          sign: row.sign ?? '',
          bgImage: row.bg_image ?? '',
        }
        // A member absent, null or equal to what is stored changes nothing (the editor sends the whole record back,
        // so a value stored before these rules, such as a long WeChat nickname, must not block saving the rest).
        const given = (k: Editable): string | null => {
          // Null means "leave alone" and "" means "clear", so callers must compare with null and
          // not test for truth. With "小明" stored, " 小明 " gives null and "" gives "". The untrimmed
          // comparison also matters: a stored value with blanks around it, sent back as it is,
          // must count as unchanged.
          const v = b[k]
          if (typeof v !== 'string') return null
          const trimmed = v.trim()
          return v === current[k] || trimmed === current[k] ? null : trimmed
        }
        // Collects the accepted values; the row is written once, after every check has passed. A
        // refusal for one member therefore leaves the others unsaved as well.
        const changes: Partial<Record<Editable, string>> = {}

        const nickname = given('nickname')
        if (nickname !== null) {
          if (length(nickname) > NICKNAME_MAX) throw new Refusal(400, PROFILE_MSG.nickname)
          if (CONTROLS.test(nickname)) throw new Refusal(400, PROFILE_MSG.controls)
          changes.nickname = nickname
        }
        const sex = given('sex')
        if (sex !== null) {
          if (sex !== '男' && sex !== '女' && sex !== '') throw new Refusal(400, PROFILE_MSG.sex)
          changes.sex = sex
        }
        const birthday = given('birthday')
        if (birthday !== null) {
          // Dates in this fixed form sort as text in calendar order, so plain comparison is
          // enough. Both ends are allowed: 1970-01-01 and the current day by signInDay, the same
          // day rule the sign-in uses.
          if (birthday !== '' && (!isRealDay(birthday) || birthday < EARLIEST_BIRTHDAY || birthday > signInDay(now()))) {
            throw new Refusal(400, PROFILE_MSG.birthday)
          }
          changes.birthday = birthday
        }
        const sign = given('sign')
        if (sign !== null) {
          if (length(sign) > SIGN_MAX) throw new Refusal(400, PROFILE_MSG.sign)
          if (CONTROLS.test(sign)) throw new Refusal(400, PROFILE_MSG.controls)
          changes.sign = sign
        }
        const avatar = given('avatar')
        // Pictures come after the text checks, so a bad nickname or birthday is refused before the
        // uploads are consulted.
        if (avatar !== null) changes.avatar = await profilePicture(sql, request, config, userId, avatar, PROFILE_MSG.avatar)
        const bgImage = given('bgImage')
        if (bgImage !== null) changes.bgImage = await profilePicture(sql, request, config, userId, bgImage, PROFILE_MSG.bgImage)

        const fields = Object.keys(changes) as Editable[]
        // With nothing changed the statement would have an empty SET list and fail, so it is
        // skipped. With a new nickname and background it reads "SET nickname = ?, bg_image = ?",
        // the values following in the order of fields and the id last.
        if (fields.length > 0) {
          // Column names come from the fixed list above, never from the body.
          await sql.run(`UPDATE users SET ${fields.map((f) => `${EDITABLE[f]} = ?`).join(', ')} WHERE id = ?`, [
            ...fields.map((f) => changes[f]),
            userId,
          ])
          request.log.info({ userId, fields }, 'profile changed')
        }
        return ok(await userRecord(userId))
      },
    )

    app.post<{ Body: { id?: Num; type?: Num } }>(
      '/user/getUserDetails',
      { schema: { body: object({ id: optionalId, type: { type: ['string', 'integer', 'null'], maxLength: 10 } }) } },
      async (request) => {
        const userId = assertSelf(request, request.body.id)
        // 1 and "1" select the small change; everything else, including an absent type, selects
        // the points.
        const kind = String(request.body.type ?? '') === '1' ? 'money' : 'points'
        return ok(await walletDetails(sql, userId, kind))
      },
    )

    app.post<{ Body: { userId?: Num } }>(
      '/user/getSignInByUserId',
      { schema: { body: object({ userId: optionalId }) } },
      async (request) => {
        const userId = assertSelf(request, request.body.userId)
        const list = (await signIns.rules(sql)).map((r) => ({ days: r.days, money: fenToYuan(r.money), integral: r.integral }))
        const state = await signIns.state(sql, userId, now())
        // The rules are answered even when there is no state for the user; the answer then holds
        // the list alone.
        return ok(state ? { ...state, list } : { list })
      },
    )

    app.post<{ Body: { userId?: Num; id?: Num; begin?: Num; recently?: string | null } }>(
      '/user/signIn',
      {
        schema: {
          body: object({
            userId: optionalId,
            id: optionalId,
            begin: { type: ['integer', 'string', 'null'], maxLength: 10 },
            recently: optionalText(20),
          }),
        },
      },
      async (request) => {
        const userId = assertSelf(request, request.body.userId)
        // The clock is read once, so the date check and the sign-in agree on the day even when
        // midnight passes between them.
        const at = now()
        // The day is the server's own; the client's date only has to agree with it.
        const claimed = (request.body.recently ?? '').trim()
        // A client that sends no date is accepted; one that sends another day, for instance from a
        // page left open overnight, is refused before anything is written.
        if (claimed !== '' && claimed !== signInDay(at)) throw new Refusal(400, SIGN_IN_MSG.notToday)
        const done = await signIns.signIn(sql, userId, at)
        if (!done) throw new Refusal(409, SIGN_IN_MSG.already)
        request.log.info({ userId, day: done.day, run: done.run }, 'signed in')
        return ok(await userRecord(userId))
      },
    )

    app.post<{ Body: { id?: Num } }>(
      '/user/getRanking',
      { schema: { body: object({ id: optionalId }) } },
      async (request) => ok(await ranking(sql, assertSelf(request, request.body.id))),
    )

    app.post<{ Body: { id?: Num } }>(
      '/user/getInvite',
      { schema: { body: object({ id: optionalId }) } },
      async (request) => ok(await invitedUsers(sql, assertSelf(request, request.body.id))),
    )

    app.post<{ Body: { id?: Num } }>(
      '/user/qrcode',
      { schema: { body: object({ id: optionalId }) } },
      async (request) => {
        const userId = assertSelf(request, request.body.id)
        // The answer is an address, not the picture. The caller's id goes into it because the
        // picture route has no login to take it from.
        return ok({ url: `${publicBase(request, config)}${QRCODE_PATH}?u=${userId}` })
      },
    )

    // The picture holds only the public invitation address, so it needs no login (the preview loads it as a plain image).
    app.get<{ Querystring: { u: string } }>(
      '/user/qrcode.svg',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { u: { type: 'string', pattern: '^\\d{1,18}$' } },
            required: ['u'],
          },
        },
      },
      async (request, reply) => {
        const userId = Number(request.query.u)
        if (!(await findUserById(sql, userId))) throw new Refusal(404, USER_MSG.noSuchUser)
        const svg = await QRCode.toString(inviteAddress(userId), { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width: 480 })
        // An SVG can be opened as a document of its own, so the policy allows inline styles and
        // blocks scripts and outside loads. The picture depends on nothing but the address and the
        // id, which makes a day of shared caching (86400 seconds) acceptable.
        return reply
          .header('Content-Type', 'image/svg+xml; charset=utf-8')
          .header('X-Content-Type-Options', 'nosniff')
          .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
          .header('Cache-Control', 'public, max-age=86400')
          .send(svg)
      },
    )
  }
}

export const meRoutes: RouteModule = makeMeRoutes()
