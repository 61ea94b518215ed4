/*
 * Sends sign-ins, password resets and phone bindings to the app and checks that failures are
 * counted and answered with 429 once their budget is spent. Most tests use an app with a clock
 * moved by hand, so a window of fifteen minutes passes at once; one test builds two servers over
 * the same file instead. A phone is registered before its password or code is guessed, because
 * guesses at unknown phones are not counted. The current app and the list of cleanups are shared
 * and dealt with after each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ATTEMPT_MSG } from '../../server/auth/attempts.ts'
import { buildApp } from '../../server/app.ts'
import { loadConfig } from '../../server/config.ts'
import { migrate, openDatabase } from '../../server/db/index.ts'
import { makeUserRoutes } from '../../server/routes/user.ts'
import { TestClock, makeAccountApp, register, type AccountApp } from './account-helpers.ts'

let a: AccountApp
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  await a?.close()
  for (const c of cleanups.splice(0)) await c()
})

const PHONE = '13912345678'
const OTHER = '15987654321'
const PASSWORD = 'secret123'
const MINUTE = 60_000

/**
 * Type 1 signs in by password and leaves the code empty; the code login further down uses type 2
 * and leaves the password empty.
 */
const wrong = (phone = PHONE) => ({ type: 1, phone, password: 'wrong999', code: '' })
const right = (phone = PHONE) => ({ type: 1, phone, password: PASSWORD, code: '' })

/**
 * Sets the caller's address, which the per-address budget is counted by, and puts the HTTP status
 * beside the fields of the answer.
 */
async function postFrom(app: AccountApp, ip: string, body: object) {
  const res = await app.app.inject({ method: 'POST', url: '/api/user/loginForApp', payload: body, remoteAddress: ip })
  return { status: res.statusCode, ...res.json() }
}

describe('password login within a budget of failures', () => {
  it('answers wrong passwords as before until the budget is spent, then refuses even the right one until the window passes', async () => {
    a = makeAccountApp()
    await register(a, PHONE, PASSWORD)
    // The budget is five: each of these is still checked and answered as a wrong password, not as
    // a refusal.
    for (let i = 0; i < 5; i++) expect((await a.post('user/loginForApp', wrong())).data).toEqual({ type: '1' })

    // The right password is sent on purpose: a refusal here shows that the spent budget decides
    // before the password does.
    const refused = await a.post('user/loginForApp', right())
    expect(refused).toMatchObject({ status: 429, code: 429, data: null, msg: ATTEMPT_MSG.password(15) })

    a.clock.advance(10 * MINUTE)
    // Ten of the fifteen minutes are gone, so five remain. The refused attempt above did not start
    // the window again, or the message would name a longer wait.
    expect((await a.post('user/loginForApp', right())).msg).toBe(ATTEMPT_MSG.password(5))
    // Fifteen minutes in total, exactly the end of the window, and sign-in works again.
    a.clock.advance(5 * MINUTE)
    expect((await a.post('user/loginForApp', right())).data.user.phone).toBe(PHONE)
  })

  it('forgets the phone’s failures after a right password', async () => {
    a = makeAccountApp()
    await register(a, PHONE, PASSWORD)
    // Four failures leave one in the budget. If the right password did not clear them, the second
    // of the five wrong ones below would already be refused.
    for (let i = 0; i < 4; i++) await a.post('user/loginForApp', wrong())
    expect((await a.post('user/loginForApp', right())).data.token).toBeTruthy()
    for (let i = 0; i < 5; i++) expect((await a.post('user/loginForApp', wrong())).data).toEqual({ type: '1' })
    expect((await a.post('user/loginForApp', wrong())).status).toBe(429)
  })

  it('counts guesses sent at the same moment: of 30 parallel wrong passwords only the budget is checked', async () => {
    a = makeAccountApp()
    await register(a, PHONE, PASSWORD)
    // All thirty are sent before any answer is awaited. If failures were counted only after the
    // password check, many could slip through together; here five are checked and the other 25
    // refused.
    const answers = await Promise.all(Array.from({ length: 30 }, () => a.post('user/loginForApp', wrong())))
    expect(answers.filter((r) => r.status === 200 && r.data?.type === '1')).toHaveLength(5)
    expect(answers.filter((r) => r.status === 429)).toHaveLength(25)
    expect((await a.post('user/loginForApp', right())).status).toBe(429)
  })

  it('limits one address over many phones, without holding back other addresses', async () => {
    // Seven per address, with four phones tried twice each: the eighth attempt is refused although
    // no phone has come near its own budget of five.
    a = makeAccountApp({ deps: { attemptLimits: { perIp: 7 } } })
    const phones = ['13900000011', '13900000012', '13900000013', '13900000014']
    for (const p of phones) await register(a, p, PASSWORD)
    const outcomes: number[] = []
    for (const p of phones) for (let i = 0; i < 2; i++) outcomes.push((await postFrom(a, '10.0.0.1', wrong(p))).status)
    expect(outcomes).toEqual([200, 200, 200, 200, 200, 200, 200, 429])
    // The message is that of the address limit, which shows which of the two budgets was spent.
    expect((await postFrom(a, '10.0.0.1', right(phones[3]))).msg).toBe(ATTEMPT_MSG.ip(15))
    // Another address has its own budget; the phone tried only twice keeps its own.
    expect((await postFrom(a, '10.0.0.2', right(phones[3]))).data.user.phone).toBe(phones[3])
  })

  it('unknown phones answer as before and spend nothing', async () => {
    a = makeAccountApp()
    // Eight attempts, more than the phone budget of five, and the last is still answered like the
    // first.
    for (let i = 0; i < 8; i++) expect((await a.post('user/loginForApp', wrong(OTHER))).data).toEqual({ type: '3' })
  })

  it('keeps the count in the database: a second server over the same data refuses too', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'limits-'))
    const file = path.join(dir, 'app.db')
    const clock = new TestClock()
    // Each call opens its own connection and builds its own app over the one file. The two servers
    // share nothing else but the clock, so a count held in memory would not reach the second.
    const server = () => {
      const db = openDatabase(file)
      migrate(db)
      const app = buildApp({
        db,
        config: loadConfig({ DATA_DIR: dir, NODE_ENV: 'test' }),
        clientDir: path.join(dir, 'none'),
        routes: [makeUserRoutes({ now: clock.now })],
      })
      cleanups.push(async () => {
        await app.close()
        db.close()
      })
      return app
    }
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    const first = server()
    await first.inject({ method: 'POST', url: '/api/user/send', payload: { phone: PHONE } })
    const code = (await first.inject({ method: 'GET', url: `/api/dev/sms/last?phone=${PHONE}` })).json().data.code
    await first.inject({ method: 'POST', url: '/api/user/register', payload: { phone: PHONE, code, password: PASSWORD } })
    for (let i = 0; i < 5; i++) await first.inject({ method: 'POST', url: '/api/user/loginForApp', payload: wrong() })

    const second = server()
    const res = await second.inject({ method: 'POST', url: '/api/user/loginForApp', payload: right() })
    expect(res.statusCode).toBe(429)
  })
})

