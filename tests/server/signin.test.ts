/*
 * Checks daily sign-in at two levels: the date helpers and `signIns` called directly, then the
 * same behaviour over HTTP. A day is a calendar date in China time, a run is a chain of such dates
 * without a gap, and the reward follows from the run's length. Tests that need storage build their
 * own app and member, sign in from the oldest day to the newest, and read back answers, balances
 * and rows. The repository takes the moment as an argument, while the routes go by the app's
 * clock, so tests that depend on the date over HTTP set that clock first.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DAILY_POINTS, SIGN_IN_MSG, addDays, signInDay, signIns } from '../../server/repo/signIn.ts'
import { Clock, ledgerMismatches, makeWalletApp, member, moneyFen, points, type WalletApp } from './wallet-helpers.ts'

/**
 * Holds the app of the running test. It is cleared after closing, so a test that builds no app
 * does not close the previous one again.
 */
let a: WalletApp | undefined
afterEach(async () => {
  await a?.close()
  a = undefined
})

/** A moment in China time. */
const at = (local: string) => new Date(local.length === 10 ? `${local}T08:30:00+08:00` : `${local}:00+08:00`)

describe('the sign-in day', () => {
  it.each([
    ['late evening in China is still that day', '2026-03-01T23:59:00+08:00', '2026-03-01'],
    ['just after midnight in China is the next day, though still the day before in UTC', '2026-03-01T16:10:00Z', '2026-03-02'],
    ['a year end', '2025-12-31T16:00:00Z', '2026-01-01'],
  ])('%s', (_name, instant, day) => {
    // China is eight hours ahead of UTC all year: 16:10Z on 1 March is 00:10 on the 2nd, and
    // 16:00Z on 31 December is exactly midnight on 1 January.
    expect(signInDay(new Date(instant))).toBe(day)
  })

  // 2026 has no 29 February and 2028 does, so the same step back from 1 March must land on
  // different days.
  it.each([
    ['2026-03-01', -1, '2026-02-28'],
    ['2028-03-01', -1, '2028-02-29'],
    ['2025-12-31', 1, '2026-01-01'],
  ])('%s %d day(s) is %s', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected)
  })
})

