/*
 * Checks the invitation feature on every configured database kind: paying the inviter, the ranking
 * and the list of invited users. Some tests go through the real registration routes with a
 * controllable clock, while others insert invited users directly so that registration times and
 * payment can be chosen. Answers are then compared with the balances and ledger rows in the same
 * database. Each test gets a new app, but the clock is shared and keeps moving forward.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Queryable } from '../../server/db/client.ts'
import { insertUser } from '../../server/db/users.ts'
import { INVITE_REWARD_FEN, rewardInvitation } from '../../server/repo/invites.ts'
import { meRoutes } from '../../server/routes/me.ts'
import { makeUserRoutes } from '../../server/routes/user.ts'
import { TestClock } from './account-helpers.ts'
import { createUserOn, makeTestAppOn, postApi, sessionTokenOn, testDatabases, type AnyTestApp } from './helpers.ts'
import type { Member } from './wallet-helpers.ts'

const PASSWORD = 'secret123'

describe.each(testDatabases)('invitations ($kind)', ({ kind }) => {
  let t: AnyTestApp
  const clock = new TestClock()
  beforeEach(async () => {
    t = await makeTestAppOn(kind, { routes: [makeUserRoutes({ now: clock.now }), meRoutes] })
  })
  afterEach(async () => {
    await t.close()
  })

  const post = (path: string, body: object, token?: string) => postApi(t.app, path, body, token)
  // The assertion relies on the query giving a row, so use this only for aggregates or rows known
  // to exist.
  const one = async <T>(sql: string, params: unknown[] = []) => (await t.sql.get<T>(sql, params))!
  const moneyFen = async (userId: number) => (await one<{ v: number }>('SELECT money_fen AS v FROM users WHERE id = ?', [userId])).v

  async function member(nickname = 'member'): Promise<Member> {
    const id = await createUserOn(t.sql, nickname)
    return { id, token: await sessionTokenOn(t.sql, id) }
  }

  // Registers through the public routes: it asks for a code, reads that code back from the
  // development endpoint and submits it. Anything but `type` '1' throws, so a failed registration
  // cannot pass for an unpaid reward.
  async function register(phone: string, inviterCode: string | null) {
    // The routes read this clock, so successive code requests lie more than a minute apart.
    clock.advance(61_000)
    expect((await post('user/send', { phone, purpose: 'register' })).status).toBe(200)
    const code = (await t.app.inject({ method: 'GET', url: `/api/dev/sms/last?phone=${phone}` })).json().data.code
    const res = await post('user/register', { phone, code, password: PASSWORD, inviterCode })
    if (res.data?.type !== '1') throw new Error(`registration failed: ${JSON.stringify(res)}`)
  }

  /** Invites users for `inviter` registered at the given times; `paid` says whether each was rewarded. */
  async function invite(q: Queryable, inviter: number, times: string[], paid = true): Promise<number[]> {
    const ids: number[] = []
    // The index restarts at 0 on each call, so two calls for inviter 7 both create `被邀请7-0`. Tests
    // that call twice must tell the users apart by time or payment.
    for (const [i, at] of times.entries()) {
      const id = await q.insert('INSERT INTO users (nickname, avatar, inviter_id, create_time) VALUES (?, ?, ?, ?)', [
        `被邀请${inviter}-${i}`,
        `/a/${i}.png`,
        inviter,
        at,
      ])
      // The reward as the registration pays it: its row, the balance and the ledger row.
      if (paid) {
        // These three writes belong together: with three times given, the balance grows by three
        // rewards and the ledger gains three rows, so the two stay equal.
        await q.run('INSERT INTO invite_rewards (invitee_id, inviter_id, amount, create_time) VALUES (?, ?, ?, ?)', [id, inviter, INVITE_REWARD_FEN, at])
        await q.run('UPDATE users SET money_fen = money_fen + ? WHERE id = ?', [INVITE_REWARD_FEN, inviter])
        await q.run("INSERT INTO money_ledger (user_id, delta, reason, ref_type, ref_id, create_time) VALUES (?, ?, 'invite', 'user', ?, ?)", [
          inviter,
          INVITE_REWARD_FEN,
          id,
          at,
        ])
      }
      ids.push(id)
    }
    return ids
  }

  describe('the reward for an invitation', () => {
    it('is paid to the inviter once for each user who registers with their code', async () => {
      const inviterId = await insertUser(t.sql, { phone: '13700000000', inviterCode: 'ABCDEF' })
      // The code is typed in lower case here and must still find the inviter. The third
      // registration, with an unknown code, succeeds but pays nobody, which leaves two rewards:
      // 400 in the balance.
      await register('13912345678', 'abcdef')
      await register('15987654321', 'ABCDEF')
      await register('18811112222', 'NOSUCH')
      expect(await moneyFen(inviterId)).toBe(2 * INVITE_REWARD_FEN)
      expect(await t.sql.all('SELECT delta, reason, ref_type FROM money_ledger WHERE user_id = ? ORDER BY id', [inviterId])).toEqual([
        { delta: 200, reason: 'invite', ref_type: 'user' },
        { delta: 200, reason: 'invite', ref_type: 'user' },
      ])
      // Asking again for the same invited users, also at the same time, pays nothing more.
      const invitees = await t.sql.all<{ id: number }>('SELECT id FROM users WHERE inviter_id = ?', [inviterId])
      // Two invited users, each asked for twice, make four calls running together, and each must
      // report that it paid nothing.
      const again = await Promise.all(invitees.flatMap(({ id }) => [rewardInvitation(t.sql, id), rewardInvitation(t.sql, id)]))
      expect(again.every((paid) => !paid)).toBe(true)
      expect(await moneyFen(inviterId)).toBe(2 * INVITE_REWARD_FEN)
      // The ledger sum has to equal the balance checked just above, so a payment written to only
      // one of them would fail here.
      const ledger = await one<{ n: number }>("SELECT COALESCE(SUM(delta), 0) AS n FROM money_ledger WHERE user_id = ? AND reason = 'invite'", [inviterId])
      expect(ledger.n).toBe(2 * INVITE_REWARD_FEN)
    })

    it('is paid once when the same invited user is rewarded by calls at the same moment', async () => {
      const inviter = await member('inviter')
      // Passing false leaves the invited user with an inviter but no reward yet, the state in
      // which a payment is still due.
      const [invitee] = await invite(t.sql, inviter.id, ['2026-01-01T00:00:00'], false)
      const paid = await Promise.all(Array.from({ length: 6 }, () => rewardInvitation(t.sql, invitee)))
      // Exactly one of the six calls may return true. The balance check then shows that the other
      // five did not pay silently.
      expect(paid.filter(Boolean)).toHaveLength(1)
      expect(await moneyFen(inviter.id)).toBe(INVITE_REWARD_FEN)
    })

    it('is not paid for a user without an inviter', async () => {
      const m = await member()
      expect(await rewardInvitation(t.sql, m.id)).toBe(false)
      expect(await t.sql.get('SELECT COUNT(*) AS n FROM money_ledger')).toEqual({ n: 0 })
    })
  })

  describe('user/getRanking', () => {
    let first: Member, second: Member, third: Member, nobody: Member
    beforeEach(async () => {
      first = await member('甲')
      second = await member('乙')
      third = await member('丙')
      nobody = await member('丁')
      // 乙 reaches three invitations first; 甲 gets the same number later.
      await invite(t.sql, second.id, ['2026-01-01T10:00:00', '2026-01-02T10:00:00', '2026-01-03T10:00:00'])
      // 甲 has the earlier first and second invitations, but reaches three on 4 January against 3
      // January for 乙. Breaking the tie by the first invitation would therefore give the wrong
      // order.
      await invite(t.sql, first.id, ['2026-01-01T09:00:00', '2026-01-02T09:00:00', '2026-01-04T09:00:00'])
      // 丙's invitation is unpaid and still counts in the ranking: it is the number invited that
      // matters, not the rewards.
      await invite(t.sql, third.id, ['2026-01-05T09:00:00'], false)
    })

    it('orders by the number invited, ties by who reached it first, and places the caller', async () => {
      const rank = await post('user/getRanking', { id: first.id }, first.token)
      expect(rank.data).toEqual({
        my: { sort: 2, avatar: '', nickname: '甲', num: 3 },
        list: [
          { sort: 1, avatar: '', nickname: '乙', num: 3 },
          { sort: 2, avatar: '', nickname: '甲', num: 3 },
          { sort: 3, avatar: '', nickname: '丙', num: 1 },
        ],
      })
      // 丁 has invited nobody, so they are absent from the list but still get a place: three users
      // are ahead, hence 4. The seven invited users, who have no invitations either, do not push
      // them further down.
      expect((await post('user/getRanking', { id: nobody.id }, nobody.token)).data.my).toEqual({ sort: 4, avatar: '', nickname: '丁', num: 0 })
      // The id in the body must belong to the token's user.
      expect((await post('user/getRanking', { id: first.id }, nobody.token)).status).toBe(403)
    })

    it('lists at most fifty', async () => {
      const me = await member('me')
      // The padding keeps the times valid and distinct, from second 00 to second 51.
      for (let i = 0; i < 52; i++) await invite(t.sql, (await member(`u${i}`)).id, [`2026-01-01T00:00:${String(i).padStart(2, '0')}`])
      const rank = (await post('user/getRanking', { id: me.id }, me.token)).data
      expect(rank.list).toHaveLength(50)
      expect(rank.list.map((r: { sort: number }) => r.sort)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1))
      // The 52 inviters here and the three from the setup are all ahead, so the caller is 56th.
      // The place is counted over all users, not just the fifty listed.
      expect(rank.my).toMatchObject({ sort: 56, num: 0 })
    })
  })

  describe('user/getInvite', () => {
    it('lists the invited users newest first, whether their reward was paid and when they registered', async () => {
      const me = await member('me')
      await invite(t.sql, me.id, ['2026-05-01T08:30:00'])
      // The second call gives the same nickname and avatar as the first, so only `isGiveMoney` and
      // `registerTime` distinguish the two entries.
      await invite(t.sql, me.id, ['2026-05-02T09:00:00'], false)
      // A user invited by someone else, and newer than both, must not appear in the list.
      await invite(t.sql, (await member('other')).id, ['2026-05-03T09:00:00'])
      const list = (await post('user/getInvite', { id: me.id }, me.token)).data
      expect(list).toEqual([
        { avatar: '/a/0.png', nickname: `被邀请${me.id}-0`, isGiveMoney: '0', registerTime: '2026-05-02T09:00:00' },
        { avatar: '/a/0.png', nickname: `被邀请${me.id}-0`, isGiveMoney: '1', registerTime: '2026-05-01T08:30:00' },
      ])
      const nobody = await member('nobody')
      expect((await post('user/getInvite', { id: nobody.id }, nobody.token)).data).toEqual([])
      expect((await post('user/getInvite', { id: me.id })).status).toBe(401)
    })
  })
})
