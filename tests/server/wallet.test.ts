/*
 * Checks that small change and points stay equal to their ledgers through withdrawals, sign-ins,
 * rewards, pins and a migration. Tests call the API or the repo functions directly and then read
 * balances from the database. The API speaks in yuan, while the repo and the tables count whole
 * fen, so 50 yuan appears as 5000. Tests that compare the ledgers have to fund an account through
 * money.credit, because a plain update of the balance would itself show up as a mismatch.
 * Requesting a withdrawal takes the amount at once; deciding it later either leaves that as it is
 * or returns the amount.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { demoAccount } from '../../server/db/demo-accounts.ts'
import { MIGRATIONS_DIR, migrate, openDatabase, readMigrations } from '../../server/db/index.ts'
import { seedIfEmpty } from '../../server/db/seed.ts'
import { findUserByIdNow, publicUser } from '../../server/db/users.ts'
import { rewardInvitation } from '../../server/repo/invites.ts'
import { POINT_REASON, points as pointsRepo } from '../../server/repo/points.ts'
import { addDays, signInDay, signIns } from '../../server/repo/signIn.ts'
import { MONEY_REASON, WALLET_MSG, signedYuan, money, withdrawals, yuanToFen } from '../../server/repo/wallet.ts'
import { employer, publish } from './jobs-helpers.ts'
import { ledgerMismatches, makeWalletApp, member, moneyFen, points, type WalletApp } from './wallet-helpers.ts'

/**
 * Shared so that the hook below can close whatever app a test made. Some tests make none, hence
 * the optional call, and clearing it keeps the next run of the hook from closing the same app
 * twice.
 */
let a: WalletApp | undefined
afterEach(async () => {
  await a?.close()
  a = undefined
})

/**
 * Takes yuan and credits fen, so 80 becomes 8000. The cast is needed because yuanToFen gives null
 * for an amount that is not a whole number of fen; the amounts used here all convert.
 */
const give = (w: WalletApp, userId: number, yuan: number) => money.credit(w.sql, userId, yuanToFen(yuan) as number, MONEY_REASON.grant)

describe('small change amounts', () => {
  it.each([
    [50, '+0.50'],
    [-5000, '-50.00'],
    [1, '+0.01'],
    [12345, '+123.45'],
  ])('%d fen reads %s', (fen, text) => {
    expect(signedYuan(fen)).toBe(text)
  })

  // The sum 0.1 + 0.2 is slightly more than 0.3 in floating point and must still give 30. Half a
  // fen, 0.005, is turned down with null instead of being rounded.
  it.each([
    [12.5, 1250],
    [0.1 + 0.2, 30],
    [0.005, null],
    [Number.NaN, null],
  ])('%d yuan is %s fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen)
  })
})

