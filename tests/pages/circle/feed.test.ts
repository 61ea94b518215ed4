/*
 * Drives the feed page model against a scripted backend and checks what it sends and shows. A test
 * builds its world through screen(), which fires the load and show hooks, and awaits flush()
 * before reading results, because answers arrive through promises. Assertions then compare the
 * recorded request bodies, the list held by the model, and the jumps, toasts and platform calls.
 * Delays run on a faked clock, so they pass only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import feed from '@/pages/circle/circle'
import { SEEKER, flush, ok, open, postsPage, refused, world, type WorldOptions } from './postsWorld'

// Faking the timers also fakes Date, which is what lets a test pin the current time below.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The pictures travel as one comma-joined string; the page model turns it into an array, which the
 * tests read back from the list.
 */
const POST = {
  id: 3,
  nickname: '小李',
  avatar: '/files/a.png',
  title: '周末招工',
  content: '章丘找两名搬运工',
  image: '/files/p1.png,/files/p2.png,/files/p3.png',
  createTime: '2024-01-01T08:00:00',
  comments: 2,
  collects: 5,
  collect: 0,
}

/**
 * Answers given by a test are spread last, so they replace the default for the same path. The
 * login default applies only when options is left out: passing an empty object yields a guest.
 */
function screen(answers: Record<string, unknown> = {}, options: WorldOptions = { login: SEEKER }) {
  const w = world(
    {
      'circle/getMyCircleList': ok([{ id: 1, avatar: '/files/g1.png' }, { id: 2, avatar: '/files/g2.png' }]),
      'circle/getCircleList': ok({ list: [POST], total: 1 }),
      'circle/getCircleListByMyId': ok({ list: [], total: 0 }),
      ...answers,
    },
    options,
  )
  const s = open(feed, w)
  s.load()
  s.show()
  return { ...w, ...s }
}

