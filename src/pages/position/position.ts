import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { createFirstLoad } from '@/components/loadState'
import { nextTask } from '@/app/tasks'
import { createPagedList, pullDownRefresh } from '@/components/PagedList'
import type { PostRecord, VitaRecord } from '@/components/cards'
import { sameFlag, type IdentityRecord } from '@/session/store'

/** What the backend answers for the identity of a caller without a session. */
const GUEST_IDENTITY: IdentityRecord = { isCompany: '0', isContractor: '0' }

/* ----------------------------------------------------------------------------
 * Options
 * ------------------------------------------------------------------------- */

export const SEEKER = 1
export const EMPLOYER = 2
export type Mode = typeof SEEKER | typeof EMPLOYER

export const SEEKER_MENUS = ['区域', '职位', '薪资', '更多'] as const
export const EMPLOYER_MENUS = ['学历', '薪资', '状态', '性别'] as const

export interface SalaryOption {
  name: string
  /** Sent as `salaryLow`. */
  value: number | null
}

export const SEEKER_SALARIES: readonly SalaryOption[] = [
  { name: '全部', value: 0 },
  { name: '2000以上', value: 2000 },
  { name: '4000以上', value: 4000 },
  { name: '6000以上', value: 6000 },
  { name: '8000以上', value: 8000 },
  { name: '10000以上', value: 10000 },
]

export const EMPLOYER_SALARIES: readonly SalaryOption[] = [
  { name: '不限', value: null },
  { name: '2000以下', value: 2000 },
  { name: '4000以下', value: 4000 },
  { name: '6000以下', value: 6000 },
  { name: '8000以下', value: 8000 },
  { name: '10000以下', value: 10000 },
  { name: '20000以下', value: 20000 },
]

export const EDUCATIONS = ['不限', '初中', '高中', '专科', '本科', '硕士', '博士'] as const
export const JOB_STATUSES = ['不限', '离职-随时到岗', '在职-月内到岗', '在职-考虑机会', '在职-暂不考虑'] as const
export const SEXES = ['不限', '男', '女'] as const

export interface MoreGroup {
  title: string
  list: string[]
}

export const NO_WELFARE = '不限福利'
export const TREATMENT_KEY = 'app.post.treatment'

export function initialMoreList(): MoreGroup[] {
  return [
    { title: '学历要求', list: ['学历不限', '初中', '高中', '专科', '本科', '硕士', '博士'] },
    { title: '工作年限', list: ['经验不限', '1年以下', '1-3年', '3-5年', '5-10年', '10年以上'] },
    { title: '福利待遇', list: ['周末双休', '五险一金', '年终分红'] },
  ]
}

/** The filters sent with every list request. */
export type Params = Record<string, string | number | null>

export function seekerParams(): Params {
  return { area: '', position: '', salaryLow: '', education: '', exp: '', treatment: '', name: '' }
}

export function employerParams(): Params {
  return { salaryLow: '', education: '', jobStatus: '', sex: '' }
}

/* ----------------------------------------------------------------------------
 * The filter menus as a state machine
 * ------------------------------------------------------------------------- */

export type FilterKind = 'area' | 'position' | 'salary' | 'more' | 'education' | 'status' | 'sex'

/** Which filter each menu item opens, by mode. */
export const MENU_FILTERS: Record<Mode, readonly FilterKind[]> = {
  [SEEKER]: ['area', 'position', 'salary', 'more'],
  [EMPLOYER]: ['education', 'salary', 'status', 'sex'],
}

export interface FilterState {
  type: Mode
  /** The highlighted menu item; -1 none. */
  current: number
  /** The filter that is open, if any. */
  open: FilterKind | null
  params: Params
  /** The chosen label of each group of the "更多" sheet, by index. */
  more: number[]
  moreList: MoreGroup[]
}

export type FilterEvent =
  | { kind: 'open'; index: number }
  /** Cancel, or a tap on the shade. */
  | { kind: 'cancel' }
  /**
   * Confirm of the open filter: the chosen text of a picker (area name,
   * position label, education, status or sex name) or the chosen salary
   * value; the "更多" sheet confirms its own choices.
   */
  | { kind: 'confirm'; value?: string | number | null }
  /** "重置" of the "更多" sheet. */
  | { kind: 'reset' }