describe('runs of consecutive days', () => {
  // `begin` is a day of the month, counted within the month of the run's end or of today: 30
  // January to 1 February gives 3 days but begin 1, and a run that ended on 28 February already
  // shows begin 1 on 1 March. A run still counts if its last day was yesterday; after a longer gap
  // `days` and `begin` are 0 while `recently` keeps the old date.
  it.each([
    ['continued over a month end', ['2026-01-30', '2026-01-31', '2026-02-01'], '2026-02-01', { days: 3, begin: 1, recently: '2026-02-01' }],
    ['continued over a year end, seen the next day', ['2025-12-31', '2026-01-01'], '2026-01-02', { days: 2, begin: 1, recently: '2026-01-01' }],
    ['continued over a leap day', ['2028-02-28', '2028-02-29', '2028-03-01'], '2028-03-01', { days: 3, begin: 1, recently: '2028-03-01' }],
    ['within a month, signed today', ['2026-03-05', '2026-03-06', '2026-03-07'], '2026-03-07', { days: 3, begin: 5, recently: '2026-03-07' }],
    ['within a month, last signed yesterday', ['2026-03-05', '2026-03-06'], '2026-03-07', { days: 2, begin: 5, recently: '2026-03-06' }],
    ['broken by a missed day', ['2026-03-01', '2026-03-02', '2026-03-04'], '2026-03-04', { days: 1, begin: 4, recently: '2026-03-04' }],
    ['broken across a month end', ['2026-01-30', '2026-02-01'], '2026-02-01', { days: 1, begin: 1, recently: '2026-02-01' }],
    ['last signed before yesterday', ['2026-03-05'], '2026-03-07', { days: 0, begin: 0, recently: '2026-03-05' }],
    ['ended on the last day of the previous month', ['2026-02-27', '2026-02-28'], '2026-03-01', { days: 2, begin: 1, recently: '2026-02-28' }],
  ])('%s', async (_name, signed, today, expected) => {
    a = makeWalletApp()
    const m = member(a.db)
    const repo = signIns
    for (const day of signed) expect(await repo.signIn(a!.sql, m.id, at(day))).not.toBeNull()
    expect(await repo.state(a.sql, m.id, at(today))).toMatchObject(expected)
  })

  it('counts the China calendar day, not a span of hours', async () => {
    a = makeWalletApp()
    const m = member(a.db)
    const repo = signIns
    expect(await repo.signIn(a.sql, m.id, at('2026-03-01T23:30'))).toMatchObject({ day: '2026-03-01', run: 1 })
    // Only 40 minutes after the first sign-in, yet a new date, so the run grows to 2. The next
    // call comes over 23 hours later but on the same date, so it gets null.
    expect(await repo.signIn(a.sql, m.id, at('2026-03-02T00:10'))).toMatchObject({ day: '2026-03-02', run: 2 })
    expect(await repo.signIn(a.sql, m.id, at('2026-03-02T23:50'))).toBeNull()
  })

  it('pays the daily points, and the extra rewards when a run reaches a rule exactly', async () => {
    a = makeWalletApp()
    const m = member(a.db)
    const repo = signIns
    const paid = []
    // Eight days go one past the 7-day rule, which shows that day 8 falls back to the daily points
    // alone.
    for (let d = 0; d < 8; d++) {
      const r = (await repo.signIn(a!.sql, m.id, at(addDays('2026-04-01', d))))!
      paid.push([r.run, r.integral, r.money])
    }
    // Each entry is run, points, money in fen. Day 3 gives 5 + 10 = 15 points and 50 fen; day 7
    // gives 5 + 30 = 35 points and 200 fen.
    expect(paid).toEqual([
      [1, 5, 0], [2, 5, 0], [3, 15, 50], [4, 5, 0], [5, 5, 0], [6, 5, 0], [7, 35, 200], [8, 5, 0],
    ])
    expect(points(a.db, m.id)).toBe(8 * DAILY_POINTS + 10 + 30)
    expect(moneyFen(a.db, m.id)).toBe(250)
    // A break starts over: the next run of 3 pays again.
    for (const day of ['2026-04-10', '2026-04-11', '2026-04-12']) await repo.signIn(a!.sql, m.id, at(day))
    // 9 April was missed, so 10 to 12 April form a new run of 3 and add another 50 fen to the 250.
    expect(moneyFen(a.db, m.id)).toBe(300)
    expect(ledgerMismatches(a.db)).toEqual([])
  })

  it('thirty days in a row reach every rule once', async () => {
    a = makeWalletApp()
    const m = member(a.db)
    const repo = signIns
    // 20 May to 19 June is 31 days, one more than the longest rule, so a reward repeated after day
    // 30 would show in the totals.
    for (let d = 0; d < 31; d++) await repo.signIn(a!.sql, m.id, at(addDays('2026-05-20', d)))
    expect(moneyFen(a.db, m.id)).toBe(50 + 200 + 500 + 1000)
    expect(points(a.db, m.id)).toBe(31 * DAILY_POINTS + 10 + 30 + 60 + 100)
    // The run crossed into June, so `begin` is 1 and not 20.
    expect(await repo.state(a.sql, m.id, at('2026-06-19'))).toMatchObject({ days: 31, begin: 1 })
  })
})

describe('once a day', () => {
  it('gives one reward for two requests sent at once', async () => {
    a = makeWalletApp()
    const m = member(a.db)
    // One request must succeed with this date, so the app's default clock has to stand on
    // 2026-03-10; any other day would be answered with 400.
    const body = { userId: m.id, begin: 10, recently: '2026-03-10' }
    const answers = await Promise.all([a.post('user/signIn', body, m.token), a.post('user/signIn', body, m.token)])
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409])
    expect(answers.find((r) => r.status === 409)!.msg).toBe(SIGN_IN_MSG.already)
    expect(points(a.db, m.id)).toBe(DAILY_POINTS)
    expect(a.db.prepare("SELECT COUNT(*) AS n FROM integral_ledger WHERE reason = 'sign_in'").get()).toEqual({ n: 1 })
  })

  it('pays each of several users once when each sends many sign-ins at the same moment', async () => {
    a = makeWalletApp()
    const users = [member(a.db, 'u1'), member(a.db, 'u2'), member(a.db, 'u3')]
    // Three users with 20 calls each make 60 requests at once: 3 must succeed and 57 must get 409.
    const calls = users.flatMap((m) => Array.from({ length: 20 }, () => a!.post('user/signIn', { userId: m.id }, m.token)))
    const answers = await Promise.all(calls)
    expect(answers.filter((r) => r.status === 200)).toHaveLength(users.length)
    expect(answers.filter((r) => r.status === 409)).toHaveLength(calls.length - users.length)
    for (const m of users) expect(points(a.db, m.id)).toBe(DAILY_POINTS)
    expect(a.db.prepare('SELECT COUNT(*) AS n FROM sign_ins').get()).toEqual({ n: users.length })
    expect(ledgerMismatches(a.db)).toEqual([])
  })

  it('refuses a second call for the same day in the repository, and a second row in the table', async () => {
    a = makeWalletApp()
    const m = member(a.db)
    const repo = signIns
    expect(await repo.signIn(a.sql, m.id, at('2026-03-10T07:00'))).not.toBeNull()
    expect(await repo.signIn(a.sql, m.id, at('2026-03-10T21:00'))).toBeNull()
    expect(points(a.db, m.id)).toBe(DAILY_POINTS)
    // Writes past the repository, so that the table's own unique constraint is what stops the
    // duplicate.
    expect(() =>
      a!.db.prepare("INSERT INTO sign_ins (user_id, day, run) VALUES (?, '2026-03-10', 1)").run(m.id),
    ).toThrow(/UNIQUE/)
  })
})

