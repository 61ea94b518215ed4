/*
 * Covers the user home page in two layers: groupDays, which turns the backend's record of days
 * into display groups, and the page model that loads the user and the posts and lets an owner
 * change the background. The model tests open the page through screen() and read its state next to
 * the requests and jumps the world recorded. The page is given its user id as a string from the
 * address, and that string is what its requests carry.
 */
import { describe, expect, it } from 'vitest'
import home, { groupDays } from '@/pages/user/home'
import { pickedFile } from '@/platform/fake'
import { SEEKER, flush, ok, open, refused, world } from '../post/world'

const png = (name: string) => pickedFile(name, { type: 'image/png', file: new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }) })

/**
 * Keys are days and values are that day's posts. The days are in ascending order so that the
 * reversal shows, and the pictures cover several in one comma-separated string, an empty string,
 * null and a missing-likes post.
 */
const DAYS = {
  '2025-05-01T00:00:00': [{ id: 1, content: '五一出游', image: '/files/a.png,/files/b.png,/files/c.png', likes: 3, comments: 1 }],
  '2025-05-02T00:00:00': [{ id: 2, content: '只有文字', image: '', likes: 0, comments: 0 }],
  '2025-05-03T08:30:00': [
    { id: 3, content: '早', image: null },
    { id: 4, content: '晚', image: '/files/d.png' },
  ],
}

describe('day groups of the home page', () => {
  it('shows the days in the reverse of the answer\'s order, each post with its first picture only', () => {
    // Works on a deep copy so that nothing groupDays does to the posts can reach the shared
    // fixture. The picture string is cut at the first comma, giving "/files/a.png", while null and
    // the empty string come through unchanged.
    const groups = groupDays(structuredClone(DAYS))
    expect(groups.map((g) => g.times)).toEqual(['05.03', '05.02', '05.01'])
    expect(groups.map((g) => g.list.map((p) => p.image))).toEqual([[null, '/files/d.png'], [''], ['/files/a.png']])
  })

  // The order is purely the reverse of the keys, not a sort by date: with 12-31 listed first, 1.5
  // ends up on top. Month and day are shown as written, so "1-5" gives "1.5" without padding. A
  // day whose value is not a list still gets its group.
  it.each([
    ['an answer in newest-first order', { '2025-12-31T00:00:00': [], '2025-1-5T00:00:00': [] }, ['1.5', '12.31']],
    ['no answer', null, []],
    ['a list instead of a record', [], []],
    ['a day whose value is not a list', { '2025-05-09T00:00:00': 'x' }, ['05.09']],
  ])('%s', (_name, answer, times) => {
    expect(groupDays(answer).map((g) => g.times)).toEqual(times)
  })
})

/**
 * Opens the page for user 7, logged in as the seeker, unless told otherwise. login is compared
 * with false so that leaving it out means logged in. Entries in answers replace the default ones,
 * and one image is ready for the picker.
 */
function screen(options: { id?: string; login?: boolean; answers?: Record<string, unknown>; uploads?: Array<string | Error> } = {}) {
  const w = world(
    {
      'user/getUser': ok({ id: 7, nickname: '求职者小王', avatar: '/files/me.png', sign: '认真找工作', likes: 12, bgImage: '' }),
      'circle/getCircleAllByUserId': ok(DAYS),
      ...options.answers,
    },
    { login: options.login === false ? undefined : SEEKER, uploads: options.uploads ?? ['/files/bg.png'], script: { images: [png('bg.png')] } },
  )
  const s = open(home, w)
  s.load({ id: options.id ?? '7' })
  return { ...w, ...s }
}

