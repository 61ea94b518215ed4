/*
 * Tests the detail page of a circle post: loading, the like thumb, paged comments, and the actions
 * for reporting, shielding and sharing. The page first asks for the post and, once it has come,
 * for the comments, so a failed post request ends the chain. Requests can be held back and
 * released by hand, which is how the tests tap twice while an answer is still outstanding. Timers
 * are faked because guests are sent to another tab after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import detail from '@/pages/circle/detail'
import { detailLayout } from '@/components/circlePost'
import { SEEKER, flush, ok, open, refused, world, type WorldOptions } from './postsWorld'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The backend sends the pictures as one comma-separated string, which the page turns into an
 * array. The like flag is 0 here, and tests that need another value spread this object and
 * override it.
 */
const CIRCLE = {
  id: 12,
  nickname: '小李',
  avatar: '/files/a.png',
  title: '',
  content: '周末一起去爬山',
  image: '/files/p1.png,/files/p2.png,/files/p3.png',
  createTime: '2024-01-01T08:00:00',
  views: 9,
  comeFrom: '',
  likes: 0,
}

/**
 * Builds one page of comments, numbered from 'from' on, with the total reported separately. For
 * example, comments(11, 2, 12) holds c11 and c12 and says that twelve exist in all.
 */
const comments = (from: number, count: number, total: number) =>
  ok({
    list: Array.from({ length: count }, (_, i) => ({ nickname: '评' + (from + i), content: 'c' + (from + i), createTime: '2024-01-03T08:00:00' })),
    total,
  })

/**
 * The options replace the default as a whole. Passing an empty object therefore gives a guest, and
 * a test that holds requests has to repeat the login.
 */
function screen(answers: Record<string, unknown> = {}, options: WorldOptions = { login: SEEKER }) {
  const w = world(
    {
      'circle/getCircleById': ok({ circle: CIRCLE, like: [{ id: 4, nickname: '老张' }] }),
      'circle/getCommentList': comments(1, 2, 2),
      ...answers,
    },
    options,
  )
  const s = open(detail, w)
  // The address says likes=1, yet the thumb follows the loaded post: several tests below start at
  // 0 with this same address.
  s.load({ id: '12', likes: '1' })
  return { ...w, ...s }
}

