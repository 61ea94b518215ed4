/*
 * Drives the full-time and part-time job detail screens through their view-models, without
 * rendering: a test scripts the backend's answers, opens a screen, calls its methods and reads
 * back state, requests, toasts and jumps. The two helpers start the load and return before its
 * answers have arrived, so a test flushes before it looks at answered data. The last group also
 * stubs `document`, so that a job record held by the page can be drawn ahead of the request.
 * Timers are faked throughout because delayed jumps and the deferred request are stepped by hand.
 */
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

/**
 * `answers` is spread last, so a test replaces a default answer by naming the same path. With
 * `login` false no user is passed and the screen sees a guest.
 */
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
  // A low or high of 0, null or an empty string counts as not given, and the remaining figure
  // stands alone: 0 and 5000 by way 2 give "5000/月". With neither figure the unit is dropped too.
  // Way 2 as a number must read like '2'.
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
    // Exactly three days after `JOB.createTime`; months count from 0 in this constructor.
    vi.setSystemTime(new Date(2024, 0, 4, 8, 0, 0))
    // Three tags and no `salaryHigh`, so one job checks both the cut to two tags and the
    // single-figure pay.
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
    // The request for other jobs needs the `companyId` from the job's answer, so a refusal must
    // end the chain after the first path.
    const s = screen({ 'post/getPost': refused })
    await flush()
    expect(s.state.show).toBe(false)
    expect(s.paths()).toEqual(['post/getPost'])
  })

  // Codes come as text or as numbers and must be read alike. Code 0 alone leads on to another
  // screen.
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
    // Steps past the delay of the résumé jump; for codes 1 and 2 it proves that no late jump
    // follows the toast.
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

  // `as const` keeps the three names as literal types, so `s.vm[action]` type-checks as a method
  // call.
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

  // The grant is the number 1 and is compared strictly: the text '1' must not dial, although
  // delivery codes accept both forms.
  it.each([
    [1, ['15800000002']],
    [0, []],
    ['1', []],
  ])('calling with the permission answered %j dials %j', async (answer, dialled) => {
    const s = screen()
    // Set before `call`, because the answer is looked up when the permission is requested.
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
  // Inherits id, company and phone from `JOB`; the overridden type is what the delivery must send
  // as '2'.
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
    // Twice the 500 ms after which the full-time screen jumps on code 0, so a delayed jump here
    // would be caught.
    vi.advanceTimersByTime(1000)
    expect(s.sent('post/deliver')).toEqual([{ id: 5, companyId: 3, userId: 7, type: '2' }])
    expect(s.fake.toasts()).toEqual([toast])
    expect(s.jumps).toEqual([])
  })
})

describe('job details from the page it was loaded with', () => {
  /** A page whose record element holds `text`, and whether the screen took it away. */
  function pageWith(text: string) {
    // `remove` only sets a flag, which lets a test see that the record was taken; once it is set,
    // the stub below returns null as a real document would for a detached element.
    const element = { textContent: text, removed: false, remove() { this.removed = true } }
    vi.stubGlobal('document', { getElementById: (id: string) => (id === 'app-record' && !element.removed ? element : null) })
    return element
  }
  // Without this the stubbed `document` would outlast its test and could hand a record to a later
  // one.
  afterEach(() => vi.unstubAllGlobals())
  // The phone is blank here, unlike in `JOB`, so a dialled number can only have come from the
  // backend. `over` replaces whole top-level fields: `data: null` drops the job entirely.
  const record = (over: Record<string, unknown> = {}) =>
    JSON.stringify({ path: '/pages/post/details', id: 5, data: { ...JOB, phone: '', isViews: 30 }, ...over })

  it('draws the page\'s job at once, then asks as usual and shows the answer over it', async () => {
    const element = pageWith(record())
    const s = screen({ 'post/getPost': ok({ ...JOB, isViews: 31 }) })
    // Checked before any flush: drawing from the page has to happen within `load` itself. The 30
    // views are the page's; the backend will answer 31.
    expect([s.state.show, s.vm.load.phase, s.state.post.name, s.state.post.salary, s.state.post.isViews]).toEqual([true, 'ready', '仓库管理员', '4000-6000/月', 30])
    expect(s.state.post.treatment).toHaveLength(5)
    expect(element.removed).toBe(true)
    // The screen asks once the drawing has been painted, not with it.
    await flush()
    // A flush alone must not release the request; it waits on a timer, which the 20 ms step below
    // fires.
    expect(s.paths()).toEqual([])
    await vi.advanceTimersByTimeAsync(20)
    await flush()
    expect(s.paths()).toEqual(['post/getPost', 'post/getOtherList'])
    expect([s.state.post.isViews, s.state.post.phone]).toEqual([31, '15800000002'])
  })

  // The record counts when its path and id both match the screen and it carries a job. One row
  // breaks each condition, and one breaks the JSON itself.
  it.each([
    ['another job', record({ id: 6 })],
    ['another screen', record({ path: '/pages/part/details' })],
    ['broken JSON', '{"path":'],
    ['no record in it', record({ data: null })],
  ])('a page with %s is not drawn from: the skeleton shows until the answer', async (_what, text) => {
    pageWith(text)
    const s = screen()
    expect([s.state.show, s.vm.load.phase]).toEqual([false, 'loading'])
    // No timer is advanced, so with nothing drawn from the page the request is not deferred.
    await flush()
    expect([s.state.show, s.vm.load.phase]).toEqual([true, 'ready'])
  })

  // A 404 is an answer about the job, so `missing` is set. A failed connection says nothing about
  // it, and the job from the page stays as it was.
  it.each([
    ['refused as gone', { status: 404, body: { code: 404, msg: '岗位不存在' } }, true],
    ['not come', new Error('offline'), false],
  ])('when the answer is %s, the screen says so or keeps the page\'s job', async (_what, answer, missing) => {
    pageWith(record())
    const s = screen({ 'post/getPost': answer })
    await vi.advanceTimersByTimeAsync(20)
    await flush()
    expect(s.paths()).toContain('post/getPost')
    expect([s.state.missing, s.state.show, s.vm.load.phase]).toEqual([missing, true, 'ready'])
  })

  it('a call tapped before the job\'s own answer dials the number that answer brings', async () => {
    pageWith(record())
    const s = screen()
    s.fake.script.permissions.CALL_PHONE = 1
    // Tapped while the phone is still blank. The tap is held rather than lost, and dials once when
    // the answer brings the number.
    s.vm.call()
    await flush()
    expect(s.fake.callsOf('device', 'makePhoneCall')).toEqual([])
    await vi.advanceTimersByTimeAsync(20)
    await flush()
    expect(s.fake.callsOf('device', 'makePhoneCall').map((c) => c.args[0])).toEqual(['15800000002'])
    s.vm.call()
    await flush()
    // Two numbers after two taps: the held tap was used up and is not repeated by the second one.
    expect(s.fake.callsOf('device', 'makePhoneCall').map((c) => c.args[0])).toEqual(['15800000002', '15800000002'])
  })

  it('a second screen of the same job asks without the page', async () => {
    pageWith(record())
    // The first screen takes the record element away while loading, so the second finds none and
    // starts with the skeleton.
    screen()
    const again = screen()
    expect([again.state.show, again.vm.load.phase]).toEqual([false, 'loading'])
  })
})
