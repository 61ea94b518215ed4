/*
 * Drives the screen that lists the session user's posts, with scripted backend answers and fake
 * timers. The screen() helper opens and loads the page, then hands back both the world (requests
 * sent, jumps, toasts) and the page model. Tests flush to let answers arrive, and advance the
 * clock where an effect is awaited after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import report from '@/pages/circle/report'
import { SEEKER, flush, ok, open, postsPage, world, type WorldOptions } from './postsWorld'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function screen(answers: Record<string, unknown> = {}, options: WorldOptions = { login: SEEKER }) {
  // The test's answers are spread last, so they replace the default of the same path. An answer
  // may also be a function of the request body, as the paging test uses.
  const w = world({ 'circle/getCircleListByUserId': postsPage(1, 10, 12, { image: '/files/x.png,/files/y.png', collect: 1, title: '我的动态' }), ...answers }, options)
  const s = open(report, w)
  s.load()
  return { ...w, ...s }
}

describe('my posts', () => {
  it('load through the pull-down, page by page, and the pull-down starts again from page 1', async () => {
    const s = screen({
      'circle/getCircleListByUserId': (b: Record<string, unknown>) => (b.page === 1 ? postsPage(1, 10, 12) : postsPage(11, 2, 12)),
    })
    expect(s.indicator).toEqual(['start'])
    await flush()
    vi.advanceTimersByTime(500)
    expect(s.indicator).toEqual(['start', 'stop'])
    expect(s.sent('circle/getCircleListByUserId')).toEqual([{ page: 1, userId: 7 }])
    expect(s.vm.list.status).toBe('loadmore')
    s.bottom()
    await flush()
    expect(s.vm.list.list).toHaveLength(12)
    expect(s.vm.list.status).toBe('nomore')
    // With 12 of 12 posts loaded, neither reaching the bottom nor showing the page again may send
    // anything: the count stays at 2.
    s.bottom()
    s.show()
    await flush()
    expect(s.sent('circle/getCircleListByUserId')).toHaveLength(2)
    s.pull()
    await flush()
    expect(s.sent('circle/getCircleListByUserId').map((b) => b.page)).toEqual([1, 2, 1])
    // Back to 10 from 12, because the reloaded first page replaces the list instead of being
    // appended.
    expect(s.vm.list.list).toHaveLength(10)
  })

  it('a user without posts gets the no-more footer after the first load', async () => {
    const s = screen({ 'circle/getCircleListByUserId': ok({ list: [], total: 0 }) })
    await flush()
    expect(s.vm.list.status).toBe('nomore')
    expect(s.vm.list.loadText[s.vm.list.status]).toBe('实在没有了')
  })

  it('splits the pictures, opens a post with its like flag, and likes as the feed does', async () => {
    const s = screen()
    await flush()
    const post = s.vm.list.list[0]
    expect(post.image).toEqual(['/files/x.png', '/files/y.png'])
    s.vm.open(post)
    expect(s.jumps).toEqual([['/pages/circle/detail?id=1&likes=1', 1]])
    s.vm.like(post)
    await flush()
    expect(s.sent('circle/circleLike')).toEqual([{ id: 1, userId: 7 }])
    // The default post starts with collect 1, so this like takes the flag back to 0, on the very
    // object that was passed in.
    expect(post.collect).toBe(0)
    expect(post.collects).toBe(0)
  })

  it('shares a post to a chat with its title and in-app page, and no picture', async () => {
    const s = screen()
    await flush()
    s.vm.share(s.vm.list.list[0])
    await flush()
    expect(s.fake.callsOf('wechat', 'share').map((c) => c.args[0])).toEqual([
      { title: '我的动态', href: 'https://backend.test/pages/circle/detail?id=1&likes=1', scene: 'session' },
    ])
  })

  it('a guest\'s like sends nothing and leads to the my tab', async () => {
    // The empty options object suppresses the default parameter, and with it the login.
    const s = screen({}, {})
    await flush()
    s.vm.like(s.vm.list.list[0])
    await flush()
    expect(s.sent('circle/circleLike')).toEqual([])
    expect(s.fake.toasts()).toEqual(['请登录...'])
    vi.advanceTimersByTime(500)
    expect(s.jumps).toEqual([['/pages/my/my', 4]])
  })
})
