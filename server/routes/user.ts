/*
 * Builds the account endpoints: SMS codes, password, code and WeChat sign-in, registration, reset,
 * binding, user lookups, logout and account deletion. The handlers close over one SMS sender, one
 * WeChat verifier, one code store and one counter of failed tries, set up when the routes are
 * registered. Expected outcomes such as a wrong code are ordinary replies carrying a `type` from
 * OUTCOME, while malformed input, unconfigured services and missing users are thrown as Refusal. A
 * code has to be issued before registration, reset, binding or login by code can check it. The
 * sign-in routes and binding end in `signedIn`, which issues the session token.
 */
import type { FastifyRequest } from 'fastify'
import { LOGIN_REQUIRED, assertSelf, bearerToken, optionalUser, requireUser } from '../auth/guard.ts'
import { LoginAttempts, type AttemptKind, type AttemptLimits } from '../auth/attempts.ts'
import { hashPassword, verifyPassword } from '../auth/password.ts'
import {
  DevSmsSender,
  SMS_PURPOSES,
  SmsCodes,
  maskPhone,
  type SmsLimits,
  type SmsPurpose,
  type SmsSender,
} from '../auth/sms.ts'
import { SmsProviderError, smsSenderFor } from '../auth/smsProviders.ts'
import { recordDelivery } from '../ops/deliveries.ts'
import { hashToken, issueToken, revokeToken, revokeUserTokens } from '../auth/tokens.ts'
import { wechatVerifierFor, type WechatIdentity, type WechatVerifier } from '../auth/wechat.ts'
import type { Queryable, SqlClient } from '../db/client.ts'
import { noteActive } from '../ops/activity.ts'
import {
  GUEST_IDENTITY,
  deleteUser,
  findUserById,
  findUserByInviterCode,
  findUserByPhone,
  findUserByUnionid,
  identityOf,
  insertUser,
  isUniqueViolation,
  profileForOthers,
  publicUser,
  type UserRecord,
} from '../db/users.ts'
import type { RouteModule } from '../http/context.ts'
import { rewardInvitation } from '../repo/invites.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { object, optionalId, text } from '../http/schema.ts'

/** Outcome codes inside `data`, as the client words them. */
export const OUTCOME = {
  /** Registration, reset, deregistration: done. */
  done: '1',
  /** Password login: wrong password. */
  wrongPassword: '1',
  wrongCode: '2',
  /** Login and reset: no account for the phone. Registration: phone already registered. Binding: phone bound to another WeChat. */
  phone: '3',
  /** Binding: the WeChat identity already belongs to another phone. */
  wechatTaken: '4',
  /** WeChat login: no account bound to this identity yet. */
  wechatUnknown: '0',
} as const

export const USER_MSG = {
  badPhone: '手机号格式不正确',
  badPassword: '密码须为6至20位, 且同时包含字母和数字',
  smsUnavailable: '短信服务未配置',
  smsFailed: '短信发送失败, 请稍后再试',
  wechatUnavailable: '微信登录未配置',
  wechatRejected: '微信身份校验失败, 请重新授权',
  noSuchUser: '用户不存在',
  noCode: '没有发给该手机号的验证码',
} as const

/**
 * Anchored at both ends: "1", then 3 to 9, then nine more digits, 11 in total. 13000000000 passes;
 * 12000000000 fails on its second digit, and a country prefix or inner spaces fail too.
 */
const PHONE = /^1[3-9]\d{9}$/

/** The phone rule of the client's own check; refuses anything else. */
export function checkPhone(phone: string): string {
  if (!PHONE.test(phone)) throw new Refusal(400, USER_MSG.badPhone)
  return phone
}

/** Whether a new password meets the rules: 6 to 20 characters, at least one letter and one digit. */
export function isAcceptablePassword(p: string): boolean {
  // Spreading counts code points rather than UTF-16 units, so a character outside the basic plane
  // counts once where `p.length` would give 2. "abc12" has 5 and is refused, "abc123" has 6 and
  // passes. Control characters are refused as well, which the message to the user doesn't mention.
  const length = [...p].length
  // eslint-disable-next-line no-control-regex
  return length >= 6 && length <= 20 && /[A-Za-z]/.test(p) && /\d/.test(p) && !/[\u0000-\u001f\u007f]/.test(p)
}

