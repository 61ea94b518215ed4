/*
 * Drives the home screen's view-model through load, show, tab changes and district events, and
 * checks the requests it sends, the state it ends in and what it asks of the navigator. Guests get
 * jobs straight away, while a logged-in user's list waits for the identity answer, which decides
 * between jobs and résumés. Weather takes two steps, the map service and then a backend lookup by
 * weather name. A district change arrives as a platform event after the session has been updated.
 */
import { describe, expect, it } from 'vitest'
import home, { DEFAULT_WEATHER_BRIEF, EMPLOYER, SEEKER } from '@/pages/index/index'
import { CUR_CITY_EVENT } from '@/session/store'
import { flush, ok, open, page, world } from '../discovery'

/**
 * One entry per slot: type1 feeds the banners, type2 the advert list, type3 the upper picture
 * (img1) and type4 the lower one (img2).
 */
const ADS = ok({
  type1: [{ img: '/b1.png', url: '/pages/part/part' }],
  type2: [{ img: '/l1.png', url: '' }],
  type3: [{ img: '/r1.png', url: '/pages/company/list' }],
  type4: [{ img: '/r2.png', url: '/pages/project/project2' }],
})

/**
 * The total is passed separately from the row count, so jobs(10, 25) leaves pages to fetch while
 * jobs(5, 5) is complete.
 */
const jobs = (n: number, total: number, from = 1) =>
  page(n, total, from, (id) => ({ id, name: '岗位' + id, treatment: '五险一金,周末双休,包吃', salaryLow: 3000, salaryHigh: 5000, way: '2' }))

describe('home screen at load', () => {
  it('stores the inviter before anything is fetched', async () => {
    const w = world({ 'index/getIndexAdList': ADS })
    const { model } = open(home, w)
    model.onLoad!({ inviterId: '7' })
    // The log mixes storage writes and requests in order, so the first entry proves the inviter
    // was stored before any fetch.
    expect(w.log[0]).toBe('store inviterId')
    expect(w.log.slice(1).every((l) => l.startsWith('request'))).toBe(true)
    // The inner quotes are there because the stored value is the JSON text of the string "7".
    expect(w.fake.stored.get('inviterId')).toBe('"7"')
  })

  it('a guest gets hot jobs at once, with the adverts and the weather of the fixed code', async () => {
    const w = world({ 'index/getIndexAdList': ADS, 'post/getListAll': jobs(10, 25) })
    const { model } = open(home, w)
    model.onLoad!({})
    model.onShow!()
    await flush()
    expect(w.sent('index/getIndexAdList')).toEqual([{ area: '章丘区' }])
    expect(w.sent('amap/weather')[0].city).toBe('370114')
    expect(w.sent('post/getListAll')).toEqual([{ page: 1, district: '章丘区' }])
    // A guest has no user to ask about, so the job list does not wait for an identity.
    expect(w.sent('user/getIdentity')).toEqual([])
    expect(model.state.tabBarList).toEqual(['热门招聘'])
    expect(model.list.list).toHaveLength(10)
    expect(model.state.ad).toEqual({ bannerList: [{ img: '/b1.png', url: '/pages/part/part' }], adList: [{ img: '/l1.png', url: '' }], img1: '/r1.png', url1: '/pages/company/list', img2: '/r2.png', url2: '/pages/project/project2' })
    // Ten of 25 jobs are loaded, so reaching the bottom asks for page 2 with the same district.
    model.onReachBottom!()
    await flush()
    expect(w.sent('post/getListAll')[1]).toEqual({ page: 2, district: '章丘区' })
  })

  it('a logged-in seeker gets the jobs after the identity answer, and only while the list is empty', async () => {
    const w = world({ 'user/getIdentity': ok({ isCompany: '0' }), 'post/getListAll': jobs(5, 5) }, { login: { id: 42 } })
    const { model } = open(home, w)
    model.onLoad!({})
    // Loading alone fetches no jobs for a logged-in user; the request follows the identity answer
    // after the screen is shown.
    expect(w.sent('post/getListAll')).toEqual([])
    model.onShow!()
    await flush()
    expect(w.sent('user/getIdentity')).toEqual([{ id: 42 }])
    expect(w.sent('post/getListAll')).toHaveLength(1)
    // The second show asks for the identity again, but the list already holds five rows and is not
    // reloaded.
    model.onShow!()
    await flush()
    expect(w.sent('user/getIdentity')).toHaveLength(2)
    expect(w.sent('post/getListAll')).toHaveLength(1)
  })
})