describe('user/signIn and user/getSignInByUserId', () => {
  it('answers the rules alone before the first sign-in, then the record; sign-in answers the user record', async () => {
    a = makeWalletApp(new Clock(at('2026-03-10')))
    const m = member(a.db)
    const rules = [
      { days: 3, money: 0.5, integral: 10 },
      { days: 7, money: 2, integral: 30 },
      { days: 15, money: 5, integral: 60 },
      { days: 30, money: 10, integral: 100 },
    ]
    // Money is in yuan here, so 0.5 is the 50 fen of the 3-day rule. Without a sign-in the answer
    // has no id, days, begin or recently.
    expect((await a.post('user/getSignInByUserId', { userId: m.id }, m.token)).data).toEqual({ list: rules })

    for (const day of ['2026-03-08', '2026-03-09']) {
      // The clock has to move before the request, because a `recently` that differs from the
      // clock's day is refused.
      a.clock.set(day)
      await a.post('user/signIn', { userId: m.id, begin: Number(day.slice(8)), recently: day }, m.token)
    }
    a.clock.set('2026-03-10')
    const before = (await a.post('user/getSignInByUserId', { userId: m.id }, m.token)).data
    expect(before).toEqual({ id: expect.any(Number), days: 2, begin: 8, recently: '2026-03-09', list: rules })

    const res = await a.post('user/signIn', { userId: m.id, id: before.id, begin: 10, recently: '2026-03-10' }, m.token)
    expect(res.status).toBe(200)
    // The third day in a row brings the points to 5 + 5 + 15 = 25 and pays the first 0.5 yuan. The
    // id is the user's, not that of the sign-in record.
    expect(res.data).toMatchObject({ id: m.id, integral: 25, money: 0.5 })
    expect((await a.post('user/getSignInByUserId', { userId: m.id }, m.token)).data).toMatchObject({ days: 3, begin: 8, recently: '2026-03-10' })
  })

  it.each([
    ['a date that is not today', { recently: '2026-03-09' }, 400, SIGN_IN_MSG.notToday],
    ['tomorrow', { recently: '2026-03-11' }, 400, SIGN_IN_MSG.notToday],
    ["another user's id", { userId: 424242, recently: '2026-03-10' }, 403, '无权操作其他用户的数据'],
  ])('refuses %s and pays nothing', async (_name, body, status, msg) => {
    a = makeWalletApp(new Clock(at('2026-03-10')))
    const m = member(a.db)
    // The case's fields are spread last, so they can replace the member's own `userId`.
    const res = await a.post('user/signIn', { userId: m.id, begin: 10, ...body }, m.token)
    expect(res).toMatchObject({ status, msg })
    expect(points(a.db, m.id)).toBe(0)
  })

  it('takes a request without a date as today, and needs a login', async () => {
    a = makeWalletApp(new Clock(at('2026-03-10')))
    const m = member(a.db)
    expect((await a.post('user/signIn', { userId: m.id }, m.token)).status).toBe(200)
    // The member has already signed in today, so 401 instead of 409 shows that the login is
    // checked before the once-a-day rule.
    expect((await a.post('user/signIn', { userId: m.id })).status).toBe(401)
    expect((await a.post('user/getSignInByUserId', {})).status).toBe(401)
  })
})
