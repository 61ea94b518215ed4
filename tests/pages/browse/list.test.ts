/*
 * Runs the browsing history page against a simulated backend and checks both what the page holds
 * and what it sent. The helper keeps the visits in one variable that the list answer reads and the
 * clear answer empties, so a reload shows the effect of an earlier clearing. The tests load the
 * page, flush the pending promises, act, and then look at requests, toasts or jumps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import history from '@/pages/browse/list'
import { SEEKER, flush, ok, open, refused, world } from '../vita/world'

// Months count from zero, so this is noon on 10 March 2024. VISIT was made at 10:00 that day,
// hence the expected '2 小时前'.
beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 2, 10, 12, 0, 0) }))
afterEach(() => vi.useRealTimers())

function screen(rows: unknown[], answers: Record<string, unknown> = {}) {
  // Both answers below close over this variable, so a list request after a clear gets no rows and
  // a total of 0.
  let stored = [...rows]
  const w = world(
    {
      'browse/list': () => ok({ list: stored, total: stored.length }),
      'browse/clear': () => {
        stored = []
        return ok(null)
      },
      ...answers,
    },
    { login: SEEKER },
  )
  const s = open(history, w)
  s.load()
  return { ...w, ...s }
}

const VISIT = { id: 1, title: '李雷·全职简历', createTime: '2024-03-10T10:00:00', type: 'vita', targetId: 11 }

describe('browsing history', () => {
  it('lists the user\'s visits with the time since each', async () => {
    const s = screen([VISIT])
    await flush()
    expect(s.sent('browse/list')).toEqual([{ page: 1, userId: 7 }])
    expect(s.vm.list.list.map((r) => [r.title, r.time])).toEqual([['李雷·全职简历', '2 小时前']])
    expect(s.vm.list.status).toBe('nomore')
  })

  it('"清空" empties it at once, says so and starts the list again', async () => {
    const s = screen([VISIT])
    await flush()
    s.vm.clear()
    await flush()
    expect(s.sent('browse/clear')).toEqual([{ userId: 7 }])
    expect(s.fake.toasts()).toEqual(['清空成功...'])
    expect(s.sent('browse/list')).toHaveLength(2)
    expect(s.vm.list.list).toEqual([])
    // No dialog may come in between: the tap clears without asking for confirmation.
    expect(s.fake.callsOf('ui', 'modal')).toEqual([])
  })

  it('"清空" on an empty history still asks the backend and says so', async () => {
    const s = screen([])
    await flush()
    s.vm.clear()
    await flush()
    expect(s.sent('browse/clear')).toEqual([{ userId: 7 }])
    expect(s.fake.toasts()).toEqual(['清空成功...'])
  })

  it('a refused "清空" keeps the list', async () => {
    const s = screen([VISIT], { 'browse/clear': refused })
    await flush()
    s.vm.clear()
    await flush()
    expect(s.fake.toasts()).toEqual(['服务器开小差了'])
    expect(s.vm.list.list).toHaveLength(1)
    expect(s.sent('browse/list')).toHaveLength(1)
  })

  // 'toString' is a name that plain objects inherit, so a bare lookup of the kind in an object
  // would find something. It has to count as unknown, and an empty id makes even a known kind
  // impossible to open.
  it.each([
    ['a résumé', { type: 'vita', targetId: 11 }, '/pages/vita/details?id=11'],
    ['a job', { type: 'post', targetId: '5' }, '/pages/post/details?id=5'],
    ['a part-time job', { type: 'part', targetId: 6 }, '/pages/part/details?id=6'],
    ['a project', { type: 'project', targetId: 2 }, '/pages/project/details?id=2'],
    ['a company', { type: 'company', targetId: 3 }, '/pages/company/company?id=3'],
    ['a kind the app does not know', { type: 'toString', targetId: 3 }, undefined],
    ['no kind', { type: undefined, targetId: 3 }, undefined],
    ['no id', { type: 'post', targetId: '' }, undefined],
  ])('a tap on %s', async (_name, target, address) => {
    const s = screen([{ ...VISIT, ...target }])
    await flush()
    const row = s.vm.list.list[0]
    expect(s.vm.canOpen(row)).toBe(address !== undefined)
    s.vm.open(row)
    expect(s.jumps).toEqual(address ? [[address, 1]] : [])
  })
})
