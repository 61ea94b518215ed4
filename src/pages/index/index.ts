import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { afterTakeOver, whenTakenOver } from '@/app/tasks'
import { createFirstLoad } from '@/components/loadState'
import { createPagedList } from '@/components/PagedList'
import type { PostRecord, VitaRecord } from '@/components/cards'
import { CUR_CITY_EVENT, sameFlag, type DistrictPair } from '@/session/store'
import { jump } from '@/utils/function'

export interface EntryTile {
  image: string
  name: string
  url: string
  mode: 1 | 4
}

/** The five entry tiles, in order (their pictures are drawn from the SVG files next to them by scripts/raster-tiles.ts). */
export const ENTRY_TILES: readonly EntryTile[] = [
  { image: '/static/index/column_1.png', name: '校企合作', url: '/pages/company/list?school=1', mode: 1 },
  { image: '/static/index/column_2.png', name: '企业招聘', url: '/pages/company/list', mode: 1 },
  { image: '/static/index/column_3.png', name: '兼职零工', url: '/pages/part/part', mode: 1 },
  { image: '/static/index/column_4.png', name: '项目招聘', url: '/pages/project/project2', mode: 1 },
  { image: '/static/index/column_5.png', name: '岗位信息', url: '/pages/position/position', mode: 4 },
]

/** An advert: a picture and the app address it opens ("" for none). */
export interface Advert {
  img: string
  url: string
}

/** A weather line: a picture and a short advice text. */
export interface WeatherLine {
  icon: string
  brief: string
  [field: string]: unknown
}

/** The answer of the advert request: four lists of adverts. */
export interface AdvertAnswer {
  type1?: Advert[] | null
  type2?: Advert[] | null
  type3?: Advert[] | null
  type4?: Advert[] | null
}

export const SEEKER = 1
export const EMPLOYER = 2

/** The code the weather is always asked for. */
export const WEATHER_CITY = '370114'
export const DEFAULT_WEATHER_BRIEF = '今天天气不错适合出门面试'
export const SEEKER_TABS = ['热门招聘'] as const
export const EMPLOYER_TABS = ['热门简历', '最新简历'] as const

/** Position of the tab-bar item that reads "简历" for an employer. */
const POSITION_TAB = 1

const listOf = <T>(v: T[] | null | undefined): T[] => (Array.isArray(v) ? v : [])

/**
 * The home tab: district and search entry, banners, entry tiles, the weather
 * line, adverts and a paged list of hot jobs, or of résumés for an employer
 * whose company is certified.
 */
export default definePage((ctx) => {
  const { session, platform, api, nav } = ctx.app
  const state = reactive({
    curCity: { ...session.curCity } as DistrictPair,
    searchValue: '',
    ad: { bannerList: [] as Advert[], adList: [] as Advert[], img1: '', img2: '', url1: '', url2: '' },
    /** The adverts are on their way: their places are kept, so nothing below moves when they come. */
    adsPending: true,
    weather: { icon: '', brief: DEFAULT_WEATHER_BRIEF } as WeatherLine,
    classifyList: ENTRY_TILES,
    tabIndex: 0,
    tabBarList: [...SEEKER_TABS] as string[],
    /** 1 job seeker (and guest), 2 employer. */
    identity: SEEKER as typeof SEEKER | typeof EMPLOYER,
  })

  const list = createPagedList<PostRecord | VitaRecord>({
    fetch: (page) => {
      const district = session.curCity.name
      if (state.identity === EMPLOYER) {
        const body: Record<string, unknown> = { page, district }
        if (state.tabIndex === 0) body.status = 1
        return api.post('vita/getListAll', body).then((res) => afterTakeOver(res.data))
      }
      return api.post('post/getListAll', { page, district }).then((res) => afterTakeOver(res.data))
    },
  })

  // Asked at each show when logged in; the first page of a seeker waits for it.
  const identity = createFirstLoad(
    () =>
      api.post('user/getIdentity', { id: session.userInfo.id }).then((res) => afterTakeOver(res)).then((res) => {
        if (sameFlag(res.data?.isCompany, '2')) {
          becomeEmployer()
          list.resetPage()
        } else if (list.list.length === 0) {
          list.resetPage()
        }
      }),
    'ready',
  )

  function getAdList() {
    const reply = api.post<AdvertAnswer>('index/getIndexAdList', { area: session.curCity.name })
    // What the answer changes waits until the drawn screen has been taken over; the banners are then
    // drawn in a task of their own, before the adverts.
    reply.onFail(() => whenTakenOver(() => (state.adsPending = false)))
    reply.then((res) => {
      const data = res.data ?? {}
      whenTakenOver(() => (state.ad.bannerList = listOf(data.type1)))
      whenTakenOver(() => {
        state.adsPending = false
        state.ad.adList = listOf(data.type2)
        // Each single advert keeps what it showed when its list comes empty.
        const upper = listOf(data.type3)[0]
        if (upper) {
          state.ad.img1 = upper.img ?? ''
          state.ad.url1 = upper.url ?? ''
        }
        const lower = listOf(data.type4)[0]
        if (lower) {
          state.ad.img2 = lower.img ?? ''
          state.ad.url2 = lower.url ?? ''
        }
      })
    })
  }

  function getWeather() {
    api.amap.weather(WEATHER_CITY).then((answer) => {
      const live = answer.lives?.[0]
      if (!live) return
      api.post<WeatherLine[]>('index/getWeatherList', { name: live.weather }).then((res) => {
        const first = Array.isArray(res.data) ? res.data[0] : undefined
        if (!first) return
        whenTakenOver(() => (state.weather = { ...first, brief: '当前温度' + String(live.temperature ?? '') + '℃，' + String(first.brief ?? '') }))
      })
    })
  }

  /** One listener waits for the district picker at a time. */
  let listening = false
  function listenForDistrict() {
    if (listening) return
    listening = true
    const off = platform.events.on(CUR_CITY_EVENT, () => {
      off()
      listening = false
      if (state.curCity.name === session.curCity.name) return
      state.curCity = { ...session.curCity }
      getAdList()
      list.resetPage()
    })
  }

  function becomeEmployer() {
    nav.setTabBarItemText(POSITION_TAB, '简历')
    state.identity = EMPLOYER
    state.tabBarList = [...EMPLOYER_TABS]
  }

  return {
    state,
    list,
    onLoad(query: Record<string, string>) {
      if (query.inviterId !== undefined) platform.storage.set('inviterId', query.inviterId)
      getAdList()
      getWeather()
      if (!session.hasLogin) list.resetPage()
    },
    onShow() {
      listenForDistrict()
      if (!session.hasLogin) return
      identity.run()
    },
    /** The identity answer the first page waits for. */
    identity: identity.state,
    /** "重新加载" while the identity answer has not come. */
    retryIdentity() {
      identity.run()
    },
    onReachBottom() {
      list.onReachBottom()
    },
    changeTab(index: number) {
      if (index === state.tabIndex) return
      state.tabIndex = index
      list.resetPage()
    },
    openCityPicker() {
      jump('/pages/index/hotCity')
    },
    openSearch() {
      jump('/pages/index/search')
    },
    openTile(tile: EntryTile) {
      jump(tile.url, tile.mode)
    },
    /** Opens an advert's address; an advert without one does nothing. */
    openAdvert(url: string | undefined | null) {
      if (typeof url === 'string' && url !== '') jump(url)
    },
  }
})
