import { computed, reactive } from 'vue'
import { definePage } from '@/app/page'
import { groupByLetter, type District } from '@/components/cards'
import { CUR_CITY_EVENT, type DistrictPair } from '@/session/store'
import { jump } from '@/utils/function'

/** The answer of the district request: every district and the hot ones. */
export interface HotAreaAnswer {
  all?: District[] | null
  hot?: District[] | null
}

/**
 * The district picker: the district in use, the hot districts and every
 * district by initial letter. Choosing one makes it the session's district,
 * tells the home tab, and switches there.
 */
export default definePage((ctx) => {
  const { session, platform, api } = ctx.app
  const state = reactive({
    data: [] as District[],
    hot: [] as District[],
    currentPosition: '章丘区',
  })
  const dataByLetter = computed(() => groupByLetter(state.data))

  function choose(district: { code: unknown; name: unknown }) {
    const pair: DistrictPair = { code: String(district.code ?? ''), name: String(district.name ?? '') }
    if (pair.name === '') return
    session.changeCity(pair)
    platform.events.emit(CUR_CITY_EVENT, pair)
    jump('/pages/index/index', 4)
  }

  return {
    state,
    dataByLetter,
    onLoad() {
      state.currentPosition = session.curCity.name
      api.post<HotAreaAnswer>('index/getHotAreaList', {}).then((res) => {
        state.data = Array.isArray(res.data?.all) ? res.data.all : []
        state.hot = Array.isArray(res.data?.hot) ? res.data.hot : []
      })
    },
    choose,
    /** The district under "当前定位": the session's, chosen again. */
    chooseCurrent() {
      choose(session.curCity)
    },
  }
})