describe('withdrawal/add', () => {
  // The columns are the balance, the amount asked for, whether it is accepted, and the balance
  // left, all in yuan. The amount may equal the balance but not exceed it.
  it.each([
    ['80 yuan allows 50', 80, 50, true, 30],
    ['80 yuan refuses 100', 80, 100, false, 80],
    ['80 yuan refuses 200', 80, 200, false, 80],
    ['exactly 100 allows 100', 100, 100, true, 0],
    ['the amount as text', 100, '50', true, 50],
  ])('%s', async (_name, balance, value, accepted, after) => {
    a = makeWalletApp()
    const m = member(a.db)
    await give(a, m.id, balance)
    const res = await a.post('withdrawal/add', { userId: m.id, value }, m.token)
    if (accepted) {
      expect(res).toMatchObject({ status: 200, data: null })
      expect(a.db.prepare('SELECT user_id, amount, status FROM withdrawals').all()).toEqual([
        { user_id: m.id, amount: Number(value) * 100, status: 'pending' },
      ])
    } else {
      expect(res).toMatchObject({ status: 400, msg: WALLET_MSG.short })
      expect(a.db.prepare('SELECT COUNT(*) AS n FROM withdrawals').get()).toEqual({ n: 0 })
    }
    // The amount leaves the balance with the request, while the withdrawal is still pending: 80
    // less 50 leaves 30 yuan, or 3000 fen.
    expect(moneyFen(a.db, m.id)).toBe(after * 100)
    expect(ledgerMismatches(a.db)).toEqual([])
  })

  // The balance of 500 yuan covers every amount in the table, so no refusal can be due to a lack
  // of money. The row's body is spread after userId, which lets the last case replace it.
  it.each([
    ['an amount not offered', { value: 30 }, 400, WALLET_MSG.badAmount],
    ['a fraction', { value: 50.5 }, 400, WALLET_MSG.badAmount],
    ['a negative amount', { value: -50 }, 400, WALLET_MSG.badAmount],
    ['no amount', { value: null }, 400, WALLET_MSG.badAmount],
    ["another user's id", { value: 50, userId: 999 }, 403, '无权操作其他用户的数据'],
  ])('refuses %s and changes nothing', async (_name, body, status, msg) => {
    a = makeWalletApp()
    const m = member(a.db)
    await give(a, m.id, 500)
    const res = await a.post('withdrawal/add', { userId: m.id, ...body }, m.token)
    expect(res).toMatchObject({ status, msg })
    expect(moneyFen(a.db, m.id)).toBe(50000)
  })

  it('needs a login', async () => {
    a = makeWalletApp()
    expect(await a.post('withdrawal/add', { value: 50 })).toMatchObject({ status: 401 })
  })

  it('lets two requests at once take no more than the balance', async () => {
    a = makeWalletApp()
    const m = member(a.db)
    await give(a, m.id, 150)
    // All three are sent before any is answered. 150 yuan covers one withdrawal of 100, and a
    // balance read too early would let more through. One passes and 50 yuan remain.
    const answers = await Promise.all([1, 2, 3].map(() => a!.post('withdrawal/add', { userId: m.id, value: 100 }, m.token)))
    expect(answers.map((r) => r.status).sort()).toEqual([200, 400, 400])
    expect(moneyFen(a.db, m.id)).toBe(5000)
  })
})

