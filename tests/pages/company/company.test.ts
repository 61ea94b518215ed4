/*
 * Covers the company home page: its record, title, pictures, owner's posts and four tiles. Loading
 * runs in two steps, the company first and then the posts of its owner, so a refused company
 * leaves everything after it idle. The screen() helper creates the page with a host that records
 * titles, and exposes the hooks as load and bottom. No timers are faked; flush settles the
 * answers.
 */
import { describe, expect, it } from 'vitest'
import type { PageHooks } from '@/app/page'
import { parseAddress } from '@/app/query'
import { parseCompany } from '@/pages/company/companyPost'
import home from '@/pages/company/company'
import { circleLayout } from '@/components/company'
import { EMPLOYER, flush, ok, refused, world } from '../post/world'

/** The company as the backend sends it, with a place name and quotes, braces and "&" in its texts. */
const COMPANY = {
  id: 3,
  userId: 9,
  name: '汇泉"物流"&{仓储}',
  logo: '/files/logo.png',
  scale: '50-100人',
  type: '物流',
  address: '明水街道汇泉路88号-汇泉物流园',
  latitude: '36.712',
  longitude: '117.534',
  brief: 'a=1&type=9',
  video: '/files/v.mp4',
  appCompanyAdList: [
    { id: 31, url: '/files/a.png' },
    { id: 32, url: '/files/b.png' },
  ],
}

/**
 * pics(2) gives "/files/p1.png,/files/p2.png", the comma-separated form in which a post carries
 * its pictures.
 */
const pics = (n: number) => Array.from({ length: n }, (_, i) => `/files/p${i + 1}.png`).join(',')
/**
 * Without an explicit total the list counts as complete; passing a larger total leaves more to
 * load.
 */
const circles = (list: object[], total = list.length) => ok({ list, total })

function screen(answers: Record<string, unknown> = {}, login = EMPLOYER) {
  // By default the company is found and its owner has no posts; a test's own answers replace
  // either one.
  const w = world({ 'company/getCompany': ok(COMPANY), 'circle/getCircleListByUserId': circles([]), ...answers }, { login })
  const titles: string[] = []
  const vm = home.create({
    app: w.ctx,
    path: '/pages/company/company',
    setTitle: (t) => void titles.push(t),
    startPullDownRefresh: () => undefined,
    stopPullDownRefresh: () => undefined,
  })
  // The cast gives access to the lifecycle hooks, which are optional in that type and therefore
  // called with "?." below.
  const hooks = vm as PageHooks
  return { ...w, vm, titles, state: vm.state, load: (q: Record<string, string> = {}) => hooks.onLoad?.(q), bottom: () => hooks.onReachBottom?.() }
}

