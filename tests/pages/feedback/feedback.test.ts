/*
 * Checks how ages of backend date-times are worded, then drives the feedback list and the feedback
 * form against a scripted backend. Each test runs on a fake clock, so ages and delays are exact:
 * flush lets answers arrive, and advancing the timers releases what the screens postponed. The two
 * helpers, screen and form, open a logged-in screen and run its first hooks before the test acts
 * on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import feedbackList from '@/pages/feedback/list'
import feedbackAdd from '@/pages/feedback/add'
import { timeAgo } from '@/utils/relativeTime'
import { SEEKER, flush, ok, open, refused, world } from '../vita/world'

// Months count from 0, so this is 10 March 2024 at noon local time; the expected ages below are
// measured from it.
beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 2, 10, 12, 0, 0) }))
afterEach(() => vi.useRealTimers())

describe('relative time of a backend date-time', () => {
  // 11:59:30 is 30 seconds back, 10 December exactly three months, and 12:00:20 lies 20 seconds
  // ahead, hence the future wording. Missing or unreadable times give an empty text.
  it.each([
    ['2024-03-10T11:59:30', '几秒前'],
    ['2024-03-10T11:55:00', '5 分钟前'],
    ['2024-03-10T09:00:00', '3 小时前'],
    ['2024-03-07T12:00:00', '3 天前'],
    ['2023-12-10T12:00:00', '3 个月前'],
    ['2021-01-10T12:00:00', '3 年前'],
    ['2024-03-10T00:00:00', '12 小时前'],
    ['2024-03-10 10:00:00', '2 小时前'],
    ['2024-03-10T12:00:20', '几秒内'],
    ['', ''],
    ['not a time', ''],
    [undefined, ''],
  ])('%s reads "%s"', (createTime, text) => {
    expect(timeAgo(createTime)).toBe(text)
  })
})

describe('feedback list', () => {
  // Each page holds one row whose id is the page number, and a total of 2 leaves a second page to
  // ask for. The row is 24 hours old on the fixed clock.
  const rows = (b: { page: number }) =>
    ok({
      list: [{ id: b.page, nickname: '小王', avatar: '', content: '希望增加夜班岗位', createTime: '2024-03-09T12:00:00' }],
      total: 2,
    })

  function screen() {
    const w = world({ 'feedback/list': rows }, { login: SEEKER })
    const s = open(feedbackList, w)
    s.load()
    s.show()
    return { ...w, ...s }
  }

  it('asks by page only, gives each row its time, pages on and starts again on pull-down', async () => {
    const s = screen()
    await flush()
    expect(s.vm.list.list.map((r) => r.time)).toEqual(['1 天前'])
    s.bottom()
    await flush()
    // Showing the screen again must not reload a filled list: the third request expected below
    // belongs to the pull-down.
    s.show()
    s.pull()
    await flush()
    expect(s.sent('feedback/list')).toEqual([{ page: 1 }, { page: 2 }, { page: 1 }])
    vi.advanceTimersByTime(500)
    expect(s.indicator).toEqual(['stop'])
  })

  it('"填写反馈" opens the form', () => {
    const s = screen()
    s.vm.write()
    expect(s.jumps).toEqual([['/pages/feedback/add', 1]])
  })
})

describe('feedback form', () => {
  function form(answer: unknown = ok(null)) {
    const w = world({ 'feedback/add': answer }, { login: SEEKER })
    const s = open(feedbackAdd, w)
    s.load()
    s.ready()
    return { ...w, ...s }
  }

  it.each([
    ['empty', ''],
    ['only blanks', '  \n '],
  ])('an %s feedback says "校验失败" and sends nothing', async (_name, content) => {
    const s = form()
    s.state.form.content = content
    s.vm.submit()
    await flush()
    expect(s.fake.toasts()).toEqual(['校验失败'])
    expect(s.vm.errors.content).toBe('请填写反馈描述')
    expect(s.sent('feedback/add')).toEqual([])
  })

  it('the field is checked on blur and change once the screen is ready', () => {
    const s = form()
    s.vm.check('content', 'blur')
    expect(s.vm.errors.content).toBe('请填写反馈描述')
    s.state.form.content = '页面加载慢'
    s.vm.check('content', 'change')
    expect(s.vm.errors.content).toBeUndefined()
  })

  it('sends the text with the user, says "反馈成功..." and goes back 500 ms later', async () => {
    const s = form()
    s.state.form.content = '页面加载慢'
    s.vm.submit()
    // The second submit comes while the first is still unanswered and must send nothing, so one
    // body is expected.
    s.vm.submit()
    await flush()
    expect(s.sent('feedback/add')).toEqual([{ content: '页面加载慢', userId: 7 }])
    expect(s.fake.toasts()).toEqual(['反馈成功...'])
    // Stopping at 499 ms and then adding 1 pins the delay to exactly 500 ms.
    vi.advanceTimersByTime(499)
    expect(s.backs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.backs).toEqual([1])
  })

  it('a refused send keeps the form open with its text, and it can be sent again', async () => {
    const s = form(refused)
    s.state.form.content = '页面加载慢'
    s.vm.submit()
    await flush()
    // Twice the delay of a successful send, so a scheduled return would have shown up by now.
    vi.advanceTimersByTime(1000)
    expect(s.backs).toEqual([])
    expect(s.fake.toasts()).toEqual(['服务器开小差了'])
    expect(s.state.form.content).toBe('页面加载慢')
    s.vm.submit()
    await flush()
    expect(s.sent('feedback/add')).toHaveLength(2)
  })
})
