/*
 * Exercises the job publishing form as a user would work it, from loading and filling to
 * validation, sending and leaving the screen. `screen` opens the form for a signed-in employer
 * with categories and welfare tags ready, and `fill` brings it to a valid state through the
 * screen's own actions. Tests then spoil or change single fields, submit, flush, and compare
 * messages, toasts and the recorded requests. The clock is fake, so the delay before the screen
 * closes is stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { salaryRangeError } from '@/components/salary'
import jobForm from '@/pages/post/add'
import { EMPLOYER, flush, ok, open, refused, world } from './world'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Child 12 names its parent as "1" and child 11 as 1; both must be listed under the first
 * category.
 */
const CATEGORIES = {
  list: [
    { id: 1, label: '餐饮' },
    { id: 2, label: '制造' },
  ],
  list2: [
    { id: 11, pid: 1, label: '厨师' },
    { id: 12, pid: '1', label: '服务员' },
    { id: 21, pid: 2, label: '普工' },
  ],
}

/**
 * `answers` comes after the defaults and can replace them. The query goes to `load`, so an id
 * there turns the form into an editor for that job.
 */
function screen(answers: Record<string, unknown> = {}, query: Record<string, string> = {}) {
  const w = world({ 'index/getPositionList': ok(CATEGORIES), 'index/getConfigByKey': ok('周末双休,五险一金,包吃住'), ...answers }, { login: EMPLOYER })
  const s = open(jobForm, w)
  s.load(query)
  s.ready()
  return { ...w, ...s }
}

type Screen = ReturnType<typeof screen>

/** Fills the form the way a user would, through the screen's own actions. */
async function fill(s: Screen) {
  // The categories must have arrived first: `confirmPosition(1)` takes a row of the current child
  // list, here "服务员", the second child of the first category.
  await flush()
  s.state.form.name = '后厨帮工'
  s.vm.confirmPosition(1)
  s.state.form.salaryLow = '3000'
  s.state.form.salaryHigh = '4500'
  // Passed in the opposite order to the configured tags. The form stores them in configured order,
  // hence "周末双休,包吃住" in the request checked further down.
  s.vm.changeTreatment(['包吃住', '周末双休'])
  s.vm.chooseEducation('高中')
  s.vm.chooseExp('1-3年')
  // The script must be set before the picker is called. The form joins the two texts with a dash
  // into one address and takes over the coordinates.
  s.fake.script.place = { address: '明水街道汇泉路88号', name: '汇泉大厦', latitude: 36.7123, longitude: 117.5432 }
  await s.vm.chooseLocation()
}

