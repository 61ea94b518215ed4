/*
 * Exercises the account API through its routes, from registration and login to SMS codes,
 * sessions, invitations and production settings. Each test builds its own app, posts to it and
 * checks the answer, sometimes reading the database directly. Business outcomes come back as
 * status 200 with a type in the data, while refusals carry an error status and a message. Time
 * moves only through the app's clock, and the code helper advances it by 61 seconds before each
 * send, so consecutive sends in a test do not hit the resend wait.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { SMS_MSG } from '../../server/auth/sms.ts'
import { DEMO_ACCOUNTS, demoAccount } from '../../server/db/demo-accounts.ts'
import { seedIfEmpty } from '../../server/db/seed.ts'
import { INVITER_CODE_ALPHABET } from '../../server/db/users.ts'
import { USER_MSG } from '../../server/routes/user.ts'
import { login, makeAccountApp, register, type AccountApp } from './account-helpers.ts'

/**
 * Assigned inside each test. The tables below are built before that happens, so their rows may use
 * it only within functions that run later.
 */
let a: AccountApp
afterEach(async () => {
  // The optional call covers a test that fails before any app has been made.
  await a?.close()
})

const PHONE = '13912345678'
const OTHER = '15987654321'
const PASSWORD = 'secret123'

/**
 * Sorted because the tests compare it with sorted keys, which makes the order of fields in an
 * answer irrelevant.
 */
const USER_FIELDS = [
  'id', 'companyId', 'phone', 'nickname', 'avatar', 'sex', 'birthday', 'sign',
  'money', 'integral', 'inviterCode', 'unionid', 'bgImage', 'likes',
].sort()

