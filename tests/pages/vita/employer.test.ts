/*
 * Drives the employer's résumé screens at view-model level: the list of received deliveries, the
 * details opened by delivery (`pid`) or by résumé (`id`), and the ordering of jobs offered in an
 * invitation. The helpers build a world with scripted answers, open a page on it, call its
 * lifecycle methods and merge both into one object, so a test can act through `vm` and read
 * requests, toasts and jumps from the same place. Answers arrive only once `flush` is awaited,
 * while delays pass only when the test advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import received from '@/pages/vita/vita2'
import details from '@/pages/vita/details'
import details2 from '@/pages/vita/details2'
import { pickableJobs } from '@/components/vitaDetails'
import { EMPLOYER, flush, ok, open, refused, world } from './world'

// Months count from zero, so the clock stands at 10 March 2024, noon. The delay tests rely on it
// moving only by the milliseconds they ask for.
beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 2, 10, 12, 0, 0) }))
afterEach(() => vi.useRealTimers())

/**
 * Builds `n` consecutive deliveries whose kind alternates with the pid. `delivered(2, 3)` gives
 * pids 3 and 4 with ids 103 and 104 and types '1' and '2'; keeping id and pid apart exposes code
 * that sends the wrong one.
 */
const delivered = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: 100 + from + i, pid: from + i, type: (from + i) % 2 ? '1' : '2', postName: '仓管', name: `求职者${from + i}` }))

describe('received résumés', () => {
  function screen(answers: Record<string, unknown> = {}) {
    // The answer depends on the requested page: page 2 starts at (2 - 1) * 2 + 1 = 3, so it holds
    // pids 3 and 4. A total of 6 leaves more to load after two pages. `answers` is spread last and
    // can replace this default.
    const w = world(
      { 'vita/getListByCompanyId': (b: { page: number }) => ok({ list: delivered(2, (b.page - 1) * 2 + 1), total: 6 }), ...answers },
      { login: EMPLOYER },
    )
    const s = open(received, w)
    // Load followed by the first show must cost a single request for page 1; the request list
    // below would otherwise hold an extra entry.
    s.load()
    s.show()
    return { ...w, ...s }
  }

  it('coming back to the screen appends the next page; a pull-down shows page 1 again and stops after 1000 ms', async () => {
    const s = screen()
    await flush()
    // A second show without a new load is how returning from another screen looks to the page.
    s.show()
    await flush()
    expect(s.sent('vita/getListByCompanyId')).toEqual([
      { page: 1, companyId: 3 },
      { page: 2, companyId: 3 },
    ])
    expect(s.vm.list.list.map((d) => d.pid)).toEqual([1, 2, 3, 4])
    s.pull()
    await flush()
    expect(s.vm.list.list.map((d) => d.pid)).toEqual([1, 2])
    // Checking at 999 ms and again one millisecond later pins the delay exactly; the list itself
    // has already been replaced by then.
    vi.advanceTimersByTime(999)
    expect(s.indicator).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.indicator).toEqual(['stop'])
  })

  it('a card opens the full-time or the part-time details by its delivery', async () => {
    const s = screen()
    await flush()
    // Pid 1 has type '1' and pid 2 has type '2', which selects the page; the address carries the
    // pid, not the id.
    s.vm.open(s.vm.list.list[0])
    s.vm.open(s.vm.list.list[1])
    expect(s.jumps).toEqual([
      ['/pages/vita/details?pid=1', 1],
      ['/pages/vita/details2?pid=2', 1],
    ])
  })

  it('"删除" marks the delivery removed at once, says "删除成功..." and starts again from page 1', async () => {
    const s = screen()
    await flush()
    s.show()
    await flush()
    // Two pages are loaded, so index 3 is pid 4. Being on page 2 matters: the reload has to go
    // back to page 1 instead of continuing with page 3.
    s.vm.remove(s.vm.list.list[3])
    await flush()
    expect(s.sent('vita/updateStatusByPid')).toEqual([{ pid: 4, status: '2' }])
    expect(s.fake.toasts()).toEqual(['删除成功...'])
    expect(s.sent('vita/getListByCompanyId').at(-1)).toEqual({ page: 1, companyId: 3 })
    // The scripted answer does not drop the removed delivery, so this shows that page 1 replaced
    // the four rows rather than being appended to them.
    expect(s.vm.list.list.map((d) => d.pid)).toEqual([1, 2])
  })
})