function checkNewPassword(p: string): string {
  if (!isAcceptablePassword(p)) throw new Refusal(400, USER_MSG.badPassword)
  return p
}

const phoneField = text(20)
const codeField = text(16)
/**
 * Shared by WeChat login and binding. Neither schema lists these as required, so it is the
 * verifier that decides whether a body proves an identity.
 */
const wechatFields = { unionid: text(200), nickname: text(100), avatar: text(1000) }

interface SendBody {
  phone: string
  purpose?: SmsPurpose
}
interface LoginBody {
  type: number | string
  phone: string
  password?: string
  code?: string
}
interface RegisterBody {
  phone: string
  code: string
  password: string
  inviterCode?: string | null
}
interface ForgetBody {
  phone: string
  password: string
  code: string
}
interface WechatBody {
  unionid?: string
  nickname?: string
  avatar?: string
  [k: string]: unknown
}
interface BindingBody extends WechatBody {
  phone: string
  code: string
}
interface IdBody {
  id?: number | string | null
}

/** What the account routes are built with; tests swap in fakes. Absent members follow the configuration. */
export interface UserRouteDeps {
  /** The SMS sender; null: none configured. Default: the development sender outside production, none in production. */
  sms?: SmsSender | null
  /** The WeChat verifier; null: WeChat sign-in refused. Default: by configuration (see `wechatVerifierFor`). */
  wechat?: WechatVerifier | null
  /**
   * One clock for both the code store and the counter of failed tries, so a test that moves it
   * moves both. Defaults to `Date.now`.
   */
  now?: () => number
  /**
   * Partial: the members named here replace the configured ones, and the rest keep their
   * configured values.
   */
  smsLimits?: Partial<SmsLimits>
  attemptLimits?: Partial<AttemptLimits>
}

/**
 * The caller: null for a guest (no token); a presented token that is no longer
 * valid is refused with 401, so that a client with a stale session learns of it
 * instead of being answered as a guest.
 */
function caller(request: FastifyRequest): number | null {
  return bearerToken(request) === null ? null : requireUser(request)
}

/**
 * A blank id counts as not given. Without the trim test, `Number('')` would turn it into id 0 and
 * the lookup would look for a user 0; '42' gives 42.
 */
const presentId = (v: IdBody['id']): number | null =>
  v === undefined || v === null || String(v).trim() === '' ? null : Number(v)