describe('employer mode', () => {
  it('a certified employer gets résumés, two tabs and the tab text "简历"; it never switches back', async () => {
    // Read by the rule at each identity request, so changing it later plays a different answer to
    // the same screen. The number 2 selects employer mode; "0" and "1" in the neighbouring tests
    // do not.
    let isCompany: unknown = 2
    const w = world(
      { 'user/getIdentity': () => ok({ isCompany }), 'vita/getListAll': page(3, 3) },
      { login: { id: 8 } },
    )
    const { model } = open(home, w)
    model.onLoad!({})
    model.onShow!()
    await flush()
    expect(w.tabTexts[1]).toBe('简历')
    expect(model.state.identity).toBe(EMPLOYER)
    expect(model.state.tabBarList).toEqual(['热门简历', '最新简历'])
    // The first tab filters by status 1; the second, checked below, sends the same request without
    // a status.
    expect(w.sent('vita/getListAll')).toEqual([{ page: 1, district: '章丘区', status: 1 }])
    expect(w.sent('post/getListAll')).toEqual([])

    model.changeTab(1)
    await flush()
    expect(w.sent('vita/getListAll')[1]).toEqual({ page: 1, district: '章丘区' })

    // Another user, or a logout, leaves employer mode in place.
    isCompany = '0'
    // This show gets the identity "0", and the one after the logout has no user; neither may undo
    // employer mode.
    model.onShow!()
    await flush()
    w.session.logout()
    model.onShow!()
    await flush()
    expect(model.state.identity).toBe(EMPLOYER)
    expect(model.state.tabBarList).toEqual(['热门简历', '最新简历'])
    // The screen was shown three times, yet the tab text is set once, on entering employer mode.
    expect(w.navLog.filter((l) => l.startsWith('tabText'))).toEqual(['tabText 1 简历'])
    // One request per tab opened; the later shows found the list filled and added none.
    expect(w.sent('vita/getListAll')).toHaveLength(2)
  })

  it('an identity under review stays in job-seeker mode', async () => {
    const w = world({ 'user/getIdentity': ok({ isCompany: '1' }) }, { login: { id: 8 } })
    const { model } = open(home, w)
    model.onLoad!({})
    model.onShow!()
    await flush()
    expect(model.state.identity).toBe(SEEKER)
    // An empty log means the tab text was not touched, not even rewritten with its old value.
    expect(w.navLog).toEqual([])
  })
})

describe('weather line', () => {
  // A successful map answer with one live record; the temperature is a string and goes into the
  // line as it stands.
  const amap = (temperature: string, weather = '多云') => ({ status: '1', lives: [{ weather, temperature }] })

  it('joins "当前温度", the temperature, "℃，" and the brief, and shows the icon', async () => {
    const w = world({ 'amap/weather': amap('23'), 'index/getWeatherList': ok([{ icon: '/w/cloud.png', brief: '天气凉爽，出门面试正合适' }, { icon: '/x', brief: 'x' }]) })
    const { model } = open(home, w)
    model.onLoad!({})
    await flush()
    // The weather word from the map service is the key of the backend lookup, which therefore has
    // to come second.
    expect(w.sent('index/getWeatherList')).toEqual([{ name: '多云' }])
    expect(model.state.weather.icon).toBe('/w/cloud.png')
    expect(model.state.weather.brief).toBe('当前温度23℃，天气凉爽，出门面试正合适')
  })

  // Each case breaks the chain at a different point: a refused map call, an empty live list, an
  // empty lookup, and a lookup answered with a failure envelope. None may leave a half-built line
  // or an icon behind.
  it.each([
    ['the map service refuses', { 'amap/weather': { status: '0', info: 'INVALID_KEY' } }],
    ['no live record', { 'amap/weather': { status: '1', lives: [] } }],
    ['the backend has no record', { 'amap/weather': amap('5'), 'index/getWeatherList': ok([]) }],
    ['the backend fails', { 'amap/weather': amap('5'), 'index/getWeatherList': { code: 500, msg: '服务繁忙', data: null } }],
  ])('keeps the default line when %s', async (_name, answers) => {
    const w = world(answers)
    const { model } = open(home, w)
    model.onLoad!({})
    await flush()
    expect(model.state.weather).toEqual({ icon: '', brief: DEFAULT_WEATHER_BRIEF })
  })
})