/**
 * Has neither `companyId` nor `status`; the delivery tests add these by spreading, because they
 * decide whether the bottom bar shows and how the invite button starts.
 */
const VITA = {
  id: 11,
  userId: 7,
  type: '1',
  name: '李雷',
  education: '本科',
  age: '28',
  sex: '男',
  phone: '13800000001',
  address: '明水街道',
  job: [{ name: 'A厂', dept: '质检', dates: '2019', content: '抽检' }],
}
const POSTS = [
  { id: 31, name: '仓管' },
  { id: 32, name: '叉车工' },
]

/**
 * Opens a delivery with its pid as text, the form a query gives. `guest` leaves the login out and
 * `part` picks the part-time page. Nothing is awaited here, so callers must flush before reading
 * what the answer filled in.
 */
function byPid(answer: Record<string, unknown>, options: { guest?: boolean; part?: boolean } = {}) {
  const w = world({ 'vita/getVitaDetailsByPid': ok(answer) }, { login: options.guest ? undefined : EMPLOYER })
  const s = open(options.part ? details2 : details, w)
  s.load({ pid: '5' })
  return { ...w, ...s }
}

/**
 * Opens a résumé by its own id as a logged-in employer. `status` becomes the identity answer that
 * decides whether inviting is allowed; `answers` can override the defaults, including the job
 * list.
 */
function byId(status: unknown, answers: Record<string, unknown> = {}) {
  const w = world(
    { 'vita/getVitaDetailsById': ok(VITA), 'vita/getIdentity': ok({ status }), 'post/getPostListByCompanyId': ok(POSTS), ...answers },
    { login: EMPLOYER },
  )
  const s = open(details, w)
  s.load({ id: '11' })
  return { ...w, ...s }
}