describe('deciding a withdrawal', () => {
  it('pays once, refuses with the amount returned once, and keeps the first decision', async () => {
    a = makeWalletApp()
    const m = member(a.db)
    await give(a, m.id, 300)
    const sql = a.sql
    const paid = (await withdrawals.request(sql, m.id, 10000))!
    const refused = (await withdrawals.request(sql, m.id, 5000))!
    // 30000 less 10000 and 5000 leaves 15000: both amounts are gone before anything is decided.
    expect(moneyFen(a.db, m.id)).toBe(15000)
    expect((await withdrawals.pending(sql)).map((w) => w.id)).toEqual([paid.id, refused.id])

    const decide = (id: number, d: 'paid' | 'refused', reason?: string) => withdrawals.decideWithdrawal(sql, id, d, 'ops', reason)
    expect(await decide(paid.id, 'paid')).toMatchObject({ changed: true, withdrawal: { status: 'paid', operator: 'ops' } })
    // Repeating a decision, or trying to reverse it, changes nothing and reports changed as false
    // with the stored status. The balance stays at 15000, since paying moves no further money and
    // the late refusal returns none.
    expect(await decide(paid.id, 'paid')).toMatchObject({ changed: false })
    expect(await decide(paid.id, 'refused', 'late')).toMatchObject({ changed: false, withdrawal: { status: 'paid' } })
    expect(moneyFen(a.db, m.id)).toBe(15000)

    expect(await decide(refused.id, 'refused', '账户信息有误')).toMatchObject({
      changed: true,
      withdrawal: { status: 'refused', reason: '账户信息有误' },
    })
    expect(await decide(refused.id, 'refused', 'again')).toMatchObject({ changed: false })
    expect(await decide(refused.id, 'paid')).toMatchObject({ changed: false, withdrawal: { status: 'refused' } })
    // The one refusal that counted gave back 5000, making 20000; the repeated one added nothing.
    expect(moneyFen(a.db, m.id)).toBe(20000)
    expect(await withdrawals.pending(sql)).toEqual([])
    expect(await decide(9999, 'paid')).toBeUndefined()
    // The pattern matches withdrawals and refunds but leaves out the grant. Paying writes no row
    // of its own, and the refund points to the same withdrawal as the row it reverses.
    expect(
      a.db.prepare("SELECT delta, reason, ref_id FROM money_ledger WHERE reason LIKE 'withdrawal%' ORDER BY id").all(),
    ).toEqual([
      { delta: -10000, reason: 'withdrawal', ref_id: paid.id },
      { delta: -5000, reason: 'withdrawal', ref_id: refused.id },
      { delta: 5000, reason: 'withdrawal_refund', ref_id: refused.id },
    ])
    expect(ledgerMismatches(a.db)).toEqual([])
  })

  it('stays whole when requests, decisions and credits of one balance run at the same moment', async () => {
    a = makeWalletApp()
    const m = member(a.db)
    await give(a, m.id, 150)
    const sql = a.sql
    // Ten requests of 50 yuan on 150: three pass; a decision sent twice at once refunds once.
    const made = await Promise.all(Array.from({ length: 10 }, () => withdrawals.request(sql, m.id, 5000)))
    // A request the balance can't cover resolves to null, so what remains are the accepted ones:
    // 15000 fen pay for three of 5000.
    const passed = made.filter((w) => w !== null)
    expect(passed).toHaveLength(3)
    expect(moneyFen(a.db, m.id)).toBe(0)
    const [first] = passed
    // Three decisions on one withdrawal run alongside a new request and a credit of 100 fen. Just
    // the decisions' results are taken out, as the outcome of the other two depends on the order.
    const [decided] = await Promise.all([
      Promise.all([
        withdrawals.decideWithdrawal(sql, first!.id, 'refused', 'ops'),
        withdrawals.decideWithdrawal(sql, first!.id, 'refused', 'ops'),
        withdrawals.decideWithdrawal(sql, first!.id, 'paid', 'ops'),
      ]),
      withdrawals.request(sql, m.id, 5000),
      money.credit(sql, m.id, 100, MONEY_REASON.grant),
    ])
    expect(decided.filter((d) => d?.changed)).toHaveLength(1)
    const balance = moneyFen(a.db, m.id)
    expect(balance).toBeGreaterThanOrEqual(0)
    // The credit adds 100 in every order. If the payment wins, nothing is returned and the new
    // request fails, leaving 100. If a refusal wins, 5000 come back: a request handled after that
    // takes them again, leaving 100, while an earlier one fails and leaves 5100.
    expect(balance === 100 || balance === 5100).toBe(true)
    expect(ledgerMismatches(a.db)).toEqual([])
  })

  it('keeps the request of a removed account for the records', async () => {
    a = makeWalletApp()
    const m = member(a.db)
    await give(a, m.id, 100)
    const w = (await withdrawals.request(a.sql, m.id, 5000))!
    // Deleting the user leaves the withdrawal in place with its userId emptied. It can still be
    // refused, though there is no balance left to return the amount to.
    a.db.prepare('DELETE FROM users WHERE id = ?').run(m.id)
    expect(await withdrawals.decideWithdrawal(a.sql, w.id, 'refused', 'ops')).toMatchObject({ changed: true, withdrawal: { userId: null, status: 'refused' } })
  })

  it('never lets a balance fall below zero, whoever writes it', async () => {
    a = makeWalletApp()
    const m = member(a.db)
    await give(a, m.id, 1)
    // Writes past the repo, taking 200 from 100 fen, so the error comes from the database itself.
    // The repo's own debit reports a lack of money with null instead of throwing, as for 101
    // below.
    expect(() => a!.db.prepare('UPDATE users SET money_fen = money_fen - 200 WHERE id = ?').run(m.id)).toThrow(/below zero/)
    expect(() => a!.db.prepare('UPDATE users SET integral = -1 WHERE id = ?').run(m.id)).toThrow(/below zero/)
    expect(await money.debit(a.sql, m.id, 101, MONEY_REASON.withdrawal)).toBeNull()
    expect(moneyFen(a.db, m.id)).toBe(100)
  })
})