/** The account routes: codes, login, registration, password reset, WeChat binding, the user and identity records. */
export function makeUserRoutes(deps: UserRouteDeps = {}): RouteModule {
  return async (app, { config }) => {
    const sql = app.sql
    // Compared with `undefined` because null is a meaningful choice here: it means no sender. With
    // `??` a test passing null would get the configured sender instead. The verifier below follows
    // the same rule.
    const sender: SmsSender | null = deps.sms !== undefined ? deps.sms : smsSenderFor(config)
    const wechat: WechatVerifier | null = deps.wechat !== undefined ? deps.wechat : wechatVerifierFor(config, sql)
    // Configured seconds become milliseconds, so 60 becomes 60000. `deps.smsLimits` is spread last
    // so that its members win.
    const codes = new SmsCodes(
      sql,
      { dailyPerPhone: config.sms.dailyPerPhone, dailyPerIp: config.sms.dailyPerIp, resendMs: config.sms.resendSeconds * 1000, ...deps.smsLimits },
      deps.now ?? Date.now,
    )

    // The window is configured in minutes and kept in milliseconds: 15 becomes 900000. Overrides
    // are again spread last.
    const attempts = new LoginAttempts(
      sql,
      {
        perPhone: config.login.failuresPerPhone,
        perIp: config.login.failuresPerIp,
        windowMs: config.login.windowMinutes * 60_000,
        ...deps.attemptLimits,
      },
      deps.now ?? Date.now,
    )

    /**
     * Runs one guess (a password or an SMS code) within the budget of failed
     * tries: refused with 429 once the phone or the address has used it up;
     * a right guess clears the phone's count, a wrong one stays counted.
     */
    const guess = async (request: FastifyRequest, kind: AttemptKind, phone: string, check: () => boolean | Promise<boolean>) => {
      // The try is counted before the check runs, so a wrong guess needs no further write. When
      // the budget is used up this throws, and `check` is not run.
      const attempt = await attempts.begin(kind, phone, request.ip)
      let right: boolean
      try {
        right = await check()
      } catch (err) {
        // A check that threw, for instance on a database error, says nothing about the guess, so
        // the try is given back before the error goes on to the caller.
        await attempts.release(attempt)
        throw err
      }
      if (right) await attempts.succeeded(kind, phone)
      else request.log.info({ phone: maskPhone(phone), kind }, 'sign-in guess failed')
      return right
    }
    // Login, reset and binding pass the same kind, 'code', so wrong codes for one phone count
    // together across the three. The purpose matters just for finding the matching code.
    const codeGuess = (request: FastifyRequest, phone: string, purpose: SmsPurpose, code: string) =>
      guess(request, 'code', phone, () => codes.check(phone, purpose, code))

    // Last step of password, code and WeChat login and of binding. The user is read before the
    // token is issued, so an account that has vanished meanwhile gets a 404 and no session is
    // created for it.
    const signedIn = async (userId: number): Promise<{ user: UserRecord; token: string }> => {
      const row = await findUserById(sql, userId)
      if (!row) throw new Refusal(404, USER_MSG.noSuchUser)
      const token = await issueToken(sql, userId)
      noteActive(sql, userId)
      return { user: publicUser(row), token }
    }

    // Keeps two refusals apart: 503 when no verifier is set up, 400 when the verifier returned no
    // identity for this request.
    const verifyWechat = async (body: WechatBody, request: FastifyRequest): Promise<WechatIdentity> => {
      if (!wechat) throw new Refusal(503, USER_MSG.wechatUnavailable)
      const identity = await wechat.verify(body, request)
      if (!identity) throw new Refusal(400, USER_MSG.wechatRejected)
      return identity
    }

    app.post<{ Body: SendBody }>(
      '/user/send',
      { schema: { body: object({ phone: phoneField, purpose: { type: 'string', enum: [...SMS_PURPOSES] } }, ['phone']) } },
      async (request) => {
        // Tested before a code is issued, so that no code is created when there is nothing to send
        // it with.
        if (!sender) throw new Refusal(503, USER_MSG.smsUnavailable)
        const phone = checkPhone(request.body.phone)
        const purpose = request.body.purpose ?? null
        // The code is issued before it is sent, and its id is kept so that a failed delivery can
        // void exactly this one.
        const { id, code } = await codes.issue(phone, purpose, request.ip)
        try {
          await sender.send({ phone, code, purpose }, request.log)
        } catch (err) {
          await codes.void(id)
          recordDelivery('sms', 'failed')
          // A provider error is logged with its message. For other errors just the name is logged,
          // such as "TypeError", since their text could carry the phone or the code.
          const reason = err instanceof SmsProviderError ? err.message : ((err as Error)?.name ?? 'failed')
          request.log.warn({ phone: maskPhone(phone), reason }, 'SMS code not delivered')
          throw new Refusal(502, USER_MSG.smsFailed)
        }
        recordDelivery('sms', 'sent')
        request.log.info({ phone: maskPhone(phone), purpose }, 'SMS code sent')
        return ok(null)
      },
    )

    app.post<{ Body: LoginBody }>(
      '/user/loginForApp',
      {
        schema: {
          body: object(
            {
              type: { type: ['integer', 'string'], enum: [1, 2, '1', '2'] },
              phone: phoneField,
              password: text(64),
              code: codeField,
            },
            ['type', 'phone'],
          ),
        },
      },
      async (request) => {
        const { phone, password = '', code = '' } = request.body
        // The schema admits 1, 2, '1' and '2'. Comparing as text makes 2 and '2' both mean login
        // by code; 1 and '1' mean login by password.
        const byCode = String(request.body.type) === '2'
        checkPhone(phone)
        const row = await findUserByPhone(sql, phone)
        if (!row) return ok({ type: OUTCOME.phone })
        if (byCode) {
          if (!(await codeGuess(request, phone, 'login', code))) return ok({ type: OUTCOME.wrongCode })
        } else if (!(await guess(request, 'password', phone, () => verifyPassword(password, row.password_hash)))) {
          return ok({ type: OUTCOME.wrongPassword })
        }
        request.log.info({ userId: row.id, method: byCode ? 'code' : 'password' }, 'user logged in')
        return ok(await signedIn(row.id))
      },
    )

    app.post<{ Body: RegisterBody }>(
      '/user/register',
      {
        schema: {
          body: object(
            {
              phone: phoneField,
              code: codeField,
              password: text(64),
              inviterCode: { type: ['string', 'null'], maxLength: 20 },
            },
            ['phone', 'code', 'password'],
          ),
        },
      },
      async (request) => {
        const { phone, code, password, inviterCode } = request.body
        checkPhone(phone)
        // Checked before the code is looked at, so a password that breaks the rules does not cost
        // the user the code.
        checkNewPassword(password)
        // An early answer that spares the code check and the hashing. It does not settle the
        // matter: the lookup inside the transaction below does.
        if (await findUserByPhone(sql, phone)) return ok({ type: OUTCOME.phone })
        if (!(await codes.check(phone, 'register', code))) return ok({ type: OUTCOME.wrongCode })
        // Hashing is slow on purpose, so it is done before the transaction opens instead of
        // holding it open meanwhile.
        const passwordHash = await hashPassword(password)
        let userId: number | null
        try {
          userId = await sql.transaction(async (tx): Promise<number | null> => {
            // Looked up again because another request may have registered the phone since the
            // first lookup. Null leads to the "already registered" answer.
            if (await findUserByPhone(tx, phone)) return null
            // An unknown invitation code does not stop the registration; the account simply has no inviter.
            const inviter = inviterCode ? await findUserByInviterCode(tx, inviterCode) : undefined
            const id = await insertUser(tx, { phone, passwordHash, inviterId: inviter?.id ?? null })
            // Runs in the same transaction as the insert, so the new account and its invitation
            // reward are committed together or not at all.
            if (inviter) await rewardInvitation(tx, id)
            return id
          })
        } catch (err) {
          // Registered by a request that ran at the same time.
          if (!isUniqueViolation(err)) throw err
          // Joins the path of the lookup that found the phone taken, so both cases get the same
          // answer.
          userId = null
        }
        if (userId === null) return ok({ type: OUTCOME.phone })
        request.log.info({ userId }, 'user registered')
        return ok({ type: OUTCOME.done })
      },
    )

    app.post<{ Body: ForgetBody }>(
      '/user/forget',
      { schema: { body: object({ phone: phoneField, password: text(64), code: codeField }, ['phone', 'password', 'code']) } },
      async (request) => {
        const { phone, password, code } = request.body
        checkPhone(phone)
        // As in registration, a bad password is refused before the code is tried, so it uses up
        // neither the code nor a try.
        checkNewPassword(password)
        const row = await findUserByPhone(sql, phone)
        if (!row) return ok({ type: OUTCOME.phone })
        if (!(await codeGuess(request, phone, 'forget', code))) return ok({ type: OUTCOME.wrongCode })
        const passwordHash = await hashPassword(password)
        // The caller's own session (the account screen opens the reset while logged in) survives; every other ends.
        const presented = bearerToken(request)
        // The presented token is kept just when it belongs to the account being reset. If the
        // caller is signed in as user 5 and resets user 8, `keep` is null and user 8 loses all
        // sessions.
        const keep = presented && optionalUser(request) === row.id ? presented : null
        await resetPassword(sql, row.id, passwordHash, keep)
        request.log.info({ userId: row.id }, 'password reset')
        return ok({ type: OUTCOME.done })
      },
    )

    app.post<{ Body: WechatBody }>(
      '/user/loginForAppWeChat',
      { schema: { body: object(wechatFields) } },
      async (request, reply) => {
        const identity = await verifyWechat(request.body, request)
        const row = await findUserByUnionid(sql, identity.unionid)
        if (!row) return ok({ type: OUTCOME.wechatUnknown })
        // Must come before `signedIn`, which reads the user again: the answer then already holds
        // the nickname and avatar filled in here.
        await fillProfile(sql, row.id, identity)
        request.log.info({ userId: row.id, method: 'wechat' }, 'user logged in')
        const answer = await signedIn(row.id)
        // Called once the session exists, so a failed sign-in does not reach it. The early return
        // for an unknown identity skips it too. Both the verifier and this hook are optional.
        await wechat?.consumed?.(request, reply)
        return ok(answer)
      },
    )

    app.post<{ Body: BindingBody }>(
      '/user/binding',
      { schema: { body: object({ phone: phoneField, code: codeField, ...wechatFields }, ['phone', 'code']) } },
      async (request, reply) => {
        // The identity is verified first, so a rejected one uses up neither the SMS code nor a
        // try.
        const identity = await verifyWechat(request.body, request)
        const phone = checkPhone(request.body.phone)
        if (!(await codeGuess(request, phone, 'binding', request.body.code))) return ok({ type: OUTCOME.wrongCode })
        // The choice rests on two lookups followed by a write. Serializable isolation keeps a
        // concurrent binding from changing what the lookups found before the write is committed.
        const outcome = await sql.transaction(
          async (tx): Promise<{ userId: number } | { type: string }> => {
            const byUnion = await findUserByUnionid(tx, identity.unionid)
            const byPhone = await findUserByPhone(tx, phone)
            // If the identity belongs to user 7 and so does the phone, this is a repeat and simply
            // signs in. If the phone belongs to user 9, or to nobody, the answer is `wechatTaken`.
            if (byUnion) return byUnion.id === byPhone?.id ? { userId: byUnion.id } : { type: OUTCOME.wechatTaken }
            if (byPhone) {
              // No account holds the caller's identity at this point, so a unionid on the phone's
              // account must be a different one. It is not overwritten.
              if (byPhone.unionid) return { type: OUTCOME.phone }
              await tx.run('UPDATE users SET unionid = ? WHERE id = ?', [identity.unionid, byPhone.id])
              await fillProfile(tx, byPhone.id, identity)
              return { userId: byPhone.id }
            }
            // Neither the identity nor the phone is known: a new account is made from both, with
            // no password hash given.
            return {
              userId: await insertUser(tx, {
                phone,
                unionid: identity.unionid,
                nickname: identity.nickname,
                avatar: identity.avatar,
              }),
            }
          },
          { serializable: true },
        )
        // Tells the two results apart: refusals carry `type`, successes `userId`. A refusal is
        // returned before anything was written.
        if ('type' in outcome) return ok({ type: outcome.type })
        request.log.info({ userId: outcome.userId }, 'WeChat identity bound to phone')
        const answer = await signedIn(outcome.userId)
        await wechat?.consumed?.(request, reply)
        return ok(answer)
      },
    )

    app.post<{ Body: IdBody }>(
      '/user/getUser',
      { schema: { body: object({ id: optionalId }) } },
      async (request) => {
        const viewer = caller(request)
        // Without an id the caller's own record is meant. A guest who names nobody leaves null and
        // is asked to log in; a guest who names a user gets that user's profile.
        const wanted = presentId(request.body.id) ?? viewer
        if (wanted === null) throw new Refusal(401, LOGIN_REQUIRED)
        const row = await findUserById(sql, wanted)
        if (!row) throw new Refusal(404, USER_MSG.noSuchUser)
        // The full record goes to its owner alone. A guest's `viewer` is null and equals no id, so
        // guests get the reduced profile.
        return ok(viewer === row.id ? publicUser(row) : profileForOthers(row))
      },
    )

    app.post<{ Body: IdBody }>(
      '/user/getIdentity',
      { schema: { body: object({ id: optionalId }) } },
      async (request) => {
        const named = presentId(request.body.id)
        // An id that is given must be the caller's own, which `assertSelf` enforces. With neither
        // id nor token the result is null, answered as a guest.
        const userId = named === null ? caller(request) : assertSelf(request, named)
        if (userId === null) return ok(GUEST_IDENTITY)
        return ok(identityOf(await findUserById(sql, userId)))
      },
    )

    app.post('/user/logout', { schema: { body: object({}) } }, async (request) => {
      const token = bearerToken(request)
      // A request without a token succeeds too, so a client that has already dropped its session
      // can still log out.
      if (token) await revokeToken(sql, token)
      return ok(null)
    })

    app.post<{ Body: IdBody }>(
      '/user/deregister',
      { schema: { body: object({ id: optionalId }) } },
      async (request) => {
        const userId = assertSelf(request, request.body.id)
        await deleteUser(sql, userId)
        request.log.info({ userId }, 'account deleted')
        return ok({ type: OUTCOME.done })
      },
    )

    // The last code per phone, for browser tests and local development only.
    const devSender = sender instanceof DevSmsSender ? sender : null
    // Both conditions must hold: the development sender is in use and the environment is test or
    // development. Otherwise the route is never registered.
    if (devSender && (config.nodeEnv === 'test' || config.nodeEnv === 'development')) {
      app.get<{ Querystring: { phone: string } }>(
        '/dev/sms/last',
        {
          schema: {
            querystring: { type: 'object', properties: { phone: phoneField }, required: ['phone'], additionalProperties: false },
          },
        },
        async (request, reply) => {
          // The last code changes with each send, so a cached answer could hand a test an outdated
          // one.
          reply.header('Cache-Control', 'no-store')
          const code = devSender.last(request.query.phone)
          if (code === undefined) throw new Refusal(404, USER_MSG.noCode)
          return ok({ phone: request.query.phone, code })
        },
      )
    }
  }
}