describe('job publishing form', () => {
  it('both pay amounts wrong: both messages stand under the pay range', async () => {
    const s = screen()
    await fill(s)
    Object.assign(s.state.form, { salaryLow: '', salaryHigh: 'abc' })
    s.vm.submit()
    await flush()
    expect(salaryRangeError(s.vm.errors)).toBe('请填写最低薪资\n请填写最高薪资')
    s.state.form.salaryLow = '3000'
    // Checking one field clears only that field's message, so the one for the highest pay has to
    // remain.
    s.vm.check('salaryLow', 'change')
    expect(salaryRangeError(s.vm.errors)).toBe('请填写最高薪资')
  })

  // Each row breaks one field of a valid form. Pay has to be a plain number, so "3k" and "4.5.1"
  // fail, while "3000.5" passes in the next table. The welfare row empties both the text and the
  // array, as the form keeps the tags in both shapes.
  it.each([
    { name: 'no title', change: { name: '' }, field: 'name', message: '请填写标题' },
    { name: 'no position', change: { position: '' }, field: 'position', message: '请选择职位' },
    { name: 'a thousands suffix in the lowest pay', change: { salaryLow: '3k' }, field: 'salaryLow', message: '请填写最低薪资' },
    { name: 'no lowest pay', change: { salaryLow: '' }, field: 'salaryLow', message: '请填写最低薪资' },
    { name: 'letters as the highest pay', change: { salaryHigh: 'abc' }, field: 'salaryHigh', message: '请填写最高薪资' },
    { name: 'two decimal points', change: { salaryHigh: '4.5.1' }, field: 'salaryHigh', message: '请填写最高薪资' },
    { name: 'no welfare tag checked', change: { treatment: '', treatment2: [] }, field: 'treatment', message: '请选择福利待遇' },
    { name: 'no education', change: { education: '' }, field: 'education', message: '请选择学历要求' },
    { name: 'no experience', change: { exp: '' }, field: 'exp', message: '请选择工作经验' },
    { name: 'no phone', change: { phone: '' }, field: 'phone', message: '请填写联系电话' },
    { name: 'a phone with a dash', change: { phone: '0531-8888' }, field: 'phone', message: '请填写联系电话' },
    { name: 'no place', change: { address: '' }, field: 'address', message: '请选择地址' },
  ])('$name: "$message" under its row, "校验失败", nothing sent', async ({ change, field, message }) => {
    const s = screen()
    await fill(s)
    Object.assign(s.state.form, change)
    s.vm.submit()
    await flush()
    expect(s.vm.errors).toEqual({ [field]: message })
    expect(s.fake.toasts()).toEqual(['校验失败'])
    expect(s.sent('post/add')).toEqual([])
  })

  it.each([
    ['decimal pay', { salaryLow: '3000.5' }],
    ['a ten-digit phone (no length check here)', { phone: '1380000000' }],
    ['no requirements', { ask: '' }],
  ])('%s passes', async (_name, change) => {
    const s = screen()
    await fill(s)
    Object.assign(s.state.form, change)
    s.vm.submit()
    await flush()
    expect(s.fake.toasts()).toEqual(['发布成功...'])
  })

  it('a new job goes out with exactly its fields, the session user and company, then the screen pops 500 ms after "发布成功..."', async () => {
    const s = screen()
    // Already present before `fill`, which never touches the phone or `way`; the values sent later
    // are these defaults.
    expect(s.state.form.phone).toBe('15800000002')
    expect(s.state.form.way).toBe('2')
    await fill(s)
    s.state.form.ask = '能吃苦'
    s.vm.submit()
    await flush()
    expect(s.sent('post/add')).toEqual([
      {
        name: '后厨帮工',
        position: '服务员',
        salaryLow: '3000',
        salaryHigh: '4500',
        way: '2',
        treatment: '周末双休,包吃住',
        treatment2: ['周末双休', '包吃住'],
        education: '高中',
        exp: '1-3年',
        ask: '能吃苦',
        phone: '15800000002',
        address: '明水街道汇泉路88号-汇泉大厦',
        latitude: 36.7123,
        longitude: 117.5432,
        userId: 9,
        companyId: 3,
        topTime: null,
        createTime: null,
      },
    ])
    expect(s.fake.toasts()).toEqual(['发布成功...'])
    // Stepping 499 ms and then 1 ms pins the delay exactly: still open before, closed once after.
    vi.advanceTimersByTime(499)
    expect(s.backs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.backs).toEqual([1])
  })

  it('a failed send keeps the form as typed and the screen open; pressing again sends again, a double tap sends once', async () => {
    let answer: unknown = refused
    // The answer is a function that reads the variable at each request, so the same screen can
    // fail first and succeed later.
    const s = screen({ 'post/add': () => answer })
    await fill(s)
    s.vm.submit()
    await flush()
    // Well past the 500 ms closing delay, which shows that a failed send starts no such timer.
    vi.advanceTimersByTime(1000)
    expect(s.backs).toEqual([])
    expect(s.state.form.name).toBe('后厨帮工')
    expect(s.fake.toasts()).not.toContain('发布成功...')
    answer = ok(null)
    s.vm.submit()
    // No await between the two calls, so the second arrives while the first is still under way and
    // must be dropped. Two requests in total are the failed one and this one.
    s.vm.submit()
    await flush()
    expect(s.sent('post/add')).toHaveLength(2)
    expect(s.fake.toasts().filter((t) => t === '发布成功...')).toHaveLength(1)
  })

  it('editing loads the job, keeps a retired welfare tag until the boxes change, and saves through the same path with the job\'s own fields', async () => {
    // User and company are 1 here but 9 and 3 in the session, so the request reveals which of them
    // is sent. "年终分红" is missing from the configured tags and plays the retired one.
    const saved = {
      id: 41,
      type: '1',
      name: '面点师',
      position: '厨师',
      salaryLow: 4000,
      salaryHigh: 6000,
      way: '2',
      treatment: '年终分红,五险一金',
      education: '中专',
      exp: '3-5年',
      ask: '会做面食',
      phone: '15800000002',
      address: '汇泉路1号-老店',
      latitude: 36.7,
      longitude: 117.5,
      userId: 1,
      companyId: 1,
      createTime: '2024-05-01T08:00:00',
      topTime: '2024-06-01T08:00:00',
      isViews: 12,
    }
    const s = screen({ 'post/getPost': ok(saved) }, { id: '41' })
    await flush()
    expect(s.sent('post/getPost')).toEqual([{ id: '41' }])
    expect(s.state.form.treatment2).toEqual(['年终分红', '五险一金'])
    s.vm.submit()
    await flush()
    // Fields the form never shows, such as `id`, `type` and `isViews`, must travel back untouched.
    // User and company are replaced by the session's, and both times go out as null.
    expect(s.sent('post/add')[0]).toEqual({
      ...saved,
      treatment2: ['年终分红', '五险一金'],
      userId: 9,
      companyId: 3,
      createTime: null,
      topTime: null,
    })
    // "年终分红" is no longer offered: any change of the boxes drops it.
    s.vm.changeTreatment([...s.state.form.treatment2, '包吃住'])
    expect(s.state.form.treatment).toBe('五险一金,包吃住')
  })

  it.each([
    ['an empty configuration keeps the three defaults', '', ['周末双休', '五险一金', '年终分红']],
    ['no configuration keeps the three defaults', null, ['周末双休', '五险一金', '年终分红']],
    ['a configured list replaces them', '双休,包住,交通补贴', ['双休', '包住', '交通补贴']],
  ])('%s', async (_name, config, options) => {
    const s = screen({ 'index/getConfigByKey': ok(config) })
    await flush()
    expect(s.sent('index/getConfigByKey')).toEqual([{ key: 'app.post.treatment' }])
    expect(s.state.treatmentList).toEqual(options)
  })

  it('the position picker lists the first category\'s children, refills on a column change and sends the child\'s label', async () => {
    const s = screen()
    await flush()
    expect(s.state.positionChildList.map((c) => c.label)).toEqual(['厨师', '服务员'])
    s.vm.openPosition()
    // Switching to the second category replaces the child list, so row 0 in the confirm below
    // means "普工" and not "厨师".
    s.vm.changePositionColumn(1)
    expect(s.state.positionChildList.map((c) => c.label)).toEqual(['普工'])
    s.vm.confirmPosition(0)
    expect(s.state.showPosition).toBe(false)
    expect(s.state.form.position).toBe('普工')
    // Closing without confirming leaves the choice as it was.
    s.vm.openPosition()
    // This refills the child list with the first category again, but the form's position is
    // written only on confirm.
    s.vm.changePositionColumn(0)
    s.vm.closePosition()
    expect(s.state.form.position).toBe('普工')
  })

  it('a cancelled map picker changes nothing; the picker starts at the place already chosen', async () => {
    const s = screen()
    await fill(s)
    s.fake.script.place = null
    await s.vm.chooseLocation()
    expect(s.state.form.address).toBe('明水街道汇泉路88号-汇泉大厦')
    // The first call comes from `fill`, when no place was known; the second starts from the stored
    // coordinates, which the cancelled pick left in place.
    expect(s.fake.callsOf('device', 'chooseLocation').map((c) => c.args[0])).toEqual([undefined, { latitude: 36.7123, longitude: 117.5432 }])
  })

  it('once ready, a field is checked again when it changes', async () => {
    const s = screen()
    await flush()
    s.state.form.salaryLow = '3千'
    s.vm.check('salaryLow', 'change')
    expect(s.vm.errors.salaryLow).toBe('请填写最低薪资')
    s.state.form.salaryLow = '3000'
    s.vm.check('salaryLow', 'blur')
    expect(s.vm.errors.salaryLow).toBeUndefined()
  })
})
