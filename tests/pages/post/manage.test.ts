/*
 * Tests three list screens through their view-models: an employer's own jobs with publishing,
 * deleting and paid pinning, a seeker's received invitations, and one company's public job list.
 * Each group has its own opener, which scripts a world, runs the screen's hooks in shell order and
 * returns the world and screen merged. Actions that change data are checked twice, by the request
 * they send and by the list request that follows. Fake timers make the refresh indicator's delays
 * and the current date exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import manage, { withPinDays } from '@/pages/post/post'
import invites from '@/pages/post/post2'
import companyJobs, { parseCompany } from '@/pages/company/companyPost'
import { thousands } from '@/components/post'
import { EMPLOYER, SEEKER, flush, ok, open, refused, world } from './world'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Ids start at 1, so `list[7]` is job 8.
 */
const jobs = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `岗位${i + 1}`, salaryLow: 3000, salaryHigh: 5000 }))

function management(answers: Record<string, unknown> = {}) {
  const w = world({ 'post/getList': ok(jobs(2)), ...answers }, { login: EMPLOYER })
  const s = open(manage, w)
  s.load()
  s.show()
  return { ...w, ...s }
}

describe('job management', () => {
  it('opening starts the refresh indicator and reads the company\'s jobs; the indicator stops 500 ms later', async () => {
    const s = management()
    await flush()
    expect(s.indicator).toEqual(['start'])
    // Opening alone reads the list twice, which is why a single reload later brings the count to
    // three.
    expect(s.sent('post/getList')).toEqual([{ companyId: 3 }, { companyId: 3 }])
    vi.advanceTimersByTime(500)
    expect(s.indicator).toEqual(['start', 'stop'])
    expect(s.state.list).toHaveLength(2)
  })

  it('with eight jobs publishing is closed; deleting one goes out at once, says "删除成功..." and reloads, which opens it again', async () => {
    // The list answer is a function over `held`, so a reload sees what the deletion left: eight
    // jobs, then seven.
    let held = jobs(8)
    const s = management({ 'post/getList': () => ok(held), 'post/del': (b: { id: number }) => ((held = held.filter((j) => j.id !== b.id)), ok(null)) })
    await flush()
    expect(s.state.disabled).toBe(true)
    s.vm.publish()
    expect(s.fake.toasts()).toEqual(['岗位最多发布8条...'])
    expect(s.jumps).toEqual([])
    // Removing one job drops the list below the limit of eight. `disabled` clears once the reload
    // has been answered, so the flush must come before the second `publish`.
    s.vm.remove(s.state.list[7])
    await flush()
    expect(s.sent('post/del')).toEqual([{ id: 8 }])
    expect(s.fake.toasts()).toEqual(['岗位最多发布8条...', '删除成功...'])
    expect(s.sent('post/getList')).toHaveLength(3)
    expect(s.state.list).toHaveLength(7)
    expect(s.state.disabled).toBe(false)
    s.vm.publish()
    s.vm.edit(s.state.list[0])
    expect(s.jumps).toEqual([
      ['/pages/post/add', 1],
      ['/pages/post/add?id=1', 1],
    ])
  })

  // The reload belongs to success alone, so a refusal leaves both jobs in place.
  it('a failed deletion says nothing and leaves the list', async () => {
    const s = management({ 'post/del': refused })
    await flush()
    s.vm.remove(s.state.list[0])
    await flush()
    expect(s.fake.toasts()).not.toContain('删除成功...')
    expect(s.state.list).toHaveLength(2)
  })

  // With an end time, days are worked out from now and rounded up: 12 March 13:00 is two days and
  // an hour away and shows 3, eight hours show 1, a past end shows 0. The stored `top` is then
  // ignored. Without an end time it passes through, even when undefined.
  it.each([
    { name: 'a pin that ended yesterday', topTime: '2024-03-09T12:00:00', top: 3, shown: 0 },
    { name: 'a pin until later today', topTime: '2024-03-10T20:00:00', top: 3, shown: 1 },
    { name: 'a pin for two more days and a bit', topTime: '2024-03-12T13:00:00', top: 3, shown: 3 },
    { name: 'never pinned', topTime: null, top: 2, shown: 2 },
    { name: 'never pinned, no days', topTime: null, top: undefined, shown: undefined },
  ])('$name shows $shown days', ({ topTime, top, shown }) => {
    vi.setSystemTime(new Date(2024, 2, 10, 12, 0, 0))
    expect(withPinDays({ id: 1, topTime, top }).top).toBe(shown)
  })

  // Amounts may be numbers or numeric text. Empty and missing ones count as zero, and the result
  // has no trailing ".0".
  it.each([
    [3000, '3'],
    [3500, '3.5'],
    ['4200', '4.2'],
    [undefined, '0'],
    ['', '0'],
    [800, '0.8'],
  ])('%j in thousands is %s', (amount, text) => {
    expect(thousands(amount)).toBe(text)
  })

  it.each([
    [0, '10', 1],
    [1, '20', 2],
    [2, '30', 3],
  ])('chip %i costs %s points for %i days', async (index, need, days) => {
    // 100 points cover the dearest chip at 30, so the balance check cannot stop any row.
    const s = management({ 'user/getUser': ok({ integral: 100 }) })
    await flush()
    s.vm.openPin(s.state.list[1])
    // Waits for the balance; confirming earlier would compare the cost with the initial "0".
    await flush()
    s.vm.choosePin(index)
    s.vm.confirmPin()
    await flush()
    expect(s.sent('post/buyTopByIntegral')).toEqual([{ id: 2, top: days, need, userId: 9, idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) }])
  })

  it('the sheet opens at "1天" whatever was chosen before, and reads the balance afresh', async () => {
    const s = management({ 'user/getUser': ok({ integral: 55 }) })
    await flush()
    s.vm.openPin(s.state.list[0])
    s.vm.choosePin(2)
    s.vm.closePin()
    s.vm.openPin(s.state.list[0])
    // Read before the flush, so the reset must happen inside `openPin`. Left over from the earlier
    // choice would be chip 2, '30' and 3 days.
    expect([s.state.tag, s.state.need, s.state.days, s.state.topShow]).toEqual([0, '10', 1, true])
    await flush()
    expect(s.sent('user/getUser')).toEqual([{ id: 9 }, { id: 9 }])
    expect(s.state.integral).toBe(55)
  })

  it('a balance of exactly the cost is enough: the new balance comes back, the sheet closes, the list reloads', async () => {
    // The balance arrives as text and equals the cost of chip 1, so this holds the comparison at
    // its boundary, 20 against 20. The user request keeps answering '20', so the 0 expected below
    // must come from the purchase's own answer.
    const s = management({ 'user/getUser': ok({ integral: '20' }), 'post/buyTopByIntegral': ok({ integral: 0 }) })
    await flush()
    s.vm.openPin(s.state.list[0])
    await flush()
    s.vm.choosePin(1)
    s.vm.confirmPin()
    // A second tap while the first purchase is under way must not send another one.
    s.vm.confirmPin()
    await flush()
    expect(s.sent('post/buyTopByIntegral')).toHaveLength(1)
    expect(s.state.integral).toBe(0)
    expect(s.state.topShow).toBe(false)
    expect(s.sent('post/getList')).toHaveLength(3)
  })

  it('too few points: "积分不足...", nothing sent, the sheet stays; before the balance comes the last one read counts', async () => {
    const s = management({ 'user/getUser': ok({ integral: 25 }) })
    await flush()
    s.vm.openPin(s.state.list[0])
    // The balance has not come yet: "0" from creation.
    s.vm.confirmPin()
    expect(s.fake.toasts()).toEqual(['积分不足...'])
    await flush()
    // Chip 2 costs 30 against the 25 just read, so this refusal rests on the real balance, not on
    // the initial one.
    s.vm.choosePin(2)
    s.vm.confirmPin()
    expect(s.fake.toasts()).toEqual(['积分不足...', '积分不足...'])
    expect(s.sent('post/buyTopByIntegral')).toEqual([])
    expect(s.state.topShow).toBe(true)
  })

  // The key lets the server recognise a repeat. A request that failed may still have been carried
  // out, so trying again has to send the same key, while a finished purchase must not lend its key
  // to the next.
  it('one key per purchase: tapped again after a failed request it keeps its key; another purchase gets a new one', async () => {
    let calls = 0
    const s = management({
      'user/getUser': ok({ integral: 100 }),
      'post/buyTopByIntegral': () => (++calls === 1 ? refused : ok({ integral: 90 })),
    })
    await flush()
    s.vm.openPin(s.state.list[0])
    await flush()
    s.vm.confirmPin()
    await flush()
    // The sheet is still open after the refusal, so this is the same purchase tried again.
    s.vm.confirmPin()
    await flush()
    // Success closed the sheet. Opening it for the same job and chip still begins a new purchase.
    s.vm.openPin(s.state.list[0])
    await flush()
    s.vm.confirmPin()
    await flush()
    s.vm.openPin(s.state.list[0])
    await flush()
    s.vm.choosePin(2)
    s.vm.confirmPin()
    await flush()
    const keys = s.sent('post/buyTopByIntegral').map((b) => b.idempotencyKey)
    expect(keys).toHaveLength(4)
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(keys[1]).toBe(keys[0])
    // Four requests, three keys: the first two share one, and the third and fourth have their own.
    expect(new Set(keys).size).toBe(3)
  })

  it('a refused purchase leaves the sheet open', async () => {
    const s = management({ 'user/getUser': ok({ integral: 99 }), 'post/buyTopByIntegral': refused })
    await flush()
    s.vm.openPin(s.state.list[0])
    await flush()
    s.vm.confirmPin()
    await flush()
    expect(s.state.topShow).toBe(true)
    expect(s.state.integral).toBe(99)
  })
})

