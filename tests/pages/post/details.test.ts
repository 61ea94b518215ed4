import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import jobDetails from '@/pages/post/details'
import partDetails from '@/pages/part/details'
import { SEEKER, flush, ok, open, refused, world } from './world'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const JOB = {
  id: 5,
  type: '1',
  name: '仓库管理员',
  companyId: 3,
  salaryLow: 4000,
  salaryHigh: 6000,
  way: '2',
  treatment: '五险一金,周末双休,年终分红,包吃住,交通补贴',
  phone: '15800000002',
  createTime: '2024-01-01T08:00:00',
  isViews: 30,
}

function screen(answers: Record<string, unknown> = {}, login = true) {
  const w = world({ 'post/getPost': ok(JOB), 'post/getOtherList': ok([]), ...answers }, login ? { login: SEEKER } : {})
  const s = open(jobDetails, w)
  s.load({ id: '5' })
  return { ...w, ...s }
}

function partScreen(answers: Record<string, unknown> = {}) {
  const w = world({ 'post/getPost': ok(JOB), ...answers }, { login: SEEKER })
  const s = open(partDetails, w)
  s.load({ id: '5' })
  return { ...w, ...s }
}

describe('job details', () => {
  it.each([
    { low: 4000, high: 6000, way: '2', text: '4000-6000/月' },
    { low: 150, high: 200, way: '1', text: '150-200/日' },
    { low: 0, high: 5000, way: 2, text: '5000/月' },
    { low: '', high: '', way: '2', text: '面议' },
    { low: 3500, high: null, way: '1', text: '3500/日' },
  ])('pay $low..$high settled by way $way reads "$text"', async ({ low, high, way, text }) => {
    const s = screen({ 'post/getPost': ok({ ...JOB, salaryLow: low, salaryHigh: high, way }) })
    await flush()
    expect(s.state.post.salary).toBe(text)
  })

  it('shows every welfare tag of the job, the relative time, and the company\'s other jobs with two tags each', async () => {
    vi.setSystemTime(new Date(2024, 0, 4, 8, 0, 0))
    const other = { id: 6, name: '叉车工', salaryLow: 5000, way: '2', treatment: '五险一金,周末双休,年终分红' }
    const s = screen({ 'post/getOtherList': ok([other]) })
    expect(s.state.show).toBe(false)
    await flush()
    expect(s.state.show).toBe(true)
    expect(s.state.post.treatment).toEqual(['五险一金', '周末双休', '年终分红', '包吃住', '交通补贴'])
    expect(s.state.post.createTime).toBe('3天前')
    expect(s.sent('post/getOtherList')).toEqual([{ companyId: 3, id: 5 }])
    expect(s.state.list).toEqual([{ ...other, treatment: ['五险一金', '周末双休'], salary: '5000/月' }])
    s.vm.openOther(s.state.list[0])
    expect(s.jumps).toEqual([['/pages/post/details?id=6', 1]])
  })

  it('a job that does not come keeps its blocks hidden and asks for no other jobs', async () => {
    const s = screen({ 'post/getPost': refused })
    await flush()
    expect(s.state.show).toBe(false)
    expect(s.paths()).toEqual(['post/getPost'])
  })

  it.each([
    { code: '0', toast: '暂无简历...', then: [['/pages/vita/vitaAdd', 1]] },
    { code: 0, toast: '暂无简历...', then: [['/pages/vita/vitaAdd', 1]] },
    { code: '1', toast: '投递成功...', then: [] },
    { code: 2, toast: '已投递...', then: [] },
  ])('delivery answered $code: "$toast"', async ({ code, toast, then }) => {
    const s = screen({ 'post/deliver': ok(code) })
    await flush()
    s.vm.deliver()
    await flush()
    expect(s.sent('post/deliver')).toEqual([{ id: 5, companyId: 3, userId: 7, type: '1' }])
    expect(s.fake.toasts()).toEqual([toast])
    vi.advanceTimersByTime(500)
    expect(s.jumps).toEqual(then)
  })

  it('an unknown delivery code shows nothing', async () => {
    const s = screen({ 'post/deliver': ok('9') })
    await flush()
    s.vm.deliver()
    await flush()
    vi.advanceTimersByTime(500)
    expect(s.fake.toasts()).toEqual([])
    expect(s.jumps).toEqual([])
  })

  it.each(['deliver', 'call', 'complain'] as const)('a guest tapping %s gets "请登录..." and the "我的" tab half a second later', async (action) => {
    const s = screen({}, false)
    await flush()
    s.vm[action]()
    await flush()
    expect(s.fake.toasts()).toEqual(['请登录...'])
    expect(s.sent('post/deliver')).toEqual([])
    expect(s.fake.callsOf('device', 'makePhoneCall')).toEqual([])
    vi.advanceTimersByTime(500)
    expect(s.jumps).toEqual([['/pages/my/my', 4]])
  })

  it.each([
    [1, ['15800000002']],
    [0, []],
    ['1', []],
  ])('calling with the permission answered %j dials %j', async (answer, dialled) => {
    const s = screen()
    s.fake.script.permissions.CALL_PHONE = answer
    await flush()
    s.vm.call()
    await flush()
    expect(s.fake.callsOf('device', 'requestPermission').map((c) => c.args[0])).toEqual(['CALL_PHONE'])
    expect(s.fake.callsOf('device', 'makePhoneCall').map((c) => c.args[0])).toEqual(dialled)
  })

  it('the home icon switches to the home tab', async () => {
    const s = screen()
    s.vm.goHome()
    expect(s.jumps).toEqual([['/pages/index/index', 4]])
  })
})

describe('part-time details', () => {
  const PART = { ...JOB, type: '2', treatment: '包午餐', salaryLow: 120, salaryHigh: 150 }

  it.each([
    { way: '1', text: '120-150/日结' },
    { way: '2', text: '120-150/完工结' },
  ])('way $way reads "$text"; the welfare text stays as it came', async ({ way, text }) => {
    const s = partScreen({ 'post/getPost': ok({ ...PART, way }) })
    await flush()
    expect(s.state.post.salary).toBe(text)
    expect(s.state.post.treatment).toBe('包午餐')
  })

  it.each([
    { code: '0', toast: '暂无简历...' },
    { code: '1', toast: '投递成功...' },
    { code: '2', toast: '已投递...' },
  ])('delivery answered $code: "$toast", and the screen stays', async ({ code, toast }) => {
    const s = partScreen({ 'post/getPost': ok(PART), 'post/deliver': ok(code) })
    await flush()
    s.vm.deliver()
    await flush()
    vi.advanceTimersByTime(1000)
    expect(s.sent('post/deliver')).toEqual([{ id: 5, companyId: 3, userId: 7, type: '2' }])
    expect(s.fake.toasts()).toEqual([toast])
    expect(s.jumps).toEqual([])
  })
})
