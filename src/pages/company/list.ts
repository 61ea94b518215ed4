import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { createPagedList, pullDownRefresh } from '@/components/PagedList'
import type { CompanyRecord } from '@/components/cards'

/**
 * The company directory of the session's district, or with `school` "1"
 * the companies in school–enterprise cooperation, with a keyword search.
 */
export default definePage((ctx) => {
  const { session, api, nav } = ctx.app
  const state = reactive({
    searchValue: '',
    school: '0',
  })

  const list = createPagedList<CompanyRecord>({
    initialStatus: 'nomore',
    fetch: (page) =>
      api
        .post('company/getCompanyList', {
          page,
          school: state.school,
          name: state.searchValue || '',
          district: session.curCity.name,
        })
        .then((res) => res.data),
  })

  return {
    state,
    list,
    onLoad(query: Record<string, string>) {
      if (query.school !== undefined) state.school = query.school
    },
    onShow() {
      list.resetPage()
    },
    onPullDownRefresh() {
      pullDownRefresh(list, () => ctx.stopPullDownRefresh(), 500)
    },
    onReachBottom() {
      list.onReachBottom()
    },
    /** Submitting the box starts the refresh indicator, which runs the refresh. */
    submitSearch() {
      ctx.startPullDownRefresh()
    },
    goBack() {
      nav.back(1)
    },
  }
})