describe('received invitations', () => {
  const page = (list: unknown[], total: number) => ok({ list, total })
  // `id` and `pid` differ on purpose: opening a card uses `id`, deleting uses `pid`. The second
  // type is a number to show that text and number are treated alike.
  const INVITES = [
    { id: 5, pid: 50, type: '1', name: '仓管', phone: '15800000002' },
    { id: 6, pid: 60, type: 2, name: '发传单', phone: '15800000003' },
  ]

  function screen(answers: Record<string, unknown> = {}) {
    const w = world({ 'post/getListByUserId': page(INVITES, 2), ...answers }, { login: SEEKER })
    const s = open(invites, w)
    s.load()
    s.show()
    return { ...w, ...s }
  }

  it('each show starts again from the first page; a pull-down stops its indicator after 1000 ms', async () => {
    const s = screen()
    await flush()
    s.show()
    await flush()
    expect(s.sent('post/getListByUserId')).toEqual([
      { page: 1, userId: 7 },
      { page: 1, userId: 7 },
    ])
    // Two and not four: starting again replaces the rows instead of appending the same page.
    expect(s.vm.list.list).toHaveLength(2)
    s.pull()
    vi.advanceTimersByTime(999)
    expect(s.indicator).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.indicator).toEqual(['stop'])
  })

  it('a card opens the full-time or the part-time details by its type', async () => {
    const s = screen()
    await flush()
    s.vm.open(s.vm.list.list[0])
    s.vm.open(s.vm.list.list[1])
    expect(s.jumps).toEqual([
      ['/pages/post/details?id=5', 1],
      ['/pages/part/details?id=6', 1],
    ])
  })

  it('deleting marks the delivery removed, says "删除成功..." and starts the list again', async () => {
    const s = screen()
    await flush()
    s.vm.remove(s.vm.list.list[1])
    await flush()
    expect(s.sent('vita/updateStatusByPid')).toEqual([{ pid: 60, status: '2' }])
    expect(s.fake.toasts()).toEqual(['删除成功...'])
    expect(s.sent('post/getListByUserId')).toHaveLength(2)
  })

  it('calling dials the employer after the permission', async () => {
    const s = screen()
    await flush()
    s.vm.call(s.vm.list.list[1])
    await flush()
    expect(s.fake.callsOf('device', 'makePhoneCall').map((c) => c.args[0])).toEqual(['15800000003'])
  })
})