describe('post detail', () => {
  it('loads the post for the reader, then its first comments', async () => {
    // The clock is set before the page loads because the elapsed times are worked out from it.
    // From 1 January to 4 January, both at 08:00, makes '3天前', and the comments of 3 January give
    // '1天前'.
    vi.setSystemTime(new Date(2024, 0, 4, 8, 0, 0))
    const s = screen()
    await flush()
    expect(s.paths()).toEqual(['circle/getCircleById', 'circle/getCommentList'])
    expect(s.sent('circle/getCircleById')).toEqual([{ id: '12', status: 'app', userId: 7 }])
    expect(s.sent('circle/getCommentList')).toEqual([{ page: 1, id: '12' }])
    expect(s.state.circle.image).toEqual(['/files/p1.png', '/files/p2.png', '/files/p3.png'])
    expect(s.state.circle.times).toBe('3天前')
    expect(s.state.likeList).toEqual([{ id: 4, nickname: '老张' }])
    expect(s.vm.comments.list.map((c) => [c.content, c.times])).toEqual([
      ['c1', '1天前'],
      ['c2', '1天前'],
    ])
    // Two comments arrived and the total is two, so nothing is left to load.
    expect(s.vm.comments.status).toBe('nomore')
  })

  // An empty or absent title leaves the bar untouched instead of blanking it.
  it.each([
    { title: '爬山召集', titles: ['爬山召集'] },
    { title: '', titles: [] },
    { title: undefined, titles: [] },
  ])('a post titled $title sets the bar to $titles', async ({ title, titles }) => {
    const s = screen({ 'circle/getCircleById': ok({ circle: { ...CIRCLE, title }, like: [] }) })
    await flush()
    expect(s.titles).toEqual(titles)
  })

  // The thumb starts raised if either source says so: the like flag of the post or the reader's
  // presence among the likers. The reader is user 7, and the id matches as a number or as text. A
  // missing flag counts as 0.
  it.each([
    { likes: 0, likers: [{ id: 7, nickname: '小王' }], flag: 1 },
    { likes: 0, likers: [{ id: '7', nickname: '小王' }], flag: 1 },
    { likes: 1, likers: [], flag: 1 },
    { likes: 0, likers: [{ id: 4, nickname: '老张' }], flag: 0 },
    { likes: undefined, likers: [], flag: 0 },
  ])('sent likes $likes with likers $likers: the thumb starts at $flag', async ({ likes, likers, flag }) => {
    const s = screen({ 'circle/getCircleById': ok({ circle: { ...CIRCLE, likes }, like: likers }) })
    await flush()
    expect(s.state.circle.likes).toBe(flag)
  })

  it('a liked post is unliked by the thumb; the liker stays listed until reopened', async () => {
    const likers = [{ id: 7, nickname: '小王' }]
    // The post's own flag is 0, so the thumb is raised here purely because user 7 is among the
    // likers. The tap lowers it without touching that list.
    const s = screen({ 'circle/getCircleById': ok({ circle: CIRCLE, like: likers }) })
    await flush()
    s.vm.like()
    await flush()
    expect(s.sent('circle/circleLike')).toEqual([{ id: '12', userId: 7 }])
    expect(s.state.circle.likes).toBe(0)
    expect(s.state.likeList).toEqual(likers)
  })

  it('a second thumb tap while the first is on its way is ignored', async () => {
    const s = screen({}, { login: SEEKER, hold: ['circle/circleLike'] })
    await flush()
    s.vm.like()
    s.vm.like()
    await flush()
    // The answer is still held, so a second request would raise this count to 2. After the release
    // the thumb stands at 1, whereas two toggles would have brought it back to 0.
    expect(s.heldCount('circle/circleLike')).toBe(1)
    s.release('circle/circleLike')
    await flush()
    expect(s.state.circle.likes).toBe(1)
  })

  it('a post that does not come keeps the empty post and loads no comments', async () => {
    const s = screen({ 'circle/getCircleById': refused })
    await flush()
    expect(s.paths()).toEqual(['circle/getCircleById'])
    // The page keeps its initial empty post, complete with an empty picture array.
    expect(s.state.circle).toEqual({ likes: 0, avatar: '', content: '', comeFrom: '', image: [], times: '' })
  })

  it('a tap on the third picture previews all of them from the third', async () => {
    const s = screen()
    await flush()
    s.vm.preview(2)
    expect(s.fake.callsOf('device', 'previewImage').map((c) => c.args)).toEqual([[['/files/p1.png', '/files/p2.png', '/files/p3.png'], 2]])
  })
})

describe('picture layout of a post', () => {
  // The number of columns does not grow steadily: four pictures go two by two, and from five on it
  // is three again. Two and four pictures share the column count but not the height.
  it.each([
    { count: 0, columns: 0, height: 0 },
    { count: 1, columns: 1, height: 600 },
    { count: 2, columns: 2, height: 294 },
    { count: 3, columns: 3, height: 200 },
    { count: 4, columns: 2, height: 250 },
    { count: 5, columns: 3, height: 200 },
    { count: 9, columns: 3, height: 200 },
  ])('$count pictures: $columns to a row, $height high', ({ count, columns, height }) => {
    expect(detailLayout(count)).toEqual({ columns, height })
  })
})