/** Sets a new password hash and ends the user's sessions, except `keepToken` when given. */
function resetPassword(sql: SqlClient, userId: number, passwordHash: string, keepToken: string | null): Promise<void> {
  // One transaction, so the new password never takes effect while the old sessions stay, nor the
  // reverse.
  return sql.transaction(async (tx) => {
    await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, userId])
    if (keepToken) {
      // Sessions are stored under the hash of their token, so the kept token is hashed before the
      // comparison.
      await tx.run('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?', [userId, hashToken(keepToken)])
    } else {
      await revokeUserTokens(tx, userId)
    }
  })
}

/** Takes the WeChat nickname and avatar for fields the user has left empty. */
async function fillProfile(sql: Queryable, userId: number, identity: WechatIdentity): Promise<void> {
  // Null and empty both count as left empty, and an empty WeChat value changes nothing: '' with
  // "Ann" becomes "Ann", while "Bo" stays "Bo". Each value is bound twice, once for the test and
  // once for the assignment, so the array must keep the order of the placeholders.
  await sql.run(
    `UPDATE users SET nickname = CASE WHEN COALESCE(nickname, '') = '' AND ? <> '' THEN ? ELSE nickname END,
                      avatar = CASE WHEN COALESCE(avatar, '') = '' AND ? <> '' THEN ? ELSE avatar END
     WHERE id = ?`,
    [identity.nickname, identity.nickname, identity.avatar, identity.avatar, userId],
  )
}

/**
 * Built without overrides, so sender, verifier, limits and clock take their defaults.
 */
export const userRoutes: RouteModule = makeUserRoutes()