describe('company jobs', () => {
  // Coordinates are text here, while the map must receive numbers. The address has three parts, so
  // the test can tell that the third is dropped.
  const COMPANY = { id: 3, name: '汇泉餐饮', scale: '50-100人', type: '民营', address: '汇泉路88号-汇泉大厦-二楼', latitude: '36.71', longitude: '117.54' }
  // The four rows cross kind with way: type 1 uses 月 or 日, type 2 uses 日结, and the row without
  // figures reads 面议 whatever its way.
  const LIST = [
    { id: 1, type: '1', name: '厨师', salaryLow: 5000, salaryHigh: 8000, way: '2' },
    { id: 2, type: '1', name: '帮厨', salaryLow: 150, way: '1' },
    { id: 3, type: '2', name: '洗碗工', salaryLow: 100, salaryHigh: 120, way: '1' },
    { id: 4, type: '2', name: '搬运', way: '2' },
  ]

  function screen(query: Record<string, string>) {
    const w = world({ 'post/getList': ok(LIST) })
    const s = open(companyJobs, w)
    s.load(query)
    return { ...w, ...s }
  }

  it('reads the company from the address, lists its jobs with the unit by kind, and opens each by kind', async () => {
    // The company is passed as plain JSON here and URI-encoded in the map test; the screen has to
    // read both.
    const s = screen({ company: JSON.stringify(COMPANY), type: '0' })
    await flush()
    expect(s.sent('post/getList')).toEqual([{ companyId: 3 }])
    expect(s.state.list.map((p) => p.salary)).toEqual(['5000-8000/月', '150/日', '100-120/日结', '面议'])
    s.vm.open(s.state.list[0])
    s.vm.open(s.state.list[2])
    expect(s.jumps).toEqual([
      ['/pages/post/details?id=1', 1],
      ['/pages/part/details?id=3', 1],
    ])
  })

  it.each([
    ['the place between the first and second "-"', COMPANY.address, { address: '汇泉路88号', name: '汇泉大厦' }],
    ['an address without "-" has no place name', '汇泉路88号', { address: '汇泉路88号', name: '' }],
  ])('"到这去" opens the map: %s', async (_name, address, place) => {
    const s = screen({ company: encodeURIComponent(JSON.stringify({ ...COMPANY, address })), type: '1' })
    s.vm.goThere()
    expect(s.fake.callsOf('device', 'openLocation').map((c) => c.args[0])).toEqual([{ ...place, latitude: 36.71, longitude: 117.54 }])
  })

  it('an unreadable company leaves the screen empty', () => {
    // JSON cut off in the middle must not throw. With no company id there is nothing to ask for,
    // so no request goes out.
    const s = screen({ company: '{"id":3,', type: '0' })
    expect(s.state.loaded).toBe(false)
    expect(s.paths()).toEqual([])
    expect(parseCompany(undefined)).toBeUndefined()
  })
})
