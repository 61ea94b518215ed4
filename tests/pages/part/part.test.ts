/*
 * Drives the part-time list and the part-time form against a simulated backend and device. Each
 * test builds a world of canned answers, opens a page in it, fires the page's lifecycle calls, and
 * flushes pending promises before reading what was recorded: requests, toasts, jumps and backs. In
 * the form tests, `screen` merges world and page into one object and `fill` makes the form valid,
 * so a case needs to spoil only one field.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import partList from '@/pages/part/part'
import partForm from '@/pages/part/add'
import { EMPLOYER, flush, ok, open, world } from '../post/world'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('part-time list', () => {
  it('pages the district\'s work with amounts and no unit, and pulls down from the first page', async () => {
    const records = [
      { id: 1, name: '发传单', salaryLow: 100, salaryHigh: 150, way: '1' },
      { id: 2, name: '搬家', way: '2' },
    ]
    // The total of 3 exceeds the two records delivered, which leaves the list something to ask for
    // when the bottom is reached.
    const w = world({ 'post/getPartList': ok({ list: records, total: 3 }) })
    w.session.changeCity({ code: '370112', name: '历城区' })
    const s = open(partList, w)
    s.load()
    await flush()
    expect(s.vm.list.list.map((p) => p.salary)).toEqual(['100-150', '面议'])
    // Showing the page again must not reload it: the three requests expected below are accounted
    // for by load, bottom and pull.
    s.show()
    s.bottom()
    await flush()
    s.pull()
    // Nothing is awaited between the pull and this step, so no promise callback can run and the
    // stop has to come from the 500 ms timer, not from the reply.
    vi.advanceTimersByTime(500)
    expect(s.indicator).toEqual(['stop'])
    await flush()
    expect(w.sent('post/getPartList')).toEqual([
      { page: 1, district: '历城区' },
      { page: 2, district: '历城区' },
      { page: 1, district: '历城区' },
    ])
    s.vm.open(s.vm.list.list[1])
    expect(w.jumps).toEqual([['/pages/part/details?id=2', 1]])
  })
})

describe('part-time form', () => {
  function screen(answers: Record<string, unknown> = {}, query: Record<string, string> = {}) {
    const w = world(answers, { login: EMPLOYER, script: { place: { address: '绣惠街道', name: '绣惠集市', latitude: 36.6, longitude: 117.4 } } })
    const s = open(partForm, w)
    s.load(query)
    s.ready()
    return { ...w, ...s }
  }

  async function fill(s: ReturnType<typeof screen>) {
    // `way` is left out on purpose, so its default of "1" is what goes out. The address and both
    // coordinates come from the scripted place through `chooseLocation`.
    Object.assign(s.state.form, { name: '周末促销', salaryLow: '120', salaryHigh: '150', treatment: '包午餐', phone: '13912345678' })
    await s.vm.chooseLocation()
  }

  it.each([
    { name: 'no title', change: { name: '' }, field: 'name', message: '请填写标题' },
    { name: 'pay with a letter', change: { salaryLow: '1百' }, field: 'salaryLow', message: '请填写最低薪资' },
    { name: 'no highest pay', change: { salaryHigh: '' }, field: 'salaryHigh', message: '请填写最高薪资' },
    { name: 'no welfare text', change: { treatment: '  ' }, field: 'treatment', message: '请填写福利待遇' },
    { name: 'a ten-digit phone', change: { phone: '1391234567' }, field: 'phone', message: '请填写11位联系电话' },
    { name: 'a twelve-digit phone', change: { phone: '139123456789' }, field: 'phone', message: '请填写11位联系电话' },
    { name: 'a phone with letters', change: { phone: '1391234567a' }, field: 'phone', message: '请填写11位联系电话' },
    { name: 'no place', change: { address: '' }, field: 'address', message: '请选择地址' },
  ])('$name: "$message", "校验失败", nothing sent', async ({ change, field, message }) => {
    const s = screen()
    await fill(s)
    // The change goes in after `fill`, so one field is wrong and `errors` must hold that single
    // key.
    Object.assign(s.state.form, change)
    s.vm.submit()
    await flush()
    expect(s.vm.errors).toEqual({ [field]: message })
    expect(s.fake.toasts()).toEqual(['校验失败'])
    expect(s.sent('post/add')).toEqual([])
  })

  it('new work goes out with exactly its fields and type "2", the phone starting empty', async () => {
    const s = screen()
    expect(s.state.form.phone).toBe('')
    expect(s.state.form.way).toBe('1')
    await fill(s)
    s.vm.submit()
    await flush()
    expect(s.sent('post/add')).toEqual([
      {
        name: '周末促销',
        salaryLow: '120',
        salaryHigh: '150',
        way: '1',
        treatment: '包午餐',
        phone: '13912345678',
        address: '绣惠街道-绣惠集市',
        latitude: 36.6,
        longitude: 117.4,
        type: '2',
        userId: 9,
        companyId: 3,
      },
    ])
    expect(s.fake.toasts()).toEqual(['发布成功...'])
    vi.advanceTimersByTime(500)
    expect(s.backs).toEqual([1])
  })

  it('editing loads the record and sends it back through the same path with its times as they came', async () => {
    // `way` is "2" here while a new form starts at "1", so the round trip also shows that the
    // loaded record replaces the defaults.
    const saved = { id: 8, type: '2', name: '发传单', salaryLow: 100, salaryHigh: 120, way: '2', treatment: '日结', phone: '13912345678', address: 'a-b', latitude: 1, longitude: 2, createTime: '2024-05-01T08:00:00', topTime: null, userId: 9, companyId: 3 }
    const s = screen({ 'post/getPost': ok(saved) }, { id: '8' })
    await flush()
    expect(s.paths()).toEqual(['post/getPost'])
    s.vm.submit()
    await flush()
    expect(s.sent('post/add')).toEqual([saved])
  })
})
