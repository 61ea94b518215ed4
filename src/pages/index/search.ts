import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { createPagedList } from '@/components/PagedList'
import { jump } from '@/utils/function'

/** The five kinds of record the search covers, in tab order: path and the body member of the keyword. */
export const SEARCH_TABS = [
  { title: '简历', path: 'vita/getListAll', key: 'name', card: 'vita' },
  { title: '职位', path: 'post/getListAll', key: 'name', card: 'post' },
  { title: '企业', path: 'company/getCompanyList', key: 'name', card: 'company' },
  { title: '圈子', path: 'circle/getListAll', key: 'content', card: 'circle' },
  { title: '用户', path: 'user/getListAll', key: 'nickname', card: 'user' },
] as const

export type SearchCard = (typeof SEARCH_TABS)[number]['card']

export const EMPTY_RESULT = '暂无结果'

/** The body of one search page; no district is sent. */
export function searchBody(tabIndex: number, page: number, keyword: string): Record<string, unknown> {
  const tab = SEARCH_TABS[tabIndex] ?? SEARCH_TABS[0]
  const body: Record<string, unknown> = { page }
  if (tab.path === 'company/getCompanyList') body.school = '0'
  body[tab.key] = keyword
  return body
}

/** Search over résumés, jobs, companies, circle posts and users, one kind per tab. */
export default definePage((ctx) => {
  const { api } = ctx.app
  const state = reactive({
    searchValue: '',
    tabIndex: 0,
    tabBarList: SEARCH_TABS.map((t) => t.title),
  })

  const list = createPagedList<Record<string, unknown>>({
    // An empty box searches nothing: the list stays empty and the notice shows.
    canFetch: () => state.searchValue !== '',
    fetch: (page) => {
      const tab = SEARCH_TABS[state.tabIndex] ?? SEARCH_TABS[0]
      return api.post(tab.path, searchBody(state.tabIndex, page, state.searchValue)).then((res) => res.data)
    },
  })

  return {
    state,
    list,
    /** The card the current tab draws. */
    card(): SearchCard {
      return (SEARCH_TABS[state.tabIndex] ?? SEARCH_TABS[0]).card
    },
    /** Submitting the box: the submitted text becomes the keyword. */
    search(text: string = state.searchValue) {
      state.searchValue = text
      list.resetPage()
    },
    /** A tab change searches whatever the box holds now, submitted or not. */
    changeTab(index: number) {
      state.tabIndex = index
      list.resetPage()
    },
    onReachBottom() {
      list.onReachBottom()
    },
    onPullDownRefresh() {
      // A pull fetches nothing here; the indicator just goes away.
      setTimeout(() => ctx.stopPullDownRefresh(), 500)
    },
    goHome() {
      jump('/pages/index/index', 4)
    },
  }
})
