/*
 * Covers a job seeker's own résumé screen: loading and reloading the list, the limit on creating,
 * deletion, the circle switch, and pinning a résumé for points. Successful changes go to the
 * backend and then fetch the list again, so the tests count list requests as well as looking at
 * state. The two exported helpers that turn a résumé into circle text and remaining pin days are
 * tested directly, against the same frozen clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import mine, { circleText, vitaPinDays } from '@/pages/vita/vita'
import { SEEKER, flush, ok, open, refused, world } from './world'

const NOW = new Date(2024, 2, 10, 12, 0, 0)
beforeEach(() => vi.useFakeTimers({ now: NOW }))
afterEach(() => vi.useRealTimers())

/**
 * One résumé of each kind, '1' and '2'. Holding both is what closes the create button.
 */
const FULL = { id: 1, type: '1', name: '李雷', education: '本科', jobStatus: '离职-随时到岗', salaryLow: '3000', salaryHigh: '4500', circle: '1' }
const PART = { id: 2, type: '2', name: '李雷', sex: '男', age: '28', circle: '0' }

function screen(answers: Record<string, unknown> = {}) {
  // The list is held per call of `screen`, and deleting filters it, so the reload after a deletion
  // really returns fewer résumés. The balance of 25 covers the pins for 10 and 20 points but not
  // the one for 30.
  let held = [FULL, PART]
  const w = world(
    {
      'vita/getList': () => ok(held),
      'vita/del': (b: { id: number }) => ((held = held.filter((v) => v.id !== b.id)), ok(null)),
      'user/getUser': ok({ integral: 25 }),
      ...answers,
    },
    { login: SEEKER },
  )
  const s = open(mine, w)
  s.load()
  s.show()
  return { ...w, ...s }
}

