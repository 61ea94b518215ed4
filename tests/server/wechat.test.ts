/*
 * Checks how the login and binding endpoints treat a WeChat identity, first as the development
 * verifier accepts it from the request body, then as an injected verifier confirms it. Each test
 * builds its own app in `a`, which is closed afterwards. An unknown identity logs in with type 0,
 * `bind` then ties it to a phone by an SMS code, and the next login returns a user and token.
 * Bindings turned down for a wrong code or a conflict still answer 200 and give the reason in
 * `type`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { WechatVerifier } from '../../server/auth/wechat.ts'
import { USER_MSG } from '../../server/routes/user.ts'
import { login, makeAccountApp, register, type AccountApp } from './account-helpers.ts'

let a: AccountApp
afterEach(async () => {
  await a?.close()
})

const PHONE = '18612345678'
const PROFILE = { unionid: 'oDev_union-1', nickname: '微信用户', avatar: 'https://img.example/a.png' }

/**
 * The code is requested for the same phone and for the `binding` purpose before both are posted
 * with the profile.
 */
async function bind(profile: object, phone = PHONE) {
  const code = await a.code(phone, 'binding')
  return a.post('user/binding', { phone, code, ...profile })
}

describe('WeChat sign-in with the development verifier', () => {
  it('leads an unknown identity to binding, binds it to a new account, then logs it in', async () => {
    a = makeAccountApp()
    expect((await a.post('user/loginForAppWeChat', PROFILE)).data).toEqual({ type: '0' })

    const bound = await bind(PROFILE)
    expect(bound.status).toBe(200)
    expect(Object.keys(bound.data).sort()).toEqual(['token', 'user'])
    expect(bound.data.user).toMatchObject({ phone: PHONE, unionid: PROFILE.unionid, nickname: '微信用户', avatar: PROFILE.avatar })
    expect((await a.post('user/getUser', {}, bound.data.token)).data.id).toBe(bound.data.user.id)

    const again = await a.post('user/loginForAppWeChat', PROFILE)
    expect(again.data.user).toEqual(bound.data.user)
    // The account is the same, but each login gets a session token of its own.
    expect(again.data.token).not.toBe(bound.data.token)
  })

  it('binds the identity to an existing account of the phone, keeping its password and name', async () => {
    a = makeAccountApp()
    await register(a, PHONE, 'pass1234')
    const bound = await bind(PROFILE)
    // The nickname ends in the phone's last four digits (18612345678 gives 5678) and survives the
    // binding, while the avatar is taken from the WeChat profile.
    expect(bound.data.user).toMatchObject({ phone: PHONE, unionid: PROFILE.unionid, nickname: '用户5678', avatar: PROFILE.avatar })
    expect((await login(a, PHONE, 'pass1234')).user.id).toBe(bound.data.user.id)
  })

  // The rows hold functions because `a` exists only once the test body has built the app.
  it.each([
    ['a wrong code', async () => a.post('user/binding', { phone: PHONE, code: '000000', ...PROFILE }), { type: '2' }],
    [
      'a phone bound to another identity',
      async () => {
        // The first binding gives PHONE to another identity, so the second meets a taken phone:
        // type 3.
        await bind({ ...PROFILE, unionid: 'someone-else' })
        return bind(PROFILE)
      },
      { type: '3' },
    ],
    [
      'an identity bound to another phone',
      async () => {
        // Here the identity is taken instead: it already belongs to 13700001111, so binding it to
        // PHONE gives type 4.
        await bind(PROFILE, '13700001111')
        return bind(PROFILE)
      },
      { type: '4' },
    ],
  ])('binding with %s is answered %j and logs nobody in', async (_name, run, outcome) => {
    a = makeAccountApp()
    const res = await run()
    expect(res.status).toBe(200)
    // The exact comparison also proves that no token or user comes along.
    expect(res.data).toEqual(outcome)
  })

  it.each([
    ['no identity', { nickname: 'x' }],
    ['an identity with odd characters', { unionid: 'a b<script>' }],
  ])('refuses %s', async (_name, body) => {
    a = makeAccountApp()
    expect(await a.post('user/loginForAppWeChat', body)).toMatchObject({ status: 400, msg: USER_MSG.wechatRejected })
  })

  it('drops an avatar address that is not a web address', async () => {
    a = makeAccountApp()
    // The binding itself succeeds; just the avatar is blanked.
    const res = await bind({ ...PROFILE, avatar: 'javascript:alert(1)' })
    expect(res.data.user.avatar).toBe('')
  })

  it('is refused when the development sign-in is switched off', async () => {
    a = makeAccountApp({ env: { NODE_ENV: 'development', WECHAT_DEV_LOGIN: '0' } })
    // 503 says the sign-in is unavailable, unlike the 400 for an identity that was rejected.
    expect(await a.post('user/loginForAppWeChat', PROFILE)).toMatchObject({ status: 503, msg: USER_MSG.wechatUnavailable })
  })
})

describe('WeChat sign-in with a real verifier', () => {
  it('binds and logs in only the identity the verifier confirms, in production too', async () => {
    const seen: Record<string, unknown>[] = []
    const verifier: WechatVerifier = {
      // Receives the whole request body, and `authCode` alone decides. Null means the identity is
      // not confirmed.
      async verify(body) {
        seen.push(body)
        return body.authCode === 'good' ? { unionid: 'confirmed-1', nickname: '真用户', avatar: '' } : null
      },
    }
    const codes: string[] = []
    a = makeAccountApp({
      env: { NODE_ENV: 'production' },
      deps: { wechat: verifier, sms: { send: async (m) => void codes.push(m.code) } },
    })
    // The identity named by the client counts for nothing: only the verifier's answer does.
    expect(await a.post('user/loginForAppWeChat', { ...PROFILE, authCode: 'forged' })).toMatchObject({ status: 400 })
    expect((await a.post('user/loginForAppWeChat', { ...PROFILE, authCode: 'good' })).data).toEqual({ type: '0' })
    a.clock.advance(61_000)
    await a.post('user/send', { phone: PHONE, purpose: 'binding' })
    // The body still names PROFILE's union id, yet the account gets `confirmed-1` and the
    // verifier's nickname.
    const bound = await a.post('user/binding', { phone: PHONE, code: codes[0], ...PROFILE, authCode: 'good' })
    expect(bound.data.user).toMatchObject({ unionid: 'confirmed-1', nickname: '真用户' })
    // Shows that the client's own union id did reach the verifier, so it was passed over rather
    // than lost on the way.
    expect(seen.at(-1)).toMatchObject({ unionid: PROFILE.unionid, authCode: 'good' })
  })
})