describe('résumé details of a delivery', () => {
  // The logged-in employer belongs to company 3. The number and the text must both match it, so a
  // strict comparison of mixed types would hide the bar from the rightful company.
  it.each([
    ['the company that received it', 3, true],
    ['the company, its id as a text', '3', true],
    ['another company', 4, false],
  ])('opened by %s: bottom bar %s', async (_name, companyId, shown) => {
    const s = byPid({ ...VITA, companyId, status: '0' })
    await flush()
    expect(s.sent('vita/getVitaDetailsByPid')).toEqual([{ pid: '5' }])
    expect(s.state.vita.name).toBe('李雷')
    expect(s.state.show).toBe(shown)
    expect([s.state.text, s.state.disabled]).toEqual(['邀请面试', false])
  })

  it('a delivery already invited opens with the closed "已邀请面试"', async () => {
    // The status is the number 1 here, although the page itself sends it as the text '1'; both
    // forms have to count as invited.
    const s = byPid({ ...VITA, companyId: 3, status: 1 })
    await flush()
    expect([s.state.text, s.state.disabled]).toEqual(['已邀请面试', true])
  })

  // Both pages run through the same steps, so a change to the invitation flow in one has to be
  // matched in the other.
  it.each([
    ['full-time', false],
    ['part-time', true],
  ])('%s: inviting needs a time ("请选择邀请时间..."), then sets the delivery\'s status with it; the dialog stays open', async (_name, part) => {
    const s = byPid({ ...VITA, companyId: 3, status: '0' }, { part })
    await flush()
    s.vm.openInvite()
    // A delivery is invited by its pid alone, so the dialog opens without a job field.
    expect([s.state.popupShow, s.state.postShow]).toEqual([true, false])
    s.vm.sendInvite()
    expect(s.fake.toasts()).toEqual(['请选择邀请时间...'])
    s.vm.openTime()
    // January is month 0 and comes out as "01". The date lies before the frozen clock and is still
    // accepted, so no rule against past times applies here.
    s.vm.confirmTime(new Date(2023, 0, 5, 14, 35))
    expect(s.state.form.inviteTime).toBe('2023-01-05 14:35')
    s.vm.sendInvite()
    // The second tap comes while the first request is still open and must not send another one;
    // the request list below has one entry.
    s.vm.sendInvite()
    await flush()
    expect(s.sent('vita/updateStatusByPid')).toEqual([{ pid: '5', status: '1', inviteTime: '2023-01-05 14:35' }])
    expect(s.fake.toasts()).toEqual(['请选择邀请时间...', '邀请成功...'])
    expect([s.state.text, s.state.disabled, s.state.popupShow]).toEqual(['已邀请面试', true, true])
    s.vm.closeInvite()
    expect(s.state.popupShow).toBe(false)
  })

  it('a failed invitation keeps the label; the employer can send again', async () => {
    // The scripted answer reads this variable at request time, so the test can turn a refusal into
    // a success between two taps.
    let answer: unknown = refused
    const w = world({ 'vita/getVitaDetailsByPid': ok({ ...VITA, companyId: 3 }), 'vita/updateStatusByPid': () => answer }, { login: EMPLOYER })
    const s = open(details, w)
    s.load({ pid: '5' })
    await flush()
    s.vm.openInvite()
    s.vm.confirmTime(new Date(2024, 5, 1, 9, 5))
    s.vm.sendInvite()
    await flush()
    expect([s.state.text, s.state.disabled]).toEqual(['邀请面试', false])
    answer = ok(null)
    // The time chosen earlier survives the refusal, and the guard against double taps has to be
    // released by it; otherwise this second request would never leave.
    s.vm.sendInvite()
    await flush()
    expect(w.sent('vita/updateStatusByPid')).toHaveLength(2)
    expect(s.state.text).toBe('已邀请面试')
  })

  it('"拨打电话" dials the candidate once the permission is granted, and not when refused', async () => {
    const s = byPid({ ...VITA, companyId: 3 })
    await flush()
    s.vm.call()
    await flush()
    expect(s.fake.callsOf('device', 'makePhoneCall').map((c) => c.args)).toEqual([['13800000001']])
    // Zero makes the permission request come back refused. The count below stays at one, the call
    // from the granted round.
    s.fake.script.permissions.CALL_PHONE = 0
    s.vm.call()
    await flush()
    expect(s.fake.callsOf('device', 'makePhoneCall')).toHaveLength(1)
  })

  // Both actions share one login check that runs before anything else, so neither the dialog nor
  // the dialler opens. The jump waits so the toast can be read: nothing at 499 ms, the tab at 500
  // ms.
  it.each(['call', 'openInvite'] as const)('a guest tapping %s sees "请登录..." and lands on the my tab 500 ms later', async (action) => {
    const s = byPid({ ...VITA, companyId: 3 }, { guest: true })
    await flush()
    s.vm[action]()
    expect(s.fake.toasts()).toEqual(['请登录...'])
    expect(s.state.popupShow).toBe(false)
    vi.advanceTimersByTime(499)
    expect(s.jumps).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.jumps).toEqual([['/pages/my/my', 4]])
    expect(s.fake.callsOf('device', 'makePhoneCall')).toEqual([])
  })

  it('the home icon switches to the home tab', () => {
    const s = byPid({ ...VITA, companyId: 3 })
    // No flush comes first, so leaving has to work before the résumé has arrived.
    s.vm.goHome()
    expect(s.jumps).toEqual([['/pages/index/index', 4]])
  })
})