describe('registration and login', () => {
  it('registers, logs in and reaches a protected route with the token', async () => {
    a = makeAccountApp()
    await register(a, PHONE, PASSWORD)
    const data = await login(a, PHONE, PASSWORD)
    expect(Object.keys(data).sort()).toEqual(['token', 'user'])
    // The key list is compared exactly, so a field added to the answer by accident, such as a
    // password hash, fails here.
    expect(Object.keys(data.user).sort()).toEqual(USER_FIELDS)
    // The default nickname ends in the last four digits of the phone: 13912345678 gives 5678.
    expect(data.user).toMatchObject({ phone: PHONE, nickname: '用户5678', money: 0, integral: 0, unionid: '', companyId: '' })
    expect(typeof data.user.id).toBe('number')

    const identity = await a.post('user/getIdentity', { id: data.user.id }, data.token)
    expect(identity).toMatchObject({ status: 200, data: { isCompany: '0', isContractor: '0' } })
    // A guest who names an id is told to log in. A guest who names none gets the default identity
    // instead, as a later test shows.
    const guest = await a.post('user/getIdentity', { id: data.user.id })
    expect(guest).toMatchObject({ status: 401, msg: '请先登录', data: null })
    const mine = await a.post('user/getUser', {}, data.token)
    expect(mine.data).toEqual(data.user)
  })

  // The outcome types are 1 for a wrong password, 2 for a bad code and 3 for a phone without an
  // account. The login type is accepted both as a number and as a string, and an unknown phone is
  // reported as such whichever way the login is tried.
  it.each([
    ['wrong password', { type: 1, phone: PHONE, password: 'wrong123', code: '' }, { type: '1' }],
    ['empty password', { type: '1', phone: PHONE, password: '', code: '' }, { type: '1' }],
    ['unknown phone by password', { type: 1, phone: OTHER, password: PASSWORD, code: '' }, { type: '3' }],
    ['unknown phone by code', { type: 2, phone: OTHER, password: '', code: '123456' }, { type: '3' }],
    ['code login without a code sent', { type: 2, phone: PHONE, password: PASSWORD, code: '123456' }, { type: '2' }],
  ])('%s: outcome %j', async (_name, body, outcome) => {
    a = makeAccountApp()
    await register(a, PHONE, PASSWORD)
    const res = await a.post('user/loginForApp', body)
    expect(res.status).toBe(200)
    // Strict equality also proves that a failed login carries no user and no token.
    expect(res.data).toEqual(outcome)
  })

  it('logs in by SMS code, the password field being ignored', async () => {
    a = makeAccountApp()
    await register(a, PHONE, PASSWORD)
    const code = await a.code(PHONE, 'login')
    const res = await a.post('user/loginForApp', { type: 2, phone: PHONE, password: 'whatever', code })
    expect(res.data.user.phone).toBe(PHONE)
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character, rounded up.
    expect(res.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
  })

  // Both rows post the code 000000 instead of the one sent. The first still gets type 3, so an
  // existing account is reported ahead of a wrong code.
  it.each([
    ['registered already', async () => register(a, PHONE, PASSWORD), { type: '3' }],
    ['wrong code', async () => {}, { type: '2' }],
  ])('register when %s', async (_name, before, outcome) => {
    a = makeAccountApp()
    // Runs after the app exists and before the send, because the first row registers the phone
    // with a code of its own.
    await before()
    await a.code(PHONE, 'register')
    const res = await a.post('user/register', { phone: PHONE, code: '000000', password: PASSWORD, inviterCode: null })
    expect(res.data).toEqual(outcome)
  })

  // No code is sent in these cases, so a 400 shows that the input is judged before the code. The
  // phones fail by length or, for 12345678901, despite having eleven digits. The passwords fail
  // for being too short, having no digit, having no letter, or running to 22 characters when 20 is
  // the limit. A null message marks the one row that passes validation.
  it.each([
    ['user/send', { phone: '1391234567' }, USER_MSG.badPhone],
    ['user/send', { phone: PHONE, purpose: 'spam' }, '参数错误: purpose 取值不在允许范围内'],
    ['user/loginForApp', { type: 3, phone: PHONE, password: 'a', code: '' }, '参数错误: type 取值不在允许范围内'],
    ['user/loginForApp', { type: 1, phone: '12345678901', password: 'a', code: '' }, USER_MSG.badPhone],
    ['user/register', { phone: PHONE, code: '1', inviterCode: null }, '参数错误: password 必填'],
    ['user/register', { phone: PHONE, code: '1', password: 'a1', inviterCode: null }, USER_MSG.badPassword],
    ['user/register', { phone: PHONE, code: '1', password: 'abcdefgh', inviterCode: null }, USER_MSG.badPassword],
    ['user/register', { phone: PHONE, code: '1', password: '12345678', inviterCode: null }, USER_MSG.badPassword],
    ['user/register', { phone: PHONE, code: '1', password: 'abc1234567890123456789', inviterCode: null }, USER_MSG.badPassword],
    ['user/register', { phone: PHONE, code: '1', password: PASSWORD, inviterCode: 5 }, '参数错误: inviterCode 类型应为 string/null'],
    ['user/forget', { phone: '1391234', password: PASSWORD, code: '1' }, USER_MSG.badPhone],
    ['user/forget', { phone: PHONE, password: 'short1', code: '' }, null],
  ])('%s refuses %j', async (path, body, msg) => {
    a = makeAccountApp()
    const res = await a.post(path, body)
    if (msg === null) {
      // A valid password for a phone without an account is a business outcome, not a refusal.
      expect(res).toMatchObject({ status: 200, data: { type: '3' } })
      return
    }
    expect(res).toMatchObject({ status: 400, code: 400, msg, data: null })
  })

  it('a refused registration leaves the code usable', async () => {
    a = makeAccountApp()
    const code = await a.code(PHONE, 'register')
    // The password has to be checked before the code is consumed. If the order were reversed, the
    // retry below with the same code would get type 2.
    expect((await a.post('user/register', { phone: PHONE, code, password: 'weak', inviterCode: null })).status).toBe(400)
    const res = await a.post('user/register', { phone: PHONE, code, password: PASSWORD, inviterCode: null })
    expect(res.data).toEqual({ type: '1' })
  })

  it('accepts 20 characters with a letter and a digit, any case', async () => {
    a = makeAccountApp()
    // Nineteen letters and one digit make exactly 20 characters, the longest password allowed.
    const password = 'Abcdefghijklmnopqrs1'
    await register(a, PHONE, password)
    expect((await login(a, PHONE, password)).user.phone).toBe(PHONE)
    // The lower-case copy also satisfies the password rules, so its rejection shows that passwords
    // are compared with case.
    expect(await login(a, PHONE, password.toLowerCase())).toEqual({ type: '1' })
  })
})

describe('SMS codes through the API', () => {
  // Each row gives a name, the purpose the code is sent for, whether a login with it should
  // succeed, and a step to run between the send and that login. The two expiry rows straddle the
  // limit: 300,001 ms is too late and 299,000 ms is in time. A code sent for a password reset does
  // not serve a login.
  it.each([
    ['expired after 5 minutes', 'login', false, async (_code: string) => a.clock.advance(5 * 60_000 + 1)],
    ['still valid just before 5 minutes', 'login', true, async (_code: string) => a.clock.advance(5 * 60_000 - 1000)],
    [
      'used once already',
      'login',
      false,
      async (code: string) => {
        // This login succeeds and uses the code up, so the identical login that follows in the
        // test body is refused.
        await a.post('user/loginForApp', { type: 2, phone: PHONE, password: '', code })
      },
    ],
    ['sent for another purpose', 'forget', false, async () => {}],
    [
      'after five wrong entries',
      'login',
      false,
      async () => {
        // The fifth wrong entry voids the code, and even the right one is refused afterwards.
        for (let i = 0; i < 5; i++) await a.post('user/loginForApp', { type: 2, phone: PHONE, password: '', code: 'x' })
      },
    ],
    [
      'after four wrong entries',
      'login',
      true,
      async () => {
        // Seven characters can never equal a six-digit code, so these are four certain misses, one
        // short of voiding it.
        for (let i = 0; i < 4; i++) await a.post('user/loginForApp', { type: 2, phone: PHONE, password: '', code: '999999x' })
      },
    ],
  ] as const)('a code %s (purpose of the send: %s): accepted %s', async (_name, purpose, accepted, between) => {
    // The code's own rules, apart from the phone's budget of wrong codes.
    a = makeAccountApp({ deps: { attemptLimits: { perPhone: 100 } } })
    // Registration sends and uses its own code. The account must exist, or the login would answer
    // type 3 before the code mattered.
    await register(a, PHONE, PASSWORD)
    const code = await a.code(PHONE, purpose)
    await between(code)
    const res = await a.post('user/loginForApp', { type: 2, phone: PHONE, password: '', code })
    expect(res.status).toBe(200)
    expect(res.data.user !== undefined).toBe(accepted)
    // Every refused code gives the same outcome, whether it expired, was used, was voided or had
    // another purpose.
    if (!accepted) expect(res.data).toEqual({ type: '2' })
  })

  it('a code sent without a purpose serves any; a new code voids the previous one', async () => {
    a = makeAccountApp()
    await register(a, PHONE, PASSWORD)
    const first = await a.code(PHONE)
    const second = await a.code(PHONE)
    // Two random codes can coincide, and the first would then be accepted as the second. The old
    // code is tried only when they differ, which costs the new code one wrong entry and leaves it
    // valid.
    if (first !== second) {
      const old = await a.post('user/loginForApp', { type: 2, phone: PHONE, password: '', code: first })
      expect(old.data).toEqual({ type: '2' })
    }
    const res = await a.post('user/forget', { phone: PHONE, password: 'newpass1', code: second })
    expect(res.data).toEqual({ type: '1' })
  })

  it('refuses a second send to one phone within 60 s, then accepts', async () => {
    a = makeAccountApp()
    expect((await a.post('user/send', { phone: PHONE })).status).toBe(200)
    a.clock.advance(45_000)
    const again = await a.post('user/send', { phone: PHONE })
    // 45 of the 60 seconds have passed, so the message names the remaining 15.
    expect(again).toMatchObject({ status: 429, code: 429, msg: SMS_MSG.tooSoon(15), data: null })
    // The wait belongs to a phone, so another number can be sent a code at the same moment.
    const other = await a.post('user/send', { phone: OTHER })
    expect(other.status).toBe(200)
    // This brings the total to exactly 60 seconds, and the wait is over at that point, not just
    // after it.
    a.clock.advance(15_000)
    expect((await a.post('user/send', { phone: PHONE })).status).toBe(200)
  })

  it('caps the sends per phone and per address within a day', async () => {
    a = makeAccountApp({ env: { SMS_DAILY_PER_PHONE: '3', SMS_DAILY_PER_IP: '5' } })
    for (let i = 0; i < 3; i++) await a.code(PHONE)
    // Without this step the fourth send would be refused for coming too soon, and the daily cap
    // would not be what is tested.
    a.clock.advance(61_000)
    expect(await a.post('user/send', { phone: PHONE })).toMatchObject({ status: 429, msg: SMS_MSG.phoneDailyCap })
    // Three sends to the first phone and these two reach the address cap of 5. The refused send in
    // between does not count, or the second of these would already fail.
    await a.code(OTHER)
    await a.code(OTHER)
    a.clock.advance(61_000)
    // A phone not used before has its own allowance intact, so only the address cap can refuse it.
    expect(await a.post('user/send', { phone: '18800001111' })).toMatchObject({ status: 429, msg: SMS_MSG.ipDailyCap })
    // A full day after the last attempt the earlier sends no longer count against the phone or the
    // address.
    a.clock.advance(24 * 60 * 60_000)
    expect((await a.post('user/send', { phone: PHONE })).status).toBe(200)
  })

  it('a failed delivery is reported and its code is void', async () => {
    const sent: string[] = []
    let fail = true
    a = makeAccountApp({
      deps: {
        sms: {
          async send(m) {
            // Throwing before the push keeps the failed code out of the list, so sent[0] below is
            // the code of the second, delivered message.
            if (fail) throw new Error('gateway down')
            sent.push(m.code)
          },
        },
      },
    })
    expect(await a.post('user/send', { phone: PHONE })).toMatchObject({ status: 502, msg: USER_MSG.smsFailed })
    fail = false
    a.clock.advance(61_000)
    expect((await a.post('user/send', { phone: PHONE, purpose: 'register' })).status).toBe(200)
    const res = await a.post('user/register', { phone: PHONE, code: sent[0], password: PASSWORD, inviterCode: null })
    expect(res.data).toEqual({ type: '1' })
  })
})

describe('acting for oneself only', () => {
  it.each(['user/getIdentity', 'user/deregister'])('%s refuses a body id naming someone else', async (path) => {
    a = makeAccountApp()
    await register(a, PHONE, PASSWORD)
    await register(a, OTHER, PASSWORD)
    const mine = await login(a, PHONE, PASSWORD)
    const theirs = await login(a, OTHER, PASSWORD)
    // The token belongs to one account and the id to the other. The session decides who may act,
    // and a mismatch gives 403.
    const res = await a.post(path, { id: theirs.user.id }, mine.token)
    expect(res).toMatchObject({ status: 403, data: null })
    // For deregistration this is the proof that the other account was left in place.
    expect((await login(a, OTHER, PASSWORD)).user.id).toBe(theirs.user.id)
  })

  it('shows another user only the public part of the record; the owner sees all', async () => {
    a = makeAccountApp()
    await register(a, PHONE, PASSWORD)
    await register(a, OTHER, PASSWORD)
    const mine = await login(a, PHONE, PASSWORD)
    const theirs = await login(a, OTHER, PASSWORD)
    const hidden = ['phone', 'money', 'integral', 'unionid', 'inviterCode', 'birthday']
    // A logged-in stranger and a guest, whose token is undefined, must get the same public view.
    for (const token of [mine.token, undefined]) {
      const res = await a.post('user/getUser', { id: String(theirs.user.id) }, token)
      expect(res.status).toBe(200)
      // Hidden fields have to be absent from the answer, not merely blank.
      expect(Object.keys(res.data).sort()).toEqual(USER_FIELDS.filter((f) => !hidden.includes(f)))
      expect(res.data).toMatchObject({ id: theirs.user.id, nickname: '用户4321' })
    }
    const own = await a.post('user/getUser', { id: theirs.user.id }, theirs.token)
    expect(own.data).toEqual(theirs.user)
    expect(await a.post('user/getUser', { id: 99999 }, mine.token)).toMatchObject({ status: 404 })
    // Without an id the route means the caller, and a guest has no record to return.
    expect(await a.post('user/getUser', {})).toMatchObject({ status: 401 })
  })

  it('answers a guest the default identity, and the identity of the demo accounts', async () => {
    a = makeAccountApp()
    await seedIfEmpty(a.sql)
    expect((await a.post('user/getIdentity', {})).data).toEqual({ isCompany: '0', isContractor: '0' })
    // Each pair holds the expected isCompany and isContractor values for a role.
    const expected = { seeker: ['0', '0'], employer: ['2', '0'], contractor: ['0', '2'] }
    for (const account of DEMO_ACCOUNTS) {
      const { user, token } = await login(a, account.phone, account.password)
      expect(user.nickname).toBe(account.nickname)
      const [isCompany, isContractor] = expected[account.role]
      // Naming one's own id and naming none must give the same answer.
      for (const body of [{ id: user.id }, {}]) {
        expect((await a.post('user/getIdentity', body, token)).data).toEqual({ isCompany, isContractor })
      }
    }
  })
})

describe('password reset, logout and deregistration', () => {
  it('resets the password with a code and ends the other sessions', async () => {
    a = makeAccountApp()
    await register(a, PHONE, PASSWORD)
    const elsewhere = (await login(a, PHONE, PASSWORD)).token
    const here = (await login(a, PHONE, PASSWORD)).token
    const code = await a.code(PHONE, 'forget')
    // The wrong code changes nothing and leaves the right one valid for the next call.
    expect((await a.post('user/forget', { phone: PHONE, password: 'fresh456', code: '000000' }, here)).data).toEqual({ type: '2' })
    // Sent with the token of one session, the reset spares that session and ends the other, as the
    // checks below confirm.
    expect((await a.post('user/forget', { phone: PHONE, password: 'fresh456', code }, here)).data).toEqual({ type: '1' })
    expect(await login(a, PHONE, PASSWORD)).toEqual({ type: '1' })
    expect((await login(a, PHONE, 'fresh456')).user.phone).toBe(PHONE)
    // A stale session is told so, not answered as a guest.
    for (const body of [{}, { id: '' }, { id: 1 }]) {
      expect((await a.post('user/getIdentity', body, elsewhere)).status).toBe(401)
      expect((await a.post('user/getUser', body, elsewhere)).status).toBe(401)
    }
    expect((await a.post('user/getUser', {}, here)).status).toBe(200)
  })

  it('reset without a session ends every session', async () => {
    a = makeAccountApp()
    await register(a, PHONE, PASSWORD)
    const token = (await login(a, PHONE, PASSWORD)).token
    const code = await a.code(PHONE, 'forget')
    // No token is passed, so there is no current session to spare.
    expect((await a.post('user/forget', { phone: PHONE, password: 'fresh456', code })).data).toEqual({ type: '1' })
    expect((await a.post('user/getUser', {}, token)).status).toBe(401)
  })

  it('logout ends the presented session only', async () => {
    a = makeAccountApp()
    await register(a, PHONE, PASSWORD)
    const [one, two] = [(await login(a, PHONE, PASSWORD)).token, (await login(a, PHONE, PASSWORD)).token]
    expect(await a.post('user/logout', {}, one)).toMatchObject({ status: 200, data: null })
    expect((await a.post('user/getUser', {}, one)).status).toBe(401)
    expect((await a.post('user/getUser', {}, two)).status).toBe(200)
    // Logging out without a session is accepted and is not an error.
    expect((await a.post('user/logout', {})).status).toBe(200)
  })

  it('deregistration deletes the account and its sessions; the phone can register again', async () => {
    a = makeAccountApp()
    await register(a, PHONE, PASSWORD)
    const { user, token } = await login(a, PHONE, PASSWORD)
    expect((await a.post('user/deregister', {}, undefined)).status).toBe(401)
    expect((await a.post('user/deregister', { id: user.id }, token)).data).toEqual({ type: '1' })
    expect((await a.post('user/getUser', {}, token)).status).toBe(401)
    expect(await login(a, PHONE, PASSWORD)).toEqual({ type: '3' })
    // Only this account has logged in, so an empty table means that its sessions were deleted, not
    // just refused.
    expect(a.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 })
    // The helper throws unless registration succeeds, so the call is itself the assertion.
    await register(a, PHONE, PASSWORD)
  })
})

