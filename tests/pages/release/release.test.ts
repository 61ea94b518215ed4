/*
 * Tests the publish menu, where a tap on a tile leads to a form, to company registration or to the
 * login tab. The helper scripts the identity and the adverts, then runs load and show. The outcome
 * depends on the session first, then on the tile and the company state, and fake timers separate
 * immediate jumps from those that follow a toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import release from '@/pages/release/release'
import { SEEKER, flush, ok, open, world } from '../post/world'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * `isCompany` is untyped so that tests can pass text or numbers. The second advert has no address,
 * for the banner test.
 */
function menu(isCompany: unknown, login = true) {
  const w = world(
    { 'user/getIdentity': ok({ isCompany, isContractor: '0' }), 'index/getAdListByType': ok([{ img: '/a.png', url: '/pages/company/list' }, { img: '/b.png', url: '' }]) },
    login ? { login: SEEKER } : {},
  )
  const s = open(release, w)
  s.load()
  s.show()
  return { ...w, ...s }
}

describe('publish menu', () => {
  it('every show asks for the district\'s adverts and the identity, with or without a session', async () => {
    const s = menu('2', false)
    await flush()
    s.show()
    await flush()
    expect(s.sent('index/getAdListByType')).toEqual([
      { area: '章丘区', type: '5' },
      { area: '章丘区', type: '5' },
    ])
    // The body is empty even for a guest: the request names no user.
    expect(s.sent('user/getIdentity')).toEqual([{}, {}])
    expect(s.state.list.map((t) => t.img)).toEqual(['banner1.png', 'banner2.png', 'banner3.png'].map((p) => `${s.ctx.settings.imageHostUrl}/${p}`))
  })

  it.each([0, 1, 2])('without a session tile %i says "请登录..." and switches to "我的" 500 ms later', async (tile) => {
    // The company is approved here, so the login prompt shows that the session is checked before
    // the company state.
    const s = menu('2', false)
    await flush()
    s.vm.openTile(tile)
    expect(s.fake.toasts()).toEqual(['请登录...'])
    vi.advanceTimersByTime(500)
    expect(s.jumps).toEqual([['/pages/my/my', 4]])
  })

  // State 0 sends the user to register after its toast, 1 stops at the toast, and 2 opens the form
  // without one. Tile 0 ignores the state: even with '0' it goes straight on.
  it.each([
    { company: '0', tile: 1, toast: '请注册企业...', then: [['/pages/company/apply', 1]] },
    { company: 0, tile: 2, toast: '请注册企业...', then: [['/pages/company/apply', 1]] },
    { company: '1', tile: 1, toast: '企业审核中...', then: [] },
    { company: 1, tile: 2, toast: '企业审核中...', then: [] },
    { company: '2', tile: 1, toast: undefined, then: [['/pages/part/add', 1]] },
    { company: 2, tile: 2, toast: undefined, then: [['/pages/post/add', 1]] },
    { company: '0', tile: 0, toast: undefined, then: [['/pages/circle/add', 1]] },
  ])('company state $company on tile $tile: $toast, then $then', async ({ company, tile, toast, then }) => {
    const s = menu(company)
    await flush()
    s.vm.openTile(tile)
    expect(s.fake.toasts()).toEqual(toast ? [toast] : [])
    vi.advanceTimersByTime(499)
    // One millisecond short of the delay, the registration jump must not have happened yet.
    if (toast === '请注册企业...') expect(s.jumps).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.jumps).toEqual(then)
  })

  it('before the identity answers, a tap counts as a user without a company', () => {
    // No flush, so the scripted '2' has not arrived and the tap falls back to state 0.
    const s = menu('2')
    s.vm.openTile(2)
    expect(s.fake.toasts()).toEqual(['请注册企业...'])
  })

  it('a search relaunches the position browser with the text; an empty advert address does nothing', async () => {
    const s = menu('2')
    await flush()
    s.state.searchValue = '厨师'
    s.vm.search()
    s.state.searchValue = ''
    s.vm.search()
    // Adds no jump, so the four actions leave three entries; an empty search still relaunches,
    // with an empty key.
    s.vm.openBanner(1)
    s.vm.openBanner(0)
    expect(s.jumps).toEqual([
      ['/pages/position/position?key=厨师', 3],
      ['/pages/position/position?key=', 3],
      ['/pages/company/list', 1],
    ])
  })
})
