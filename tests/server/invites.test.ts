import { afterEach, describe, expect, it } from 'vitest'
import type { Database } from '../../server/db/index.ts'
import { insertUser } from '../../server/db/users.ts'
import { INVITE_REWARD_FEN, rewardInvitation } from '../../server/repo/invites.ts'
import { register, makeAccountApp, type AccountApp } from './account-helpers.ts'
import { ledgerMismatches, makeWalletApp, member, moneyFen, type Member, type WalletApp } from './wallet-helpers.ts'

let a: WalletApp | AccountApp | undefined
afterEach(async () => {
  await a?.close()
  a = undefined
})

const PASSWORD = 'secret123'

describe('the reward for an invitation', () => {
  it('is paid to the inviter once for each user who registers with their code', async () => {
    const app = makeAccountApp()
    a = app
    const inviterId = await insertUser(app.sql, { phone: '13700000000', inviterCode: 'ABCDEF' })
    await register(app, '13912345678', PASSWORD, 'abcdef')
    await register(app, '15987654321', PASSWORD, 'ABCDEF')
    await register(app, '18811112222', PASSWORD, 'NOSUCH')
    expect(moneyFen(app.db, inviterId)).toBe(2 * INVITE_REWARD_FEN)
    expect(app.db.prepare('SELECT delta, reason, ref_type FROM money_ledger WHERE user_id = ?').all(inviterId)).toEqual([
      { delta: 200, reason: 'invite', ref_type: 'user' },
      { delta: 200, reason: 'invite', ref_type: 'user' },
    ])
    // Asking again for the same invited users pays nothing more.
    const invitees = app.db.prepare('SELECT id FROM users WHERE inviter_id = ?').all(inviterId) as { id: number }[]
    for (const { id } of invitees) expect(await rewardInvitation(app.sql, id)).toBe(false)
    expect(moneyFen(app.db, inviterId)).toBe(2 * INVITE_REWARD_FEN)
    expect(ledgerMismatches(app.db)).toEqual([])
  })

  it('is not paid for a user without an inviter', async () => {
    a = makeWalletApp()
    const m = member(a.db)
    expect(await rewardInvitation(a.sql, m.id)).toBe(false)
    expect(a.db.prepare('SELECT COUNT(*) AS n FROM money_ledger').get()).toEqual({ n: 0 })
  })
})

/** Invites users for `inviter` registered at the given times; `paid` says whether each was rewarded. */
function invite(db: Database, inviter: number, times: string[], paid = true): number[] {
  return times.map((t, i) => {
    const id = Number(
      db.prepare('INSERT INTO users (nickname, avatar, inviter_id, create_time) VALUES (?, ?, ?, ?)').run(`被邀请${inviter}-${i}`, `/a/${i}.png`, inviter, t)
        .lastInsertRowid,
    )
    if (paid) {
      // The reward as the registration pays it: its row, the balance and the ledger row.
      db.prepare('INSERT INTO invite_rewards (invitee_id, inviter_id, amount, create_time) VALUES (?, ?, ?, ?)').run(id, inviter, INVITE_REWARD_FEN, t)
      db.prepare('UPDATE users SET money_fen = money_fen + ? WHERE id = ?').run(INVITE_REWARD_FEN, inviter)
      db.prepare("INSERT INTO money_ledger (user_id, delta, reason, ref_type, ref_id, create_time) VALUES (?, ?, 'invite', 'user', ?, ?)").run(
        inviter,
        INVITE_REWARD_FEN,
        id,
        t,
      )
    }
    return id
  })
}

describe('user/getRanking', () => {
  let first: Member, second: Member, third: Member, nobody: Member
  const setUp = () => {
    const w = makeWalletApp()
    a = w
    first = member(w.db, '甲')
    second = member(w.db, '乙')
    third = member(w.db, '丙')
    nobody = member(w.db, '丁')
    // 乙 reaches three invitations first; 甲 gets the same number later.
    invite(w.db, second.id, ['2026-01-01T10:00:00', '2026-01-02T10:00:00', '2026-01-03T10:00:00'])
    invite(w.db, first.id, ['2026-01-01T09:00:00', '2026-01-02T09:00:00', '2026-01-04T09:00:00'])
    invite(w.db, third.id, ['2026-01-05T09:00:00'], false)
    return w
  }

  it('orders by the number invited, ties by who reached it first, and places the caller', async () => {
    const w = setUp()
    const rank = await w.post('user/getRanking', { id: first.id }, first.token)
    expect(rank.data).toEqual({
      my: { sort: 2, avatar: '', nickname: '甲', num: 3 },
      list: [
        { sort: 1, avatar: '', nickname: '乙', num: 3 },
        { sort: 2, avatar: '', nickname: '甲', num: 3 },
        { sort: 3, avatar: '', nickname: '丙', num: 1 },
      ],
    })
    expect((await w.post('user/getRanking', { id: nobody.id }, nobody.token)).data.my).toEqual({ sort: 4, avatar: '', nickname: '丁', num: 0 })
    expect((await w.post('user/getRanking', { id: first.id }, nobody.token)).status).toBe(403)
  })

  it('lists at most fifty', async () => {
    const w = makeWalletApp()
    a = w
    const me = member(w.db, 'me')
    for (let i = 0; i < 55; i++) invite(w.db, member(w.db, `u${i}`).id, [`2026-01-01T00:00:${String(i).padStart(2, '0')}`])
    const rank = (await w.post('user/getRanking', { id: me.id }, me.token)).data
    expect(rank.list).toHaveLength(50)
    expect(rank.list.map((r: { sort: number }) => r.sort)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1))
    expect(rank.my).toMatchObject({ sort: 56, num: 0 })
  })
})

describe('user/getInvite', () => {
  it('lists the invited users newest first, whether their reward was paid and when they registered', async () => {
    const w = makeWalletApp()
    a = w
    const me = member(w.db, 'me')
    invite(w.db, me.id, ['2026-05-01T08:30:00'])
    invite(w.db, me.id, ['2026-05-02T09:00:00'], false)
    invite(w.db, member(w.db, 'other').id, ['2026-05-03T09:00:00'])
    const list = (await w.post('user/getInvite', { id: me.id }, me.token)).data
    expect(list).toEqual([
      { avatar: '/a/0.png', nickname: `被邀请${me.id}-0`, isGiveMoney: '0', registerTime: '2026-05-02T09:00:00' },
      { avatar: '/a/0.png', nickname: `被邀请${me.id}-0`, isGiveMoney: '1', registerTime: '2026-05-01T08:30:00' },
    ])
    const nobody = member(w.db, 'nobody')
    expect((await w.post('user/getInvite', { id: nobody.id }, nobody.token)).data).toEqual([])
    expect((await w.post('user/getInvite', { id: me.id })).status).toBe(401)
  })
})