describe('the user home page', () => {
  // A page is one's own only when somebody is logged in and the ids match. The address gives the
  // id as text while the user record holds a number, so the comparison has to allow for "7" and 7.
  it.each([
    { name: 'one\'s own page', id: '7', login: true, isMy: true },
    { name: 'another user\'s page', id: '8', login: true, isMy: false },
    { name: 'a page seen while logged out', id: '7', login: false, isMy: false },
  ])('$name: isMy = $isMy', ({ id, login, isMy }) => {
    const s = screen({ id, login })
    expect(s.state.isMy).toBe(isMy)
    expect(s.state.butName).toBe('编辑背景')
  })

  it('sends both requests at once for the shown user and draws the answers', async () => {
    const s = screen({ id: '8' })
    // Both paths are recorded before any flush, so neither request waits for the other's answer.
    expect(s.paths()).toEqual(['user/getUser', 'circle/getCircleAllByUserId'])
    expect(s.sent('user/getUser')).toEqual([{ id: '8' }])
    expect(s.sent('circle/getCircleAllByUserId')).toEqual([{ userId: '8' }])
    await flush()
    expect(s.state.userInfo).toMatchObject({ nickname: '求职者小王', likes: 12 })
    expect(s.state.list.map((g) => g.times)).toEqual(['05.03', '05.02', '05.01'])
  })

  it('a user without a background shows the default picture from the picture host; one with a background shows it', async () => {
    const s = screen()
    await flush()
    expect(s.vm.background()).toBe('https://backend.test/static/user/home-bg.svg')
    const t = screen({ answers: { 'user/getUser': ok({ id: 7, bgImage: '/files/old.png' }) } })
    await flush()
    expect(t.vm.background()).toBe('/files/old.png')
  })

  // The two failures leave the initial state in place, and the empty bgImage then leads to the
  // same default picture as for a user who has none.
  it('failed requests leave the empty header with the default background and no posts', async () => {
    const s = screen({ answers: { 'user/getUser': refused, 'circle/getCircleAllByUserId': refused } })
    await flush()
    expect(s.state.userInfo).toEqual({ bgImage: '', avatar: '', nickname: '', sign: '' })
    expect(s.vm.background()).toBe('https://backend.test/static/user/home-bg.svg')
    expect(s.state.list).toEqual([])
  })

  it('a tap on a post opens its detail', async () => {
    const s = screen()
    await flush()
    // Groups are reversed, so list[0] is 3 May, and its second post is the one with id 4.
    s.vm.open(s.state.list[0].list[1])
    expect(s.jumps).toEqual([['/pages/circle/detail?id=4', 1]])
  })

  // The uploaded address goes to the shown background and to user/edit, with just the id and
  // bgImage in the body. The session user is not updated, so code that reads bgImage from the
  // session will not see the new picture.
  it('on one\'s own page a new background shows as soon as it is uploaded and is stored; the session is left alone', async () => {
    const s = screen()
    await flush()
    await s.vm.editBackground()
    await flush()
    expect(s.sent('file/upload')).toEqual([{ parts: ['file'] }])
    expect(s.vm.background()).toBe('/files/bg.png')
    expect(s.sent('user/edit')).toEqual([{ id: '7', bgImage: '/files/bg.png' }])
    expect(s.session.userInfo.bgImage).toBeUndefined()
  })

  // An edit needs all three: one's own page, a picked image and a successful upload. Each case
  // removes one of them and expects the default background and no user/edit.
  it.each([
    { name: 'a failed upload', id: '7', uploads: [new Error('network down')], images: true },
    { name: 'a cancelled pick', id: '7', uploads: ['/files/bg.png'], images: false },
    { name: 'another user\'s page', id: '8', uploads: ['/files/bg.png'], images: true },
  ])('$name changes nothing and sends no edit', async ({ id, uploads, images }) => {
    const s = screen({ id, uploads })
    // Emptying the list after the page has opened is early enough, because images are taken from
    // the script when the picker is used.
    if (!images) s.fake.script.images = []
    await flush()
    await s.vm.editBackground()
    await flush()
    expect(s.sent('user/edit')).toEqual([])
    expect(s.vm.background()).toBe('https://backend.test/static/user/home-bg.svg')
  })
})