describe('comments', () => {
  it('pages through the comments while more are held by the backend', async () => {
    // Page 1 brings ten of twelve comments, so more can be loaded; page 2 brings the remaining
    // two. Reaching the bottom a third time must send nothing, which is why the pages asked for
    // end at 2.
    const s = screen({ 'circle/getCommentList': (b: Record<string, unknown>) => (b.page === 1 ? comments(1, 10, 12) : comments(11, 2, 12)) })
    await flush()
    expect(s.vm.comments.status).toBe('loadmore')
    s.bottom()
    await flush()
    expect(s.vm.comments.list).toHaveLength(12)
    expect(s.vm.comments.status).toBe('nomore')
    s.bottom()
    await flush()
    expect(s.sent('circle/getCommentList').map((b) => b.page)).toEqual([1, 2])
  })

  // Blank texts are sent too, neither trimmed nor stopped.
  it.each(['好风景', '', '  留白  '])('the comment %j goes as typed, then the comments reload from page 1', async (text) => {
    const s = screen({ 'circle/getCommentList': (b: Record<string, unknown>) => (b.page === 1 ? comments(1, 10, 12) : comments(11, 2, 12)) })
    await flush()
    // A second page is loaded first so that the reset can be seen: afterwards the list holds the
    // ten comments of page 1, not 22 from adding them to the twelve already there.
    s.bottom()
    await flush()
    s.state.content = text
    s.vm.comment()
    await flush()
    expect(s.sent('circle/circleComment')).toEqual([{ id: '12', userId: 7, content: text }])
    expect(s.sent('circle/getCommentList').map((b) => b.page)).toEqual([1, 2, 1])
    expect(s.vm.comments.list).toHaveLength(10)
    expect(s.state.content).toBe('')
    expect(s.fake.toasts()).toEqual(['评论成功...'])
  })

  it('a failed comment keeps the text and the list; a tap while one is on its way sends nothing more', async () => {
    // The answer is both held back and refused, so the test can tap twice during the request and
    // then let it fail.
    const s = screen({ 'circle/circleComment': refused }, { login: SEEKER, hold: ['circle/circleComment'] })
    await flush()
    s.state.content = '好'
    s.vm.comment()
    s.vm.comment()
    expect(s.heldCount('circle/circleComment')).toBe(1)
    s.release('circle/circleComment')
    await flush()
    expect(s.state.content).toBe('好')
    expect(s.sent('circle/getCommentList')).toHaveLength(1)
    s.vm.comment()
    // The first request has left the held ones, so this 1 is the new attempt: after a failure the
    // button works again.
    expect(s.heldCount('circle/circleComment')).toBe(1)
  })

  it.each(['comment', 'like'] as const)('a guest tapping %s sends nothing and goes to the my tab half a second later', async (action) => {
    const s = screen({}, {})
    await flush()
    // For a guest the user id is left out of the request, and the post can still be read.
    expect(s.sent('circle/getCircleById')).toEqual([{ id: '12', status: 'app' }])
    s.state.content = 'x'
    s.vm[action]()
    await flush()
    expect(s.sent('circle/circleComment')).toEqual([])
    expect(s.sent('circle/circleLike')).toEqual([])
    expect(s.fake.toasts()).toEqual(['请登录...'])
    // The toast comes at once and the jump 500 ms later, so the prompt can be read before the tab
    // changes.
    vi.advanceTimersByTime(500)
    expect(s.jumps).toEqual([['/pages/my/my', 4]])
  })
})

describe('report, shield and share', () => {
  it('"举报" dials customer service once permitted; "屏蔽" shields the post and stays', async () => {
    const s = screen()
    await flush()
    s.vm.openActions()
    expect(s.state.show).toBe(true)
    expect(s.state.actionsList.map((a) => a.name)).toEqual(['举报', '屏蔽'])
    s.vm.chooseAction('举报')
    // The sheet closes as soon as an action is chosen, before the permission has been answered.
    expect(s.state.show).toBe(false)
    await flush()
    expect(s.fake.callsOf('device', 'requestPermission').map((c) => c.args[0])).toEqual(['CALL_PHONE'])
    // Dialling comes after the permission step, and the number is taken from the settings, not
    // from the post.
    expect(s.fake.callsOf('device', 'makePhoneCall').map((c) => c.args[0])).toEqual([s.ctx.settings.serviceHotline])

    s.vm.chooseAction('屏蔽')
    await flush()
    expect(s.sent('circle/circleShield')).toEqual([{ id: '12' }])
    expect(s.fake.toasts()).toEqual(['屏蔽成功...'])
    expect(s.jumps).toEqual([])
  })

  // The single toast is the general one for failed requests; the page must not add its success
  // message.
  it('a refused shield shows only the request failure', async () => {
    const s = screen({ 'circle/circleShield': refused })
    await flush()
    s.vm.chooseAction('屏蔽')
    await flush()
    expect(s.fake.toasts()).toEqual(['服务器开小差了'])
  })

  // The first picture of the post becomes the preview image, and a post without pictures is shared
  // without one.
  it.each([
    { image: CIRCLE.image, picture: '/files/p1.png' },
    { image: '', picture: undefined },
  ])('shares the page of the address id to Moments (pictures "$image")', async ({ image, picture }) => {
    const s = screen({ 'circle/getCircleById': ok({ circle: { ...CIRCLE, id: 12, title: '爬山', image }, like: [] }) })
    // The shared title, summary and picture come from the loaded post, so it has to arrive before
    // sharing.
    await flush()
    s.vm.share('timeline')
    await flush()
    const [request] = s.fake.callsOf('wechat', 'share').map((c) => c.args[0] as Record<string, unknown>)
    expect(request).toEqual({
      title: '爬山',
      summary: '周末一起去爬山',
      href: 'https://backend.test/api/post/detail?id=12',
      scene: 'timeline',
      ...(picture ? { imageUrl: picture } : {}),
    })
    expect(s.fake.toasts()).toEqual(['分享成功'])
  })
})