describe('adverts and the district event', () => {
  it('an empty upper or lower advert list keeps that picture; a district change refetches and resets once', async () => {
    // Handed out one per request by shift, so the order here is the order of the districts
    // visited.
    const answers: unknown[] = [
      ADS,
      ok({ type1: [], type2: [{ img: '/l2.png', url: '' }], type3: [], type4: [{ img: '/r2b.png', url: '' }] }),
      ok({ type1: [{ img: '/b3.png', url: '' }], type2: [], type3: [{ img: '/r1c.png', url: '/pages/part/part' }], type4: [] }),
    ]
    const w = world({ 'index/getIndexAdList': () => answers.shift(), 'post/getListAll': jobs(10, 30) })
    const { model } = open(home, w)
    model.onLoad!({})
    model.onShow!()
    model.onShow!() // a second show does not make the event count twice
    await flush()

    // The session changes before the event goes out, the same order in which the district picker's
    // choice reaches this screen.
    w.session.changeCity({ code: '370102', name: '历下区' })
    w.fake.platform.events.emit(CUR_CITY_EVENT, { code: '370102', name: '历下区' })
    await flush()
    expect(model.state.curCity).toEqual({ code: '370102', name: '历下区' })
    expect(w.sent('index/getIndexAdList')).toEqual([{ area: '章丘区' }, { area: '历下区' }])
    expect(w.sent('post/getListAll').map((b) => b.district)).toEqual(['章丘区', '历下区'])
    // The second answer has an empty type3, so img1 and url1 keep their first values, while the
    // empty banner list does replace the old banners.
    expect(model.state.ad).toEqual({ bannerList: [], adList: [{ img: '/l2.png', url: '' }], img1: '/r1.png', url1: '/pages/company/list', img2: '/r2b.png', url2: '' })

    // The same district again changes nothing.
    model.onShow!()
    // The event repeats the district already in use, so the counts of two must not grow.
    w.fake.platform.events.emit(CUR_CITY_EVENT, { code: '370102', name: '历下区' })
    await flush()
    expect(w.sent('index/getIndexAdList')).toHaveLength(2)
    expect(w.sent('post/getListAll')).toHaveLength(2)

    model.onShow!()
    w.session.changeCity({ code: '370112', name: '历城区' })
    w.fake.platform.events.emit(CUR_CITY_EVENT, { code: '370112', name: '历城区' })
    await flush()
    // Now type3 is filled and type4 is empty: img1 changes and img2 keeps the picture from the
    // second answer, not the first.
    expect(model.state.ad.img1).toBe('/r1c.png')
    expect(model.state.ad.img2).toBe('/r2b.png')
  })

  it('a banner without an address does nothing; one with an address is pushed', () => {
    const w = world()
    const { model } = open(home, w)
    // Neither an empty nor a missing address may reach the navigator, so the log holds the third
    // call alone.
    model.openAdvert('')
    model.openAdvert(undefined)
    model.openAdvert('/pages/part/part')
    expect(w.navLog).toEqual(['jump /pages/part/part 1'])
  })

  it('the tiles open their screens in their modes', () => {
    const w = world()
    const { model } = open(home, w)
    for (const tile of model.state.classifyList) model.openTile(tile)
    // The trailing number is the jump mode. The position screen is opened with mode 4, which the
    // district picker also uses to go to the home screen.
    expect(w.navLog).toEqual([
      'jump /pages/company/list?school=1 1',
      'jump /pages/company/list 1',
      'jump /pages/part/part 1',
      'jump /pages/project/project2 1',
      'jump /pages/position/position 4',
    ])
  })
})