describe('balances and their ledgers', () => {
  it('agree after sign-ins, withdrawals, a refusal, an invitation reward and a pin paid with points', async () => {
    a = makeWalletApp()
    const boss = employer(a.db, { name: '青禾' })
    const friend = member(a.db, 'friend')
    // The reward goes to the inviter although the call names the invited user, so this link has to
    // be stored first.
    a.db.prepare('UPDATE users SET inviter_id = ? WHERE id = ?').run(boss.id, friend.id)
    expect(await rewardInvitation(a.sql, friend.id)).toBe(true)

    // Seven days in a row: 35 daily points, 10 + 30 for the runs of 3 and 7, 0.50 + 2.00 yuan.
    for (let d = 0; d < 7; d++) {
      // The seven days run from 28 March to 3 April, across the end of a month. The clock is moved
      // before each sign-in because the date sent is worked out from it.
      a.clock.set(addDays('2026-03-28', d))
      expect((await a.post('user/signIn', { userId: boss.id, recently: signInDay(a.clock.t) }, boss.token)).status).toBe(200)
    }
    expect(points(a.db, boss.id)).toBe(75)
    // 200 fen for the invitation, then 50 and 200 for the two runs, make 450.
    expect(moneyFen(a.db, boss.id)).toBe(200 + 50 + 200)

    const jobId = await publish(a, boss)
    const pin = await a.post('post/buyTopByIntegral', { id: jobId, top: 3, need: '30', userId: boss.id }, boss.token)
    expect(pin).toMatchObject({ status: 200, data: { integral: 45 } })

    // With this the balance is 10450. Taking 100 yuan leaves 450, too little for another 50 yuan,
    // until the refusal returns the 10000 and the same request passes.
    await money.credit(a.sql, boss.id, 10000, MONEY_REASON.grant)
    expect((await a.post('withdrawal/add', { userId: boss.id, value: 100 }, boss.token)).status).toBe(200)
    expect((await a.post('withdrawal/add', { userId: boss.id, value: 50 }, boss.token)).msg).toBe(WALLET_MSG.short)
    const [w] = await withdrawals.pending(a.sql)
    await withdrawals.decideWithdrawal(a.sql, w.id, 'refused', 'ops', '请重新申请')
    expect((await a.post('withdrawal/add', { userId: boss.id, value: 50 }, boss.token)).status).toBe(200)

    expect(moneyFen(a.db, boss.id)).toBe(450 + 10000 - 5000)
    expect(publicUser(findUserByIdNow(a.db, boss.id)!).money).toBe(54.5)
    expect(ledgerMismatches(a.db)).toEqual([])
  })
})

describe('user/getUserDetails', () => {
  it('lists small change or points newest first as signed texts', async () => {
    a = makeWalletApp()
    const m = member(a.db)
    // Explicit times fix the order, and the entries are written oldest first, so the newest-first
    // list can't come from the order of insertion alone.
    await money.credit(a.sql, m.id, 50, MONEY_REASON.signInBonus, undefined, '2026-12-22T08:30:00')
    await money.debit(a.sql, m.id, 40, MONEY_REASON.withdrawal, undefined, '2026-12-23T09:00:05')
    await pointsRepo.grant(a.sql, m.id, 10, POINT_REASON.signIn, undefined, '2026-12-22T08:30:00')
    await pointsRepo.spend(a.sql, m.id, 3, POINT_REASON.postTop, undefined, '2026-12-24T10:00:00')

    const asMoney = await a.post('user/getUserDetails', { id: m.id, type: '1' }, m.token)
    // Each name joins a label for the reason with the time cut to the minute, so 09:00:05 reads
    // 09:00. The value is in yuan: 40 fen taken reads -0.40.
    expect(asMoney.data).toEqual([
      { name: '提现 2026-12-23 09:00', value: '-0.40' },
      { name: '连续签到奖励 2026-12-22 08:30', value: '+0.50' },
    ])
    // Type '1' selects small change; the other values tried here, a number, an empty text, a
    // missing one and an unknown one, give the points list.
    for (const type of ['2', 2, '', undefined, 'x']) {
      const asPoints = await a.post('user/getUserDetails', { id: m.id, type }, m.token)
      expect(asPoints.data).toEqual([
        { name: '职位置顶 2026-12-24 10:00', value: '-3' },
        { name: '签到奖励 2026-12-22 08:30', value: '+10' },
      ])
    }
    expect((await a.post('user/getUserDetails', { id: m.id + 1, type: '1' }, m.token)).status).toBe(403)
    expect((await a.post('user/getUserDetails', { type: '1' })).status).toBe(401)
  })

  it('stops at 100 entries', async () => {
    a = makeWalletApp()
    const m = member(a.db)
    for (let i = 0; i < 120; i++) await pointsRepo.grant(a.sql, m.id, 1, POINT_REASON.grant)
    expect((await a.post('user/getUserDetails', { id: m.id, type: '2' }, m.token)).data).toHaveLength(100)
  })
})