describe('SMS code guesses within a budget of failures', () => {
  const PROFILE = { unionid: 'wx-limit-1', nickname: '微信用户', avatar: '' }
  // Each row gives a label, the purpose the code is requested for, and a function that builds path
  // and body around a code.
  const paths: [string, string, (code: string) => object][] = [
    ['code login', 'login', (code) => ({ path: 'user/loginForApp', body: { type: 2, phone: PHONE, password: '', code } })],
    ['password reset', 'forget', (code) => ({ path: 'user/forget', body: { phone: PHONE, password: 'newpass123', code } })],
    ['phone binding', 'binding', (code) => ({ path: 'user/binding', body: { phone: PHONE, code, ...PROFILE } })],
  ]

  it.each(paths)('%s: five wrong codes, then even the right code is refused until the window passes', async (_name, purpose, make) => {
    a = makeAccountApp()
    await register(a, PHONE, PASSWORD)
    const call = (code: string) => {
      const { path: p, body } = make(code) as { path: string; body: object }
      return a.post(p, body)
    }
    const code = await a.code(PHONE, purpose)
    // Ensures the guess is wrong even if the code issued happens to be 000000.
    const bad = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect((await call(bad)).data).toEqual({ type: '2' })

    const fresh = await a.code(PHONE, purpose)
    // A newly issued, correct code is refused as well, so asking for another code does not refill
    // the budget. The wait is 14 minutes, not the 15 of the password test, which requests no code
    // between failures and refusal.
    expect(await call(fresh)).toMatchObject({ status: 429, msg: ATTEMPT_MSG.code(14) })
    a.clock.advance(15 * MINUTE)
    // Another code is requested after the window, so the outcome does not hang on how long an
    // earlier one stays valid.
    const done = await call(await a.code(PHONE, purpose))
    expect(done.status).toBe(200)
    // One condition for three routes whose answers differ in shape: either type '1' or the user
    // with this phone.
    expect(done.data.type === '1' || done.data.user?.phone === PHONE).toBe(true)
  })
})