export type FilterEffect = 'hideTabBar' | 'showTabBar' | 'resetList'

/** "不限" of a two-column picker means no filter: "". */
const anyToEmpty = (v: unknown) => (v === '不限' || v === undefined || v === null ? '' : String(v))
/** "不限" of an employer picker means no filter: null. */
const anyToNull = (v: unknown) => (v === '不限' || v === undefined ? null : (v as string | null))

/**
 * One step of the filter menus. Opening highlights the item and hides the
 * tab bar; cancelling closes, clears the highlight and shows the tab bar;
 * confirming sets the parameter, closes, resets the list and shows the tab
 * bar, keeping the highlight; "重置" empties every filter (job-seeker mode)
 * and resets the list, keeping the highlight too.
 */
export function filterStep(s: FilterState, e: FilterEvent): { state: FilterState; effects: FilterEffect[] } {
  const same = { state: s, effects: [] as FilterEffect[] }
  switch (e.kind) {
    case 'open': {
      const kind = MENU_FILTERS[s.type][e.index]
      if (!kind) return same
      return { state: { ...s, current: e.index, open: kind }, effects: ['hideTabBar'] }
    }
    case 'cancel': {
      if (!s.open) return same
      return { state: { ...s, open: null, current: -1 }, effects: ['showTabBar'] }
    }
    case 'confirm': {
      if (!s.open) return same
      const params = { ...s.params }
      switch (s.open) {
        case 'area':
          params.area = anyToEmpty(e.value)
          break
        case 'position':
          params.position = anyToEmpty(e.value)
          break
        case 'salary':
          params.salaryLow = e.value === undefined ? null : e.value
          break
        case 'education':
          params.education = anyToNull(e.value)
          break
        case 'status':
          params.jobStatus = anyToNull(e.value)
          break
        case 'sex':
          params.sex = anyToNull(e.value)
          break
        case 'more': {
          const label = (group: number) => s.moreList[group]?.list[s.more[group] ?? 0] ?? null
          params.education = label(0)
          params.exp = label(1)
          const treatment = label(2)
          params.treatment = treatment === NO_WELFARE ? null : treatment
          break
        }
      }
      return { state: { ...s, params, open: null }, effects: ['resetList', 'showTabBar'] }
    }
    case 'reset': {
      if (s.open !== 'more') return same
      return {
        state: { ...s, params: seekerParams(), more: [0, 0, 0], open: null },
        effects: ['resetList', 'showTabBar'],
      }
    }
  }
}

/* ----------------------------------------------------------------------------
 * The screen
 * ------------------------------------------------------------------------- */

export interface AreaEntry {
  id: number | string
  name: string
}

export interface PositionEntry {
  id: number | string
  label: string
  pid?: number | string
}

const ALL_AREA: AreaEntry = { id: 0, name: '全部' }
const ANY_AREA: AreaEntry = { id: 0, name: '不限' }
const ALL_POSITION: PositionEntry = { id: 0, label: '全部' }
const ANY_POSITION: PositionEntry = { id: 0, label: '不限' }

const isTop = (id: unknown) => sameFlag(id, 0)

/**
 * The position tab: full-time jobs for job seekers and guests, full-time
 * résumés for a certified employer, in the session's district, with a
 * search box and four filter menus.
 */