describe('circle feed', () => {
  it('loads the groups once and, on every show, the latest posts of the district from page 1', async () => {
    // Month 0 is January, so the clock stands exactly three days after the post's createTime,
    // which gives "3天前" below.
    vi.setSystemTime(new Date(2024, 0, 4, 8, 0, 0))
    const s = screen()
    await flush()
    expect(s.sent('circle/getMyCircleList')).toEqual([{}])
    expect(s.state.circleList.map((g) => g.avatar)).toEqual(['/files/g1.png', '/files/g2.png'])
    expect(s.sent('circle/getCircleList')).toEqual([{ page: 1, userId: 7, location: '章丘区' }])
    expect(s.vm.list.list[0].image).toEqual(['/files/p1.png', '/files/p2.png', '/files/p3.png'])
    expect(s.vm.list.list[0].times).toBe('3天前')
    // One post held out of a total of 1 leaves nothing to fetch.
    expect(s.vm.list.status).toBe('nomore')
    // Starting the indicator runs the refresh hook, as open() wires it, and that refresh accounts
    // for the single posts request above. The stop follows only once the 500 ms have passed.
    expect(s.indicator).toEqual(['start'])
    vi.advanceTimersByTime(500)
    expect(s.indicator).toEqual(['start', 'stop'])

    s.show()
    await flush()
    expect(s.sent('circle/getCircleList').map((b) => b.page)).toEqual([1, 1])
    // The second show replaces the list instead of appending, so the same post isn't held twice.
    // The groups belong to load, so their request count stays at one.
    expect(s.vm.list.list).toHaveLength(1)
    expect(s.sent('circle/getMyCircleList')).toHaveLength(1)
  })

  // Empty, undefined and null must all give an empty array; plainly splitting an empty string on
  // commas would give one blank picture. The five-picture row shows that nothing is cut off.
  it.each([
    { image: '', pictures: [] },
    { image: undefined, pictures: [] },
    { image: null, pictures: [] },
    { image: '/a.png', pictures: ['/a.png'] },
    { image: '/a.png,/b.png,/c.png,/d.png,/e.png', pictures: ['/a.png', '/b.png', '/c.png', '/d.png', '/e.png'] },
  ])('a post whose image is $image keeps every picture: $pictures', async ({ image, pictures }) => {
    const s = screen({ 'circle/getCircleList': ok({ list: [{ ...POST, image }], total: 1 }) })
    await flush()
    expect(s.vm.list.list[0].image).toEqual(pictures)
  })

  it('the friends tab asks its own list from page 1, and the tab back starts again too', async () => {
    // This answer is fixed, so page 2 brings the same ten posts as page 1. Only the requested page
    // numbers matter here, not the ids.
    const s = screen({ 'circle/getCircleList': postsPage(1, 10, 25) })
    await flush()
    s.bottom()
    await flush()
    expect(s.sent('circle/getCircleList').map((b) => b.page)).toEqual([1, 2])
    s.vm.changeTab(1)
    await flush()
    expect(s.sent('circle/getCircleListByMyId')).toEqual([{ page: 1, userId: 7, location: '章丘区' }])
    expect(s.vm.list.list).toEqual([])
    expect(s.vm.list.status).toBe('nomore')
    s.vm.changeTab(0)
    await flush()
    expect(s.sent('circle/getCircleList').map((b) => b.page)).toEqual([1, 2, 1])
    // Reaching the bottom had grown the first tab to page 2; ten rows after coming back show that
    // the list was emptied and refilled from page 1.
    expect(s.vm.list.list).toHaveLength(10)
  })

  // The footer compares rows held with the total: 10 of 25 leaves more to load, while 10 of 10 and
  // 0 of 0 are finished.
  it.each([
    { total: 25, held: 10, status: 'loadmore' },
    { total: 10, held: 10, status: 'nomore' },
    { total: 0, held: 0, status: 'nomore' },
  ])('with $total posts on the backend and $held held the footer is "$status"', async ({ total, held, status }) => {
    const s = screen({ 'circle/getCircleList': postsPage(1, held, total) })
    await flush()
    expect(s.vm.list.status).toBe(status)
    s.bottom()
    await flush()
    // Reaching the bottom sends a second request only in the "loadmore" case; a finished list must
    // stay quiet.
    expect(s.sent('circle/getCircleList')).toHaveLength(status === 'loadmore' ? 2 : 1)
  })

  it('a failed page keeps the list and asks for the same page next time', async () => {
    let fail = false
    // The rule reads the flag at each request, so one world can refuse and then recover. Page 1
    // yields posts 1 to 10, any other page posts 11 to 20, out of 30.
    const s = screen({ 'circle/getCircleList': (b: Record<string, unknown>) => (fail ? refused : postsPage(b.page === 1 ? 1 : 11, 10, 30)) })
    await flush()
    fail = true
    s.bottom()
    await flush()
    expect(s.vm.list.list).toHaveLength(10)
    // The counter must still be 2 after the refusal. Had it moved on to 3, the retry would skip
    // posts 11 to 20.
    expect(s.vm.list.page).toBe(2)
    expect(s.vm.list.status).toBe('loadmore')
    fail = false
    s.bottom()
    await flush()
    expect(s.sent('circle/getCircleList').map((b) => b.page)).toEqual([1, 2, 2])
    expect(s.vm.list.list).toHaveLength(20)
  })

  it('a guest reads the feed without a user id and shares, but cannot like', async () => {
    const s = screen({}, {})
    await flush()
    // The recorded body has been through JSON, so this shows that the userId key is not sent at
    // all for a guest.
    expect(s.sent('circle/getCircleList')).toEqual([{ page: 1, location: '章丘区' }])
    s.vm.like(s.vm.list.list[0])
    await flush()
    expect(s.sent('circle/circleLike')).toEqual([])
    expect(s.fake.toasts()).toEqual(['请登录...'])
    // Stepping 499 ms and then 1 ms pins the delay at exactly 500 ms, which leaves the login toast
    // visible before the jump.
    vi.advanceTimersByTime(499)
    expect(s.jumps).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.jumps).toEqual([['/pages/my/my', 4]])
    expect(s.vm.list.list[0].collect).toBe(0)
  })
})