describe('invitation codes', () => {
  it('records the inviter of a known code, ignores an unknown one, and gives everyone a unique code', async () => {
    a = makeAccountApp()
    await seedIfEmpty(a.sql)
    const inviter = demoAccount('seeker')
    // The code is given in lower case, so this also checks that the look-up ignores case.
    await register(a, PHONE, PASSWORD, inviter.inviterCode.toLowerCase())
    await register(a, OTHER, PASSWORD, 'NOSUCH')
    await register(a, '18811112222', PASSWORD, '')
    const rows = a.db.prepare('SELECT phone, inviter_id, inviter_code FROM users').all() as {
      phone: string
      inviter_id: number | null
      inviter_code: string
    }[]
    const inviterId = (a.db.prepare('SELECT id FROM users WHERE phone = ?').get(inviter.phone) as { id: number }).id
    const by = Object.fromEntries(rows.map((r) => [r.phone, r]))
    // An unknown code and an empty one both leave the inviter null without blocking the
    // registration.
    expect([by[PHONE].inviter_id, by[OTHER].inviter_id, by['18811112222'].inviter_id]).toEqual([inviterId, null, null])
    // A set drops duplicates, so equal sizes mean that no two users, seeded ones included, share a
    // code.
    expect(new Set(rows.map((r) => r.inviter_code)).size).toBe(rows.length)
    const letters = new RegExp(`^[${INVITER_CODE_ALPHABET}]{6}$`)
    for (const r of rows) expect(r.inviter_code).toMatch(letters)
    expect((await login(a, PHONE, PASSWORD)).user.inviterCode).toBe(by[PHONE].inviter_code)
  })
})