describe('company home page', () => {
  it.each([
    ['without id it asks for the session user\'s own company', {}, { userId: 9 }],
    ['with id it asks for that company', { id: '5' }, { id: '5' }],
  ])('%s', async (_name, query, body) => {
    const s = screen()
    s.load(query)
    await flush()
    // An id from the address stays the string "5", while the session user's id is the number 9.
    expect(s.sent('company/getCompany')).toEqual([body])
  })

  it('the name replaces the title; the owner\'s posts are then paged from page 1', async () => {
    const s = screen({ 'circle/getCircleListByUserId': circles([{ id: 1 }, { id: 2 }], 3) })
    s.load({ id: '3' })
    // Nothing has been answered yet, so the title must not have been touched.
    expect(s.titles).toEqual([])
    await flush()
    expect(s.titles).toEqual(['汇泉"物流"&{仓储}'])
    expect(s.vm.pictures()).toEqual(COMPANY.appCompanyAdList)
    expect(s.sent('circle/getCircleListByUserId')).toEqual([{ page: 1, userId: 9 }])
    // Two posts out of a total of 3 have arrived, so the footer still offers more and reaching the
    // bottom asks for page 2.
    expect(s.vm.list.status).toBe('loadmore')
    s.bottom()
    await flush()
    expect(s.sent('circle/getCircleListByUserId')).toEqual([{ page: 1, userId: 9 }, { page: 2, userId: 9 }])
  })

  it('reaching the bottom before the company has come asks for nothing', async () => {
    const s = screen({ 'company/getCompany': refused })
    s.load()
    await flush()
    s.bottom()
    await flush()
    // The posts need the owner from the company record. With that refused there is nobody to ask
    // for, and the footer remains at nomore.
    expect(s.sent('circle/getCircleListByUserId')).toEqual([])
    expect(s.vm.list.status).toBe('nomore')
    expect(s.titles).toEqual([])
    expect(s.vm.pictures()).toEqual([])
  })

  it('a company without posts shows an empty list with "实在没有了"', async () => {
    const s = screen()
    s.load()
    await flush()
    expect(s.vm.list.list).toEqual([])
    expect(s.vm.list.loadText[s.vm.list.status]).toBe('实在没有了')
  })

  it('pictures are cut to the first three addresses and choose the layout; a post without pictures keeps its value', async () => {
    const s = screen({
      'circle/getCircleListByUserId': circles([
        { id: 1, image: pics(2) },
        { id: 2, image: pics(3) },
        { id: 3, image: pics(5) },
        { id: 4, image: '' },
        { id: 5 },
      ]),
    })
    s.load()
    await flush()
    // Five addresses are cut to three, whereas an empty string and a missing value pass through
    // without becoming an array.
    expect(s.vm.list.list.map((p) => p.image)).toEqual([
      ['/files/p1.png', '/files/p2.png'],
      ['/files/p1.png', '/files/p2.png', '/files/p3.png'],
      ['/files/p1.png', '/files/p2.png', '/files/p3.png'],
      '',
      undefined,
    ])
    // Exactly three pictures (also cut from more) draw side by side; any other post draws as text with its first picture.
    expect(s.vm.list.list.map(circleLayout)).toEqual(['text', 'gallery', 'gallery', 'text', 'text'])
  })

  it('the tiles: jobs and information carry the whole record as JSON, the place opens the map, follow only says "敬请期待..."', async () => {
    const s = screen()
    s.load()
    await flush()
    // Relies on the order of the tiles, which the next assertion pins by name.
    const [jobs, info, place, follow] = s.state.classifyList
    expect(s.state.classifyList.map((t) => t.name)).toEqual(['招聘信息', '企业信息', '企业定位', '关注企业'])
    s.vm.tap(jobs)
    s.vm.tap(info)
    expect(s.jumps.map(([, mode]) => mode)).toEqual([1, 1])
    // The jumps are in tap order, so the index doubles as the expected type: 0 for the jobs tile,
    // 1 for the information tile.
    for (const [i, [address]] of s.jumps.entries()) {
      const route = parseAddress(address)
      expect(route.path).toBe('/pages/company/companyPost')
      expect(route.query.type).toBe(String(i))
      // The record has to survive the trip through the address. Its brief contains "&type=9",
      // which would add a second type parameter if it were not escaped, and its name has quotes
      // and braces that JSON must keep.
      expect(parseCompany(route.query.company)).toEqual(COMPANY)
    }
    s.vm.tap(place)
    // The stored address is split at its dash into address and place name, and the coordinates,
    // strings in the record, reach the map as numbers.
    expect(s.fake.callsOf('device', 'openLocation').map((c) => c.args[0])).toEqual([
      { address: '明水街道汇泉路88号', name: '汇泉物流园', latitude: 36.712, longitude: 117.534 },
    ])
    // Taken before the tap, so that an unchanged length proves the follow tile sends no request.
    const before = s.seen.length
    s.vm.tap(follow)
    expect(s.fake.toasts()).toEqual(['敬请期待...'])
    expect(s.jumps).toHaveLength(2)
    expect(s.seen).toHaveLength(before)
  })

  it('before the company has come the tiles open nothing', async () => {
    const s = screen({ 'company/getCompany': refused })
    s.load()
    await flush()
    // The fourth tile is left out because it shows its toast without needing the company.
    for (const tile of s.state.classifyList.slice(0, 3)) s.vm.tap(tile)
    expect(s.jumps).toEqual([])
    expect(s.fake.callsOf('device', 'openLocation')).toEqual([])
  })

  it('a post opens its detail with its likes', async () => {
    const s = screen({ 'circle/getCircleListByUserId': circles([{ id: 41, likes: 6, title: 't' }]) })
    s.load()
    await flush()
    s.vm.openCircle(s.vm.list.list[0])
    expect(s.jumps).toEqual([['/pages/circle/detail?id=41&likes=6', 1]])
  })
})