describe('liking from the feed', () => {
  // Only 1, as a number or as text, counts as liked and turns to 0. Anything else, including
  // undefined and 2, counts as not liked and turns to 1.
  it.each([
    { from: 0, to: 1 },
    { from: 1, to: 0 },
    { from: '1', to: 0 },
    { from: undefined, to: 1 },
    { from: 2, to: 1 },
  ])('a like on a post flagged $from turns it to $to; the count waits for the reload', async ({ from, to }) => {
    const s = screen({ 'circle/getCircleList': ok({ list: [{ ...POST, collect: from }], total: 1 }) })
    await flush()
    // The row is kept by reference, so the checks below prove that the like changes this very
    // object.
    const post = s.vm.list.list[0]
    s.vm.like(post)
    await flush()
    expect(s.sent('circle/circleLike')).toEqual([{ id: 3, userId: 7 }])
    expect(post.collect).toBe(to)
    expect(post.collects).toBe(5)
  })

  it('liking twice flips the heart back', async () => {
    const s = screen()
    await flush()
    const post = s.vm.list.list[0]
    s.vm.like(post)
    // The first answer has to arrive before the second tap, because a tap during a pending like is
    // ignored.
    await flush()
    s.vm.like(post)
    await flush()
    expect(s.sent('circle/circleLike')).toHaveLength(2)
    expect(post.collect).toBe(0)
  })

  it('a second tap while the first like is on its way sends nothing and flips nothing', async () => {
    // Held requests wait until release() answers them, which keeps the first like pending for as
    // long as the test needs.
    const s = screen({}, { login: SEEKER, hold: ['circle/circleLike'] })
    await flush()
    const post = s.vm.list.list[0]
    s.vm.like(post)
    s.vm.like(post)
    await flush()
    expect(s.heldCount('circle/circleLike')).toBe(1)
    // The flag changes only when the answer arrives, not at the tap.
    expect(post.collect).toBe(0)
    s.release('circle/circleLike')
    await flush()
    expect(post.collect).toBe(1)
    // Once the answer is in, the next tap withdraws the like.
    s.vm.like(post)
    await flush()
    // Holding applies to every request of the path, so the second like needs its own release.
    s.release('circle/circleLike')
    await flush()
    expect(s.sent('circle/circleLike')).toHaveLength(2)
    expect(post.collect).toBe(0)
  })

  it('a failed like keeps the flag and lets the next tap try again', async () => {
    const s = screen({ 'circle/circleLike': refused })
    await flush()
    const post = s.vm.list.list[0]
    s.vm.like(post)
    await flush()
    expect(post.collect).toBe(0)
    s.vm.like(post)
    await flush()
    // Two requests prove that a refusal also ends the pending state; otherwise the post could not
    // be liked again.
    expect(s.sent('circle/circleLike')).toHaveLength(2)
  })
})

describe('opening and sharing from the feed', () => {
  it.each([
    { collect: 1, address: '/pages/circle/detail?id=3&likes=1' },
    { collect: 0, address: '/pages/circle/detail?id=3&likes=0' },
  ])('a post liked $collect opens as $address', async ({ collect, address }) => {
    const s = screen({ 'circle/getCircleList': ok({ list: [{ ...POST, collect }], total: 1 }) })
    await flush()
    s.vm.open(s.vm.list.list[0])
    expect(s.jumps).toEqual([[address, 1]])
  })

  it('a tap on a picture previews all the pictures from that one', async () => {
    const s = screen()
    await flush()
    // The index counts from 0, so 2 is the third picture, and the whole array goes along with it.
    s.vm.preview(s.vm.list.list[0], 2)
    expect(s.fake.callsOf('device', 'previewImage').map((c) => c.args)).toEqual([[['/files/p1.png', '/files/p2.png', '/files/p3.png'], 2]])
  })

  // The shared picture is the first of the post's three; a post without pictures shares no image.
  it.each([
    { scene: 'session' as const, image: POST.image, shared: true, picture: '/files/p1.png', toast: '分享成功' },
    { scene: 'timeline' as const, image: '', shared: true, picture: undefined, toast: '分享成功' },
    { scene: 'session' as const, image: POST.image, shared: false, picture: '/files/p1.png', toast: '分享失败' },
  ])('sharing to $scene (pictures "$image", handed over: $shared) says "$toast"', async ({ scene, image, shared, picture, toast }) => {
    const s = screen({ 'circle/getCircleList': ok({ list: [{ ...POST, image }], total: 1 }) }, { login: SEEKER, script: { share: shared } })
    await flush()
    s.vm.openShare(s.vm.list.list[0])
    expect(s.state.showShare).toBe(true)
    // Opening the share sheet must not also open the post's detail page.
    expect(s.jumps).toEqual([])
    s.vm.share(scene)
    // Checked before flush(), so the sheet closes at the tap without waiting for the outcome of
    // the share.
    expect(s.state.showShare).toBe(false)
    await flush()
    const [request] = s.fake.callsOf('wechat', 'share').map((c) => c.args[0] as Record<string, unknown>)
    expect(request).toEqual({
      title: '周末招工',
      summary: '章丘找两名搬运工',
      href: 'https://backend.test/api/post/detail?id=3',
      scene,
      ...(picture ? { imageUrl: picture } : {}),
    })
    // toEqual treats a key holding undefined like a missing one, so the absence of imageUrl needs
    // its own check.
    expect('imageUrl' in request).toBe(picture !== undefined)
    expect(s.fake.toastLog).toEqual([{ text: toast, options: { icon: 'none', duration: 2000 } }])
  })
})