describe('résumé details found while browsing', () => {
  // Only '2' opens the button, and only then is the job list requested. A missing status closes it
  // just as '0' does, while '1' also changes the label.
  it.each([
    ['"2" (may invite)', '2', '邀请面试', false, 1],
    ['"1" (invited already)', '1', '已邀请面试', true, 0],
    ['"0" (may not invite)', '0', '邀请面试', true, 0],
    ['absent', undefined, '邀请面试', true, 0],
  ])('identity %s: "%s", closed %s', async (_name, status, text, disabled, postCalls) => {
    const s = byId(status)
    await flush()
    expect(s.sent('vita/getIdentity')).toEqual([{ id: '11', userId: 9 }])
    expect([s.state.show, s.state.text, s.state.disabled]).toEqual([true, text, disabled])
    expect(s.sent('post/getPostListByCompanyId')).toHaveLength(postCalls)
  })

  it('a guest sees the résumé; nothing asks whether they may invite, and the invite button sends them to log in', async () => {
    const w = world({ 'vita/getVitaDetailsById': ok(VITA) })
    const s = open(details, w)
    s.load({ id: '11' })
    await flush()
    // The full request list is compared, so an identity or job request for a guest would fail
    // here. The button stays enabled on purpose: a disabled one could not lead the guest to the
    // login.
    expect(w.paths()).toEqual(['vita/getVitaDetailsById'])
    expect([s.state.show, s.state.disabled]).toEqual([true, false])
    s.vm.openInvite()
    expect(w.fake.toasts()).toEqual(['请登录...'])
  })

  it('until the identity answer comes the invite button is open with "邀请面试"', async () => {
    // A refused identity request leaves the button in its initial state, which is what shows
    // before an answer arrives.
    const w = world({ 'vita/getVitaDetailsById': ok(VITA), 'vita/getIdentity': refused }, { login: EMPLOYER })
    const s = open(details, w)
    s.load({ id: '11' })
    await flush()
    expect([s.state.show, s.state.text, s.state.disabled]).toEqual([true, '邀请面试', false])
  })

  it('invites the owner to one of the company\'s jobs at a chosen time', async () => {
    const s = byId('2')
    await flush()
    expect(s.sent('post/getPostListByCompanyId')).toEqual([{ companyId: 3 }])
    s.vm.openInvite()
    expect([s.state.popupShow, s.state.postShow]).toEqual([true, true])
    // A time without a job is not enough; the shared message covers whichever of the two is
    // absent.
    s.vm.confirmTime(new Date(2024, 2, 11, 14, 35))
    s.vm.sendInvite()
    expect(s.fake.toasts()).toEqual(['请选择岗位/邀请时间...'])
    s.vm.openPostPicker()
    // The picker reports a position, not an id: index 1 is the second job, so `postId` becomes 32.
    // Confirming also closes the picker.
    s.vm.confirmPost(1)
    expect([s.state.form.postId, s.state.form.post, s.state.showPost]).toEqual([32, '叉车工', false])
    s.vm.sendInvite()
    await flush()
    // `id` is the job, `vitaId` the text from the address, and `userId` the résumé's owner (7),
    // not the employer (9).
    expect(s.sent('post/invite')).toEqual([{ id: 32, vitaId: '11', userId: 7, companyId: 3, inviteTime: '2024-03-11 14:35' }])
    expect(s.fake.toasts()).toEqual(['请选择岗位/邀请时间...', '邀请成功...'])
    expect([s.state.text, s.state.disabled, s.state.popupShow]).toEqual(['已邀请面试', true, true])
  })

  it('a company without jobs gets an empty picker and the invitation stops at "请选择岗位/邀请时间..."', async () => {
    const s = byId('2', { 'post/getPostListByCompanyId': ok([]) })
    await flush()
    s.vm.openInvite()
    // Confirming an empty picker still reports index 0, where no job exists; it must leave the job
    // unset instead of failing.
    s.vm.confirmPost(0)
    s.vm.confirmTime(new Date(2020, 0, 1, 0, 0))
    expect(s.state.form.inviteTime).toBe('2020-01-01 00:00')
    s.vm.sendInvite()
    expect(s.fake.toasts()).toEqual(['请选择岗位/邀请时间...'])
    expect(s.sent('post/invite')).toEqual([])
  })
})

describe('the job picker of an invitation', () => {
  // Job 3 carries its type as a number among texts, and the second case passes a number too, so
  // kinds have to be compared independent of form. Within a group the company's order stays: for
  // type '1', jobs 1 and 3 come first, then 2 and 4.
  const jobs = [
    { id: 1, name: '仓管', type: '1' },
    { id: 2, name: '促销', type: '2' },
    { id: 3, name: '叉车工', type: 1 },
    { id: 4, name: '发单', type: '2' },
  ]
  it.each([
    ['a full-time résumé', '1', [1, 3, 2, 4]],
    ['a part-time résumé', 2, [2, 4, 1, 3]],
    ['a résumé of no kind', undefined, [1, 2, 3, 4]],
  ])('lists every job of the company for %s, its own kind first', (_name, type, ids) => {
    expect(pickableJobs(jobs, type).map((j) => j.id)).toEqual(ids)
  })

  it('takes an answer that is not a list as no jobs', () => {
    expect(pickableJobs(null, '1')).toEqual([])
  })
})