describe('moving stored small change to whole fen', () => {
  it('carries each balance over with an opening ledger row, and gives older points balances one too', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mig-wallet-'))
    try {
      // Copies the migrations below version 60 into a folder of their own, so the first run stops
      // at the older tables, where money is still kept in yuan. Rows can then be added as they
      // were before the change.
      for (const m of readMigrations().filter((m) => m.version < 60)) fs.writeFileSync(path.join(dir, m.name), m.sql)
      const db = openDatabase(':memory:')
      migrate(db, dir)
      const add = db.prepare('INSERT INTO users (phone, money, integral) VALUES (?, ?, ?)')
      const ids = [
        add.run('13900000001', 12.5, 0),
        add.run('13900000002', 0.1 + 0.2, 40),
        add.run('13900000003', 0, 0),
      ].map((r) => Number(r.lastInsertRowid))
      // The second user holds 40 points but has 15 in the ledger, so the later migration has a gap
      // to fill.
      db.prepare("INSERT INTO integral_ledger (user_id, delta, reason) VALUES (?, 15, 'grant')").run(ids[1])
      migrate(db, MIGRATIONS_DIR)

      expect(db.prepare('SELECT money_fen, integral FROM users ORDER BY id').all()).toEqual([
        { money_fen: 1250, integral: 0 },
        { money_fen: 30, integral: 40 },
        { money_fen: 0, integral: 0 },
      ])
      // The third user has no money and gets no opening row, as there is nothing to carry over.
      expect(db.prepare('SELECT user_id, delta FROM money_ledger ORDER BY id').all()).toEqual([
        { user_id: ids[0], delta: 1250 },
        { user_id: ids[1], delta: 30 },
      ])
      // The opening row covers just the missing part, 40 - 15 = 25, so that the sum equals the
      // balance.
      expect(db.prepare("SELECT user_id, delta FROM integral_ledger WHERE reason = 'opening'").all()).toEqual([{ user_id: ids[1], delta: 25 }])
      expect(publicUser(findUserByIdNow(db, ids[0])!).money).toBe(12.5)
      expect(ledgerMismatches(db)).toEqual([])
      db.close()
    } finally {
      // Runs even when an assertion fails, so the temporary folder is not left behind.
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('demo wallet', () => {
  it('gives the demo seeker a history, a run that ended yesterday, and every account a balance equal to its ledger', async () => {
    a = makeWalletApp()
    const now = new Date()
    await seedIfEmpty(a.sql)
    const seeker = a.db.prepare('SELECT id FROM users WHERE phone = ?').get(demoAccount('seeker').phone) as { id: number }
    expect(publicUser(findUserByIdNow(a.db, seeker.id)!)).toMatchObject({ money: 120.5, integral: 860 })
    expect(ledgerMismatches(a.db)).toEqual([])
    const state = await signIns.state(a.sql, seeker.id, now)
    // The last sign-in was yesterday, and the run of 6 days still stands today, before a new
    // sign-in. The same moment is used for the query and the expected date.
    expect(state).toMatchObject({ days: 6, recently: addDays(signInDay(now), -1) })
    const history = (await money.ledger(a.sql, seeker.id)).map((e) => e.reason)
    // Sets are compared, so a reason may occur several times, but each of the four must be there
    // and no other.
    expect(new Set(history)).toEqual(new Set(['grant', 'withdrawal', 'invite', 'sign_in_bonus']))
    const ranked = (a.db.prepare('SELECT COUNT(DISTINCT inviter_id) AS n FROM users WHERE inviter_id IS NOT NULL').get() as { n: number }).n
    expect(ranked).toBeGreaterThanOrEqual(4)
  })
})