describe('my résumés', () => {
  it('each show loads the list; with both kinds "新建简历" is closed, deleting one (at once) opens it again', async () => {
    const s = screen()
    await flush()
    expect(s.sent('vita/getList')).toEqual([{ userId: 7 }])
    expect(s.state.disabled).toBe(true)
    // The button being disabled is not enough; the method itself has to refuse, as no jump is
    // recorded.
    s.vm.create()
    expect(s.jumps).toEqual([])
    s.vm.remove(s.state.list[1])
    await flush()
    expect(s.sent('vita/del')).toEqual([{ id: 2 }])
    expect(s.fake.toasts()).toEqual(['删除成功...'])
    expect(s.sent('vita/getList')).toHaveLength(2)
    expect(s.state.list.map((v) => v.id)).toEqual([1])
    expect(s.state.disabled).toBe(false)
    s.vm.create()
    // The editor is addressed by the résumé's type, not its id, which works because a user holds
    // at most one of each kind here.
    s.vm.edit(s.state.list[0])
    expect(s.jumps).toEqual([
      ['/pages/vita/vitaAdd', 1],
      ['/pages/vita/vitaAdd?type=1', 1],
    ])
  })

  it('a user without résumés sees an empty list and an open "新建简历"', async () => {
    const s = screen({ 'vita/getList': ok([]) })
    await flush()
    expect(s.state.list).toEqual([])
    expect(s.state.disabled).toBe(false)
  })

  it('a list that did not come is the error state, not "no résumés"; the retry fills it, later shows refresh it quietly', async () => {
    // Read at request time, so the same screen can go from failure to success and back.
    let down = true
    const s = screen({ 'vita/getList': () => (down ? new Error('network down') : ok([FULL])) })
    await flush()
    expect(s.vm.load.phase).toBe('failed')
    expect(s.state.list).toEqual([])
    down = false
    s.vm.retry()
    await flush()
    expect(s.vm.load.phase).toBe('ready')
    expect(s.state.list.map((v) => v.id)).toEqual([1])
    // Once a list has been shown, a failed reload must not bring back the error state or empty it.
    down = true
    s.show()
    await flush()
    // A failed refresh keeps what is shown.
    expect(s.vm.load.phase).toBe('ready')
    expect(s.state.list.map((v) => v.id)).toEqual([1])
  })

  it('a refused deletion says nothing and keeps the list', async () => {
    const s = screen({ 'vita/del': refused })
    await flush()
    s.vm.remove(s.state.list[0])
    await flush()
    // The refusal may cause other messages; what counts is that success is not announced.
    expect(s.fake.toasts()).not.toContain('删除成功...')
    expect(s.state.list).toHaveLength(2)
  })

  it('the circle text asks the backend to switch, says "设置成功..." and reloads', async () => {
    const s = screen()
    await flush()
    s.vm.toggleCircle(s.state.list[0])
    await flush()
    // The request does not say which state is wanted, so the new flag is known only after the
    // reload.
    expect(s.sent('vita/changeCircle')).toEqual([{ id: 1, userId: 7 }])
    expect(s.fake.toasts()).toEqual(['设置成功...'])
    expect(s.sent('vita/getList')).toHaveLength(2)
  })

  // Text and number 1 mean the same. An unknown or absent flag gives an empty text rather than the
  // offer to show the résumé.
  it.each([
    ['1', '已在圈子中展示', true],
    [1, '已在圈子中展示', true],
    ['0', '在圈子中展示', false],
    ['3', '', false],
    [undefined, '', false],
  ])('circle flag %j reads %j', (circle, text, on) => {
    expect(circleText({ circle })).toEqual({ text, on })
  })

  // The results match rounding up to whole days and adding one: 36 hours is 1.5 days, so 2 + 1 =
  // 3, and one hour gives 1 + 1 = 2. A pin that has ended gives 0, without the extra day.
  it.each([
    ['36 hours ahead', new Date(NOW.getTime() + 36 * 3600000), 3],
    ['1 hour ahead', new Date(NOW.getTime() + 3600000), 2],
    ['1 second ago', new Date(NOW.getTime() - 1000), 0],
  ])('a pin ending %s shows %i days', (_name, end, days) => {
    const pad = (n: number) => String(n).padStart(2, '0')
    // Written from local parts with no zone, which JavaScript reads back as local time.
    // `toISOString` would give UTC and shift the end by the machine's offset.
    const text = `${end.getFullYear()}-${pad(end.getMonth() + 1)}-${pad(end.getDate())}T${pad(end.getHours())}:${pad(end.getMinutes())}:${pad(end.getSeconds())}`
    expect(vitaPinDays({ topTime: text })).toBe(days)
  })

  it.each([[null], [''], ['not a time']])('no badge for topTime %j', (topTime) => {
    expect(vitaPinDays({ topTime })).toBe(0)
  })

  it.each([
    [0, '10', 1],
    [1, '20', 2],
    [2, '30', 3],
  ])('pin option %i costs %s points for %i days', async (index, need, days) => {
    // The new balance comes from the purchase answer: after the 20-point option it is 100 - 20 =
    // 80.
    const s = screen({ 'user/getUser': ok({ integral: 100 }), 'vita/buyTopByIntegral': ok({ integral: 100 - Number(need) }) })
    await flush()
    s.vm.openPin(s.state.list[1])
    await flush()
    s.vm.choosePin(index)
    expect([s.state.need, s.state.days]).toEqual([need, days])
    s.vm.confirmPin()
    // A double tap must buy once. The key has to be 32 lowercase hex digits; its value changes, so
    // only the shape is compared.
    s.vm.confirmPin()
    await flush()
    expect(s.sent('vita/buyTopByIntegral')).toEqual([{ id: 2, top: days, need, userId: 7, idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) }])
    expect(s.state.integral).toBe(100 - Number(need))
    expect(s.state.topShow).toBe(false)
    expect(s.sent('vita/getList')).toHaveLength(2)
  })

  it('the sheet always opens on "1天" for 10 points; before the balance comes the last one read counts', async () => {
    const s = screen()
    await flush()
    s.vm.openPin(s.state.list[0])
    // Balance not there yet: "0" from creation.
    s.vm.confirmPin()
    // Opening the sheet asks for the balance, but nothing has been flushed, so the initial 0 is
    // compared with 10 and the purchase stops without a request.
    expect(s.fake.toasts()).toEqual(['积分不足...'])
    await flush()
    expect(s.state.integral).toBe(25)
    s.vm.choosePin(2)
    // Now 25 is compared with 30, which is short again; the sheet stays open so a cheaper option
    // can be picked.
    s.vm.confirmPin()
    expect(s.fake.toasts()).toEqual(['积分不足...', '积分不足...'])
    expect(s.state.topShow).toBe(true)
    s.vm.closePin()
    s.vm.openPin(s.state.list[0])
    expect([s.state.tag, s.state.need, s.state.days, s.state.topShow, s.state.id]).toEqual([0, '10', 1, true, 1])
    // No flush since reopening, so the 25 read earlier counts and covers 10. The two earlier
    // attempts sent nothing, which leaves one purchase in the list.
    s.vm.confirmPin()
    await flush()
    expect(s.sent('vita/buyTopByIntegral')).toEqual([{ id: 1, top: 1, need: '10', userId: 7, idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) }])
  })

  it('a refused purchase keeps the sheet open and the balance', async () => {
    const s = screen({ 'vita/buyTopByIntegral': refused })
    await flush()
    s.vm.openPin(s.state.list[0])
    await flush()
    s.vm.confirmPin()
    await flush()
    expect(s.state.topShow).toBe(true)
    expect(s.state.integral).toBe(25)
  })
})