describe('production mode', () => {
  // The development login switch is on here, yet the WeChat routes still answer 503: production
  // overrides it.
  const production = { NODE_ENV: 'production', WECHAT_DEV_LOGIN: '1' }

  it.each([
    ['user/send', { phone: PHONE }, 503, USER_MSG.smsUnavailable],
    ['user/loginForAppWeChat', { unionid: 'wx-1', nickname: 'n', avatar: '' }, 503, USER_MSG.wechatUnavailable],
    ['user/binding', { phone: PHONE, code: '123456', unionid: 'wx-1', nickname: 'n', avatar: '' }, 503, USER_MSG.wechatUnavailable],
  ])('%s without a configured service is refused', async (path, body, status, msg) => {
    a = makeAccountApp({ env: production })
    expect(await a.post(path, body)).toMatchObject({ status, code: status, msg, data: null })
  })

  it.each([
    [{ NODE_ENV: 'production' }, 404],
    [{ NODE_ENV: 'staging' }, 404],
    [{ NODE_ENV: 'development' }, 200],
    [{ NODE_ENV: 'test' }, 200],
  ])('the development code look-up under %j answers %i', async (env, status) => {
    // In production a send without a configured service is refused, so a sender that does nothing
    // is supplied to get past that step.
    a = makeAccountApp({ env, deps: env.NODE_ENV === 'production' ? { sms: { send: async () => {} } } : {} })
    // The send must succeed first, so that a 404 below comes from the mode and not from a missing
    // code. Staging gets 404 as well, which shows that the look-up is not simply open everywhere
    // outside production.
    expect((await a.post('user/send', { phone: PHONE })).status).toBe(200)
    const res = await a.app.inject({ method: 'GET', url: `/api/dev/sms/last?phone=${PHONE}` })
    expect(res.statusCode).toBe(status)
    if (status === 200) expect(res.json().data.code).toMatch(/^\d{6}$/)
  })
})