export default definePage((ctx) => {
  const { session, api, nav } = ctx.app
  const state = reactive({
    type: SEEKER as Mode,
    menuList: [...SEEKER_MENUS] as string[],
    current: -1,
    /** The filter that is open (the show flags below follow it). */
    open: null as FilterKind | null,
    show: false,
    moreList: initialMoreList(),
    more: [0, 0, 0] as number[],
    params: seekerParams(),
    searchValue: '',
    areaList: [ALL_AREA] as AreaEntry[],
    // Until (or unless) the lists come, the pickers offer "全部" with "不限", which clears the filter.
    areaChildList: [ANY_AREA] as AreaEntry[],
    loading: false,
    positionList: [ALL_POSITION] as PositionEntry[],
    positionChildList: [ANY_POSITION] as PositionEntry[],
    positionChildListAll: [] as PositionEntry[],
    salaryList: [...SEEKER_SALARIES] as SalaryOption[],
    salaryIndex: 0,
    educationList: [...EDUCATIONS] as string[],
    educationIndex: 0,
    statusList: [...JOB_STATUSES] as string[],
    statusIndex: 0,
    sexList: [...SEXES] as string[],
    sexIndex: 0,
    /** Column positions of the two-column pickers. */
    areaIndex: [0, 0] as number[],
    positionIndex: [0, 0] as number[],
    showArea: false,
    showPosition: false,
    showSalary: false,
    showEducation: false,
    showStatus: false,
    showSex: false,
  })

  const list = createPagedList<PostRecord | VitaRecord>({
    fetch: (page) => {
      const path = state.type === EMPLOYER ? 'vita/getListAll' : 'post/getListAll'
      return api
        .post(path, { page, type: '1', district: session.curCity.name, ...state.params })
        .then((res) => res.data)
    },
  })

  function apply(event: FilterEvent) {
    const { state: next, effects } = filterStep(
      { type: state.type, current: state.current, open: state.open, params: state.params, more: state.more, moreList: state.moreList },
      event,
    )
    state.current = next.current
    state.open = next.open
    state.params = next.params
    state.more = next.more
    state.show = next.open === 'more'
    state.showArea = next.open === 'area'
    state.showPosition = next.open === 'position'
    state.showSalary = next.open === 'salary'
    state.showEducation = next.open === 'education'
    state.showStatus = next.open === 'status'
    state.showSex = next.open === 'sex'
    for (const effect of effects) {
      if (effect === 'hideTabBar') nav.hideTabBar()
      else if (effect === 'showTabBar') nav.showTabBar()
      else list.resetPage()
    }
  }

  function becomeEmployer() {
    state.type = EMPLOYER
    state.menuList = [...EMPLOYER_MENUS]
    state.salaryList = [...EMPLOYER_SALARIES]
    state.salaryIndex = 0
    state.more = [0, 0, 0, 0]
    state.params = employerParams()
  }

  function search(text: string) {
    state.params = { ...state.params, name: text }
    list.resetPage()
  }

  /** Children of an area, asked for one at a time: only the latest answer counts. */
  let areaAsk = 0
  function fillAreaChildren(entry: AreaEntry | undefined) {
    areaAsk += 1
    if (!entry || isTop(entry.id)) {
      state.areaChildList = [ANY_AREA]
      state.loading = false
      return
    }
    const mine = areaAsk
    state.loading = true
    api
      .post<AreaEntry[]>('index/getAreaList', { id: entry.id })
      .onFail(() => {
        if (mine === areaAsk) state.loading = false
      })
      .then((res) => {
        if (mine !== areaAsk) return
        state.areaChildList = Array.isArray(res.data) ? res.data : []
        state.loading = false
      })
  }

  function fillPositionChildren(entry: PositionEntry | undefined) {
    if (!entry || isTop(entry.id)) {
      state.positionChildList = [ANY_POSITION]
      return
    }
    state.positionChildList = state.positionChildListAll.filter((p) => sameFlag(p.pid, entry.id))
  }

  let startQuery: Record<string, string> = {}
  /** The mode follows the identity answer; the first page is asked only after it. */
  function identified(isCompany: unknown) {
    if (sameFlag(isCompany, '2')) becomeEmployer()
    if (startQuery.key !== undefined) search(startQuery.key)
    else list.resetPage()
  }
  const identity = createFirstLoad(() => {
    // Without a session token the backend answers every identity request with the guest's record
    // (no company, no contractor), whatever the body: that answer is known here, and the first page
    // need not wait a round trip for it.
    if (!session.hasLogin && session.token === undefined) {
      identified(GUEST_IDENTITY.isCompany)
      return Promise.resolve()
    }
    return api.post('user/getIdentity', { id: session.userInfo.id }).then((res) => identified(res.data?.isCompany))
  })

  /** The lists of the area and position pickers and the welfare tags of the "更多" sheet. */
  function loadPickers() {
    api.post<AreaEntry[]>('index/getAreaList', {}).then((res) => {
      state.areaList = [ALL_AREA, ...(Array.isArray(res.data) ? res.data : [])]
      state.areaIndex = [0, 0]
      fillAreaChildren(state.areaList[0])
    })
    api.post<{ list?: PositionEntry[]; list2?: PositionEntry[] }>('index/getPositionList', {}).then((res) => {
      state.positionList = [ALL_POSITION, ...(Array.isArray(res.data?.list) ? res.data.list : [])]
      state.positionChildListAll = Array.isArray(res.data?.list2) ? res.data.list2 : []
      state.positionIndex = [0, 0]
      fillPositionChildren(state.positionList[0])
    })
    api.post<string>('index/getConfigByKey', { key: TREATMENT_KEY }).then((res) => {
      const text = typeof res.data === 'string' ? res.data : ''
      if (text === '') return
      const tags = text.split(',').filter((t) => t !== '')
      state.moreList[2].list = [NO_WELFARE, ...tags]
    })
  }

  return {
    state,
    list,
    /** The identity answer the first page waits for. */
    identity: identity.state,
    /** "重新加载" while the identity answer has not come. */
    retryIdentity() {
      identity.run()
    },
    onLoad(query: Record<string, string>) {
      startQuery = query
      identity.run()
      // The pickers' lists are asked for in the next task: the screen's first drawing does not carry
      // their three requests, and no picker can be opened before then.
      void nextTask().then(loadPickers)
    },
    onHide() {
      // Never leave the tab bar hidden behind a screen that is not in front.
      if (state.open) apply({ kind: 'cancel' })
    },
    onPullDownRefresh() {
      pullDownRefresh(list, () => ctx.stopPullDownRefresh(), 500)
    },
    onReachBottom() {
      list.onReachBottom()
    },
    /** Submitting the search box. */
    submitSearch() {
      search(state.searchValue)
    },
    search,
    /** Tap on menu item n. */
    openMenu(index: number) {
      apply({ kind: 'open', index })
    },
    /** Cancel of a picker, or a tap on the shade. */
    closeFilter() {
      apply({ kind: 'cancel' })
    },
    /** The first column of the area picker moved to entry i. */
    changeAreaColumn(indexes: number[]) {
      const [i = 0, j = 0] = indexes
      const before = state.areaIndex[0]
      state.areaIndex = [i, i === before ? j : 0]
      if (i !== before) fillAreaChildren(state.areaList[i])
    },
    changePositionColumn(indexes: number[]) {
      const [i = 0, j = 0] = indexes
      const before = state.positionIndex[0]
      state.positionIndex = [i, i === before ? j : 0]
      if (i !== before) fillPositionChildren(state.positionList[i])
    },
    confirmArea(indexes: number[] = state.areaIndex) {
      state.areaIndex = [indexes[0] ?? 0, indexes[1] ?? 0]
      apply({ kind: 'confirm', value: state.areaChildList[state.areaIndex[1]]?.name ?? '' })
    },
    confirmPosition(indexes: number[] = state.positionIndex) {
      state.positionIndex = [indexes[0] ?? 0, indexes[1] ?? 0]
      apply({ kind: 'confirm', value: state.positionChildList[state.positionIndex[1]]?.label ?? '' })
    },
    /** The one-column pickers follow every scroll, confirmed or not. */
    scrollSalary(index: number) {
      state.salaryIndex = index
    },
    scrollEducation(index: number) {
      state.educationIndex = index
    },
    scrollStatus(index: number) {
      state.statusIndex = index
    },
    scrollSex(index: number) {
      state.sexIndex = index
    },
    confirmSalary(index: number = state.salaryIndex) {
      state.salaryIndex = index
      const option = state.salaryList[index]
      apply({ kind: 'confirm', value: option ? option.value : null })
    },
    confirmEducation(index: number = state.educationIndex) {
      state.educationIndex = index
      apply({ kind: 'confirm', value: state.educationList[index] ?? '不限' })
    },
    confirmStatus(index: number = state.statusIndex) {
      state.statusIndex = index
      apply({ kind: 'confirm', value: state.statusList[index] ?? '不限' })
    },
    confirmSex(index: number = state.sexIndex) {
      state.sexIndex = index
      apply({ kind: 'confirm', value: state.sexList[index] ?? '不限' })
    },
    /** A tap on a label of the "更多" sheet makes it the group's choice. */
    chooseMore(group: number, index: number) {
      const more = [...state.more]
      more[group] = index
      state.more = more
    },
    confirmMore() {
      apply({ kind: 'confirm' })
    },
    resetMore() {
      const wasOpen = state.open === 'more'
      apply({ kind: 'reset' })
      // The reset empties the keyword too; the search box shows it.
      if (wasOpen) state.searchValue = ''
    },
  }
})
