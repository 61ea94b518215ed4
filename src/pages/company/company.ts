import { reactive } from 'vue'
import { definePage } from '@/app/page'
import type { Query } from '@/app/query'
import { createFirstLoad } from '@/components/loadState'
import { createPagedList } from '@/components/PagedList'
import {
  COMPANY_TILES,
  carouselOf,
  circleDetailAddress,
  companyPostAddress,
  deriveCompanyCircle,
  type Company,
  type CompanyCircle,
  type CompanyTile,
} from '@/components/company'
import { markMissingOnRefusal } from '@/components/missing'
import { openPlace } from '@/components/place'

export const COMING_SOON = '敬请期待...'

const isRecord = (v: unknown): v is Company => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * A company's home page: its carousel, four tiles (jobs, information, place,
 * follow) and the circle posts of its owner, paged as the user scrolls.
 * Opened without `id` it shows the session user's own company.
 */
export default definePage((ctx) => {
  const { app } = ctx
  const { api, session, platform, nav } = app
  const state = reactive({
    /** The company to show; 0 means the session user's own. */
    id: 0 as number | string,
    company: {} as Company,
    /** Whether the record has come. */
    loaded: false,
    classifyList: COMPANY_TILES,
    /** The company does not exist. */
    missing: false,
  })

  const list = createPagedList<CompanyCircle>({
    initialStatus: 'nomore',
    fetch: (page) =>
      api.post('circle/getCircleListByUserId', { page, userId: state.company.userId }).then((res) => res.data),
    map: deriveCompanyCircle,
  })

  function loadCompany() {
    const body = state.id !== 0 && state.id !== '' ? { id: state.id } : { userId: session.userInfo.id }
    return markMissingOnRefusal(api.post<Company>('company/getCompany', body), state).then((res) => {
      const record = res.data
      if (!isRecord(record)) {
        state.missing = true
        return
      }
      if (typeof record.name === 'string' && record.name !== '') ctx.setTitle(record.name)
      state.company = record
      state.loaded = true
      list.resetPage()
    })
  }

  const first = createFirstLoad(loadCompany)

  return {
    state,
    list,
    /** The company record the list waits for. */
    load: first.state,
    /** The error state's "重新加载". */
    retry() {
      first.run()
    },
    /** The carousel pictures of the loaded company. */
    pictures: () => carouselOf(state.company),
    onLoad(query: Query) {
      if (query.id !== undefined && query.id !== '') state.id = query.id
      first.run()
    },
    onReachBottom() {
      list.onReachBottom()
    },
    /** A tile: the jobs, the information, the map, or "敬请期待...". */
    tap(tile: CompanyTile) {
      if (tile.action === 'follow') {
        platform.ui.toast(COMING_SOON, { icon: 'none' })
        return
      }
      // The other tiles show the loaded company; before it has come there is nothing to show.
      if (!state.loaded) return
      if (tile.action === 'map') openPlace(app, state.company)
      else nav.jump(companyPostAddress(state.company, tile.action === 'jobs' ? 0 : 1), 1)
    },
    openCircle(post: CompanyCircle) {
      nav.jump(circleDetailAddress(post), 1)
    },
  }
})
