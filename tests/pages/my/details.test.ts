/*
 * Tests the wallet screen, which shows either small change or points depending on the type in its
 * query and lets small change be withdrawn. screen() logs a user in, opens the page and loads the
 * query, in that order, because the shown balance comes from the session at opening. The
 * withdrawal tests then choose an amount, apply and read the sent bodies and toasts. They also pin
 * when an idempotency key is reused and when a new one is made.
 */
import { describe, expect, it } from 'vitest'
import details from '@/pages/my/details'
import type { Query } from '@/app/query'
import { backend, flush, ok, openPage } from '../helpers'

const ENTRIES = [
  { name: '签到奖励 05-08', value: '+10' },
  { name: '置顶岗位 05-07', value: '-20' },
]

function screen(query: Query, user: Record<string, unknown> = { id: 7, money: 80, integral: 120 }, answers: Record<string, unknown> = {}) {
  // A test's own answers come last and override the defaults. Passing undefined as the user
  // selects the default one with a balance of 80.
  const b = backend({ 'user/getUserDetails': ok(ENTRIES), 'withdrawal/add': ok(null), ...answers })
  b.session.login(user, 'tok')
  const page = openPage(details, b.ctx)
  page.load(query)
  return { ...b, ...page, s: page.model.state, vm: page.model }
}

describe('wallet screen', () => {
  // Only type '1' is small change. Any other type shows the points, yet it is sent to the backend
  // unchanged, as an empty text when the query has none.
  it.each([
    ['small change', { type: '1' }, '1', '零钱', '账户余额（元）', '零钱', 80, '/static/image/money.png', true],
    ['points', { type: '2' }, '2', '积分', '我的积分', '积分', 120, '/static/image/integral.png', false],
    ['another type', { type: '9' }, '9', '积分', '我的积分', '积分', 120, '/static/image/integral.png', false],
    ['no type', {}, '', '积分', '我的积分', '积分', 120, '/static/image/integral.png', false],
  ])('%s', async (_name, query, type, title, name, name2, value, image, money) => {
    const w = screen(query)
    expect(w.titles).toEqual([title])
    expect([w.s.name, w.s.name2, w.s.value, w.s.image, w.s.money]).toEqual([name, name2, value, image, money])
    await flush()
    expect(w.sent('user/getUserDetails')).toEqual([{ id: 7, type }])
    expect(w.s.list).toEqual(ENTRIES)
    // Only small change offers the withdrawal.
    w.vm.openWithdraw()
    expect(w.s.show).toBe(money)
  })

  it('a failed list stays empty', async () => {
    const w = screen({ type: '1' }, undefined, { 'user/getUserDetails': { status: 500, body: { code: 500, msg: '出错了' } } })
    await flush()
    expect(w.s.list).toEqual([])
  })

  it('the balance is the one held when the screen opened', async () => {
    const w = screen({ type: '1' })
    // The session now holds 0, but the screen still shows 80 and lets 50 be withdrawn, so later
    // session changes do not reach its check.
    w.session.login({ id: 7, money: 0 })
    w.vm.chooseTag(0)
    w.vm.apply()
    await flush()
    expect(w.s.value).toBe(80)
    // The key differs from run to run, so only its form is compared: 32 lowercase hex digits.
    expect(w.sent('withdrawal/add')).toEqual([{ userId: 7, value: 50, idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) }])
  })

  // The indexes stand for 50, 100 and 200. A balance of 80 covers only the first; 100 covers 100
  // exactly, also as the text '100.00'; 99.99 does not. An absent balance counts as 0.
  it.each([
    // balance, amount index, sent, toast
    [80, 0, true, '提现申请成功'],
    [80, 1, false, '零钱不足，提现申请失败'],
    [80, 2, false, '零钱不足，提现申请失败'],
    [100, 1, true, '提现申请成功'],
    ['100.00', 1, true, '提现申请成功'],
    [99.99, 1, false, '零钱不足，提现申请失败'],
    [200, 2, true, '提现申请成功'],
    [0, 0, false, '零钱不足，提现申请失败'],
    [undefined, 0, false, '零钱不足，提现申请失败'],
  ])('a balance of %s and the amount at %i', async (money, index, sent, toast) => {
    const w = screen({ type: '1' }, { id: 7, money })
    w.vm.openWithdraw()
    w.vm.chooseTag(index)
    // Choosing a tag unchecks the others, so one amount is selected at a time.
    expect(w.s.tags.map((t) => t.checked)).toEqual([0, 1, 2].map((i) => i === index))
    w.vm.apply()
    await flush()
    const amount = [50, 100, 200][index]
    // When the balance is too small the screen refuses by itself and no request goes out.
    expect(w.sent('withdrawal/add')).toEqual(sent ? [{ userId: 7, value: amount, idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) }] : [])
    expect(w.fake.toasts()).toEqual([toast])
    // The popup stays open and the shown balance does not change.
    expect(w.s.show).toBe(true)
    expect(w.s.value).toBe(money ?? 0)
  })

  it('one key per withdrawal: tapped again after a failed request it keeps its key; the next withdrawal gets a new one', async () => {
    let calls = 0
    const w = screen({ type: '1' }, { id: 7, money: 500 }, {
      'withdrawal/add': () => (++calls === 1 ? { status: 500, body: { code: 500, msg: '服务器开小差了' } } : ok(null)),
    })
    w.vm.openWithdraw()
    // Each apply is flushed, so the three taps are a failure, its retry and a new withdrawal. The
    // keys come out as A, A, B, and the retry thus reaches the backend as the same withdrawal.
    for (let i = 0; i < 3; i++) {
      w.vm.apply()
      await flush()
    }
    const keys = w.sent('withdrawal/add').map((b: any) => b.idempotencyKey)
    expect(keys).toHaveLength(3)
    expect(keys[1]).toBe(keys[0])
    expect(keys[2]).not.toBe(keys[0])
    expect(w.fake.toasts()).toEqual(['服务器开小差了', '提现申请成功', '提现申请成功'])
  })

  it('a refused withdrawal shows only the client’s reason and keeps the popup', async () => {
    // The default balance passes the screen's own check, so the refusal really comes from the
    // backend and its message is the only toast.
    const w = screen({ type: '1' }, undefined, { 'withdrawal/add': { status: 400, body: { code: 400, msg: '余额不足' } } })
    w.vm.openWithdraw()
    w.vm.apply()
    await flush()
    expect(w.fake.toasts()).toEqual(['余额不足'])
    expect(w.s.show).toBe(true)
  })

  it('a second tap while the request is out sends nothing more', async () => {
    const w = screen({ type: '1' }, { id: 7, money: 500 })
    w.vm.openWithdraw()
    w.vm.apply()
    // No flush lies between the two taps, so the first request is still unanswered here.
    w.vm.apply()
    await flush()
    expect(w.sent('withdrawal/add')).toHaveLength(1)
    // Once the answer is in, applying works again and sends a second request.
    w.vm.apply()
    await flush()
    expect(w.sent('withdrawal/add')).toHaveLength(2)
  })

  it('points cannot be withdrawn', async () => {
    // The money would cover any amount, so nothing but the type can be what stops the withdrawal.
    const w = screen({ type: '2' }, { id: 7, money: 500, integral: 500 })
    w.vm.apply()
    await flush()
    expect(w.sent('withdrawal/add')).toEqual([])
    expect(w.fake.toasts()).toEqual([])
  })
})
