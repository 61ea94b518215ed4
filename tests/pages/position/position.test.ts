/*
 * Checks the position browser at two levels. A table feeds single events to the pure `filterStep`
 * and compares the new state and the effects it names, while the later tests run the whole page
 * model against a simulated backend and look at the requests, the pickers and the tab bar. The
 * identity decides between seeker and employer mode, and with it the menus, the filter parameters
 * and the list that is requested. The page tests share `browser` for the setup and `loaded` to
 * wait until the pickers' requests are out.
 */
import { describe, expect, it, vi } from 'vitest'
import position, {
  EMPLOYER,
  SEEKER,
  employerParams,
  filterStep,
  initialMoreList,
  seekerParams,
  type FilterEvent,
  type FilterKind,
  type FilterState,
  type Mode,
} from '@/pages/position/position'
import { flush, ok, open, page, world } from '../discovery'

/**
 * Builds a resting state for one mode: nothing highlighted (-1), nothing open. The patch is spread
 * last and shallowly, so a patched `params` replaces the whole object; rows that change one
 * parameter therefore spread `seekerParams()` themselves.
 */
function machine(type: Mode, patch: Partial<FilterState> = {}): FilterState {
  return {
    type,
    current: -1,
    open: null,
    params: type === SEEKER ? seekerParams() : employerParams(),
    more: type === SEEKER ? [0, 0, 0] : [0, 0, 0, 0],
    moreList: initialMoreList(),
    ...patch,
  }
}

/**
 * Stands for the state after configured tags have arrived. It writes into the result of
 * `initialMoreList`, so that function has to build fresh lists on each call, or rows relying on
 * the built-in tags would see these instead.
 */
const welfare = () => {
  const list = initialMoreList()
  list[2].list = ['不限福利', '五险一金', '包吃住']
  return list
}

/**
 * Name, start state, event, expected outcome. Leaving out `params` means they must equal those of
 * the start state; leaving out `more` means it is not checked.
 */
type Row = [string, FilterState, FilterEvent, { current: number; open: FilterKind | null; params?: Record<string, unknown>; more?: number[]; effects: string[] }]

const S = SEEKER
const E = EMPLOYER
/**
 * The same index opens different menus by mode: 0 is the area for a seeker and the education for
 * an employer. "No limit" is also encoded per field: "" for area and position, 0 for the seeker's
 * salary, null for the employer's filters. In the "更多" sheet, `more` holds one index per list, so
 * [4, 2, 1] with the configured tags picks "五险一金" at index 1 of the third list. Index 0 there is
 * "不限福利" and becomes null, whereas the untouched education and experience go out as their own
 * labels.
 */
const table: Row[] = [
  ['seeker opens 区域', machine(S), { kind: 'open', index: 0 }, { current: 0, open: 'area', effects: ['hideTabBar'] }],
  ['seeker opens 职位', machine(S), { kind: 'open', index: 1 }, { current: 1, open: 'position', effects: ['hideTabBar'] }],
  ['seeker opens 薪资', machine(S), { kind: 'open', index: 2 }, { current: 2, open: 'salary', effects: ['hideTabBar'] }],
  ['seeker opens 更多', machine(S), { kind: 'open', index: 3 }, { current: 3, open: 'more', effects: ['hideTabBar'] }],
  ['employer opens 学历', machine(E), { kind: 'open', index: 0 }, { current: 0, open: 'education', effects: ['hideTabBar'] }],
  ['employer opens 薪资', machine(E), { kind: 'open', index: 1 }, { current: 1, open: 'salary', effects: ['hideTabBar'] }],
  ['employer opens 状态', machine(E), { kind: 'open', index: 2 }, { current: 2, open: 'status', effects: ['hideTabBar'] }],
  ['employer opens 性别', machine(E), { kind: 'open', index: 3 }, { current: 3, open: 'sex', effects: ['hideTabBar'] }],
  ['cancel closes and clears the highlight', machine(S, { current: 2, open: 'salary' }), { kind: 'cancel' }, { current: -1, open: null, effects: ['showTabBar'] }],
  ['cancel after an earlier confirm clears that highlight too', machine(S, { current: 0, open: 'position', params: { ...seekerParams(), area: '历下区' } }), { kind: 'cancel' }, { current: -1, open: null, params: { area: '历下区' }, effects: ['showTabBar'] }],
  ['cancel with nothing open does nothing', machine(S, { current: 1 }), { kind: 'cancel' }, { current: 1, open: null, effects: [] }],
  ['area "不限" sends ""', machine(S, { current: 0, open: 'area', params: { ...seekerParams(), area: '历下区' } }), { kind: 'confirm', value: '不限' }, { current: 0, open: null, params: { area: '' }, effects: ['resetList', 'showTabBar'] }],
  ['area by name', machine(S, { current: 0, open: 'area' }), { kind: 'confirm', value: '明水街道' }, { current: 0, open: null, params: { area: '明水街道' }, effects: ['resetList', 'showTabBar'] }],
  ['position "不限" sends ""', machine(S, { current: 1, open: 'position' }), { kind: 'confirm', value: '不限' }, { current: 1, open: null, params: { position: '' }, effects: ['resetList', 'showTabBar'] }],
  ['position by label', machine(S, { current: 1, open: 'position' }), { kind: 'confirm', value: '厨师' }, { current: 1, open: null, params: { position: '厨师' }, effects: ['resetList', 'showTabBar'] }],
  ['seeker salary "全部" sends 0', machine(S, { current: 2, open: 'salary' }), { kind: 'confirm', value: 0 }, { current: 2, open: null, params: { salaryLow: 0 }, effects: ['resetList', 'showTabBar'] }],
  ['seeker salary 6000', machine(S, { current: 2, open: 'salary' }), { kind: 'confirm', value: 6000 }, { current: 2, open: null, params: { salaryLow: 6000 }, effects: ['resetList', 'showTabBar'] }],
  ['employer salary "不限" sends null', machine(E, { current: 1, open: 'salary' }), { kind: 'confirm', value: null }, { current: 1, open: null, params: { salaryLow: null }, effects: ['resetList', 'showTabBar'] }],
  ['employer education "不限" sends null', machine(E, { current: 0, open: 'education' }), { kind: 'confirm', value: '不限' }, { current: 0, open: null, params: { education: null }, effects: ['resetList', 'showTabBar'] }],
  ['employer education 本科', machine(E, { current: 0, open: 'education' }), { kind: 'confirm', value: '本科' }, { current: 0, open: null, params: { education: '本科' }, effects: ['resetList', 'showTabBar'] }],
  ['employer status goes to jobStatus', machine(E, { current: 2, open: 'status' }), { kind: 'confirm', value: '在职-考虑机会' }, { current: 2, open: null, params: { jobStatus: '在职-考虑机会' }, effects: ['resetList', 'showTabBar'] }],
  ['employer sex "不限" sends null', machine(E, { current: 3, open: 'sex' }), { kind: 'confirm', value: '不限' }, { current: 3, open: null, params: { sex: null }, effects: ['resetList', 'showTabBar'] }],
  ['更多 untouched, built-in tags: "周末双休" goes as treatment', machine(S, { current: 3, open: 'more' }), { kind: 'confirm' }, { current: 3, open: null, params: { education: '学历不限', exp: '经验不限', treatment: '周末双休' }, effects: ['resetList', 'showTabBar'] }],
  ['更多 untouched, configured tags: "不限福利" sends null', machine(S, { current: 3, open: 'more', moreList: welfare() }), { kind: 'confirm' }, { current: 3, open: null, params: { education: '学历不限', exp: '经验不限', treatment: null }, effects: ['resetList', 'showTabBar'] }],
  ['更多 with choices', machine(S, { current: 3, open: 'more', moreList: welfare(), more: [4, 2, 1] }), { kind: 'confirm' }, { current: 3, open: null, params: { education: '本科', exp: '1-3年', treatment: '五险一金' }, effects: ['resetList', 'showTabBar'] }],
  ['重置 empties every filter and the search, keeps the highlight', machine(S, { current: 3, open: 'more', more: [2, 3, 1], params: { area: 'a', position: 'p', salaryLow: 4000, education: '高中', exp: '3-5年', treatment: '五险一金', name: '厨师' } }), { kind: 'reset' }, { current: 3, open: null, params: seekerParams(), more: [0, 0, 0], effects: ['resetList', 'showTabBar'] }],
  ['confirm with nothing open does nothing', machine(S), { kind: 'confirm', value: '厨师' }, { current: -1, open: null, params: seekerParams(), effects: [] }],
]

describe('filter menus', () => {
  it.each(table)('%s', (_name, start, event, expected) => {
    // A text snapshot is needed because `start` itself would change along with any mutation made
    // in place, and comparing it with itself would prove nothing.
    const before = JSON.stringify(start)
    const { state, effects } = filterStep(start, event)
    expect(effects).toEqual(expected.effects)
    expect(state.current).toBe(expected.current)
    expect(state.open).toBe(expected.open)
    // Only the listed parameters are compared, so a row names just what its event changes. Without
    // a list the full start parameters are used, which pins every one of them.
    expect(state.params).toMatchObject(expected.params ?? start.params)
    if (expected.more) expect(state.more).toEqual(expected.more)
    // The step gives a new state and leaves the old one as it was.
    expect(JSON.stringify(start)).toBe(before)
  })
})

const AREAS = ok([{ id: 11, name: '明水街道' }, { id: 12, name: '双山街道' }])
/**
 * Parent ids come as strings and as numbers on purpose: 5 and 7 both belong to category 1,
 * although one says "1" and the other 1.
 */
const POSITIONS = ok({ list: [{ id: 1, label: '餐饮' }, { id: 2, label: '物流' }], list2: [{ id: 5, label: '厨师', pid: '1' }, { id: 6, label: '司机', pid: 2 }, { id: 7, label: '服务员', pid: 1 }] })

/**
 * Opens the page for a signed-in user; in these tests "0" leads to seeker mode and "2" to employer
 * mode. The area answer depends on the body: no id gives the top level, an id gives the children.
 * The configured tags end with a comma, so splitting them yields an empty last item that must not
 * reach the picker. `extra` is spread last and can replace any default answer.
 */
function browser(isCompany: unknown = '0', extra: Record<string, unknown> = {}) {
  const w = world(
    {
    'user/getIdentity': ok({ isCompany }),
    'index/getAreaList': (b: Record<string, unknown>) => (b.id === undefined ? AREAS : ok([{ id: 101, name: '东山社区' }])),
    'index/getPositionList': POSITIONS,
    'index/getConfigByKey': ok('五险一金,包吃住,'),
    'post/getListAll': page(10, 40),
    'vita/getListAll': page(10, 12),
    ...extra,
    },
    { login: { id: 7 } },
  )
  const { model, indicator } = open(position, w)
  return { w, model, indicator }
}

/** The load's requests sent and answered: the pickers' lists go out a task after the first page (the welfare tags last). */
async function loaded(w: { sent: (path: string) => unknown[] }) {
  // Waits on real 1 ms timers, because the pickers' requests start in a later task than the one
  // `flush` settles. It must not run under fake timers, where the timeout would never fire. After
  // 200 rounds it gives up without throwing, so a request that never goes out shows as a failed
  // expectation in the test.
  for (let i = 0; i < 200 && w.sent('index/getConfigByKey').length === 0; i++) await new Promise((r) => setTimeout(r, 1))
  await flush()
}

describe('position browser', () => {
  it.each([
    ['a guest', undefined, {}, []],
    ['a guest relaunched with a key', undefined, { key: '厨师' }, []],
    ['a signed-in seeker', { id: 7 }, {}, [{ id: 7 }]],
    ['a signed-in seeker relaunched with a key', { id: 7 }, { key: '厨师' }, [{ id: 7 }]],
  ] as const)('%s: the first page follows the identity, which only a session asks the backend for', async (_name, login, query, identityAsks) => {
    // The identity request is held open, which makes the time before its answer observable. The
    // login is copied because `as const` makes the table's objects readonly; for a guest the
    // expression stays undefined.
    const w = world({ 'post/getListAll': page(10, 40) }, { hold: ['user/getIdentity'], login: login && { ...login } })
    const { model } = open(position, w)
    model.onLoad!({ ...query })
    await flush()
    expect(w.sent('user/getIdentity')).toEqual(identityAsks)
    if (login) {
      // With the identity unknown, the page can't tell which list to request, so nothing may go
      // out until the answer below.
      expect(w.sent('post/getListAll')).toEqual([])
      w.answer('user/getIdentity', ok({ isCompany: '0' }))
      await flush()
    }
    expect(model.state.type).toBe(SEEKER)
    expect(model.identity.phase).toBe('ready')
    const name = 'key' in query ? query.key : ''
    // `name` must follow the spread, since `seekerParams()` may bring its own and the later key
    // wins.
    expect(w.sent('post/getListAll')).toEqual([{ page: 1, type: '1', district: '章丘区', ...seekerParams(), name }])
    expect(model.state.searchValue).toBe('')
  })

  it('relaunched with a key, the first request already carries it while the box stays empty', async () => {
    const { w, model } = browser()
    model.onLoad!({ key: '厨师' })
    await flush()
    expect(w.sent('post/getListAll')[0].name).toBe('厨师')
    expect(model.state.searchValue).toBe('')
  })

  it('asks for the first page before the pickers\' lists, which go out in the next task', async () => {
    const { w, model } = browser()
    model.onLoad!({})
    await flush()
    // `seen` keeps the order of requests. One flush ends before the next timer task, so at this
    // point the pickers' lists have not been asked for.
    expect(w.seen.map((r) => r.path)).toEqual(['user/getIdentity', 'post/getListAll'])
    await loaded(w)
    expect(w.seen.map((r) => r.path)).toEqual(['user/getIdentity', 'post/getListAll', 'index/getAreaList', 'index/getPositionList', 'index/getConfigByKey'])
  })

  it('loads the pickers and the configured welfare tags', async () => {
    const { w, model } = browser()
    model.onLoad!({})
    await loaded(w)
    // The "全部" row is put in front of the backend's two areas, which shifts them by one: picker
    // row 1 is the first area of the answer.
    expect(model.state.areaList.map((a) => a.name)).toEqual(['全部', '明水街道', '双山街道'])
    expect(model.state.areaChildList).toEqual([{ id: 0, name: '不限' }])
    expect(model.state.positionList.map((p) => p.label)).toEqual(['全部', '餐饮', '物流'])
    expect(model.state.positionChildList).toEqual([{ id: 0, label: '不限' }])
    // "不限福利" is added in front, and the empty piece after the trailing comma is gone.
    expect(model.state.moreList[2].list).toEqual(['不限福利', '五险一金', '包吃住'])
  })

  it('filters by salary: the tab bar hides, the list resets with salaryLow, the item stays highlighted', async () => {
    const { w, model } = browser()
    model.onLoad!({})
    await loaded(w)
    model.openMenu(2)
    expect([model.state.showSalary, model.state.current, w.tabBarVisible()]).toEqual([true, 2, false])
    model.scrollSalary(3)
    // Takes a row number, not an amount: row 3 of the salary list is the one that sends 6000.
    // Scrolling alone only moves the remembered row.
    model.confirmSalary(3)
    await flush()
    expect([model.state.showSalary, model.state.current, w.tabBarVisible()]).toEqual([false, 2, true])
    expect(w.sent('post/getListAll').at(-1)).toMatchObject({ page: 1, salaryLow: 6000 })
    // The picker opens again where it was left, confirmed or not.
    model.openMenu(2)
    model.scrollSalary(5)
    model.closeFilter()
    expect([model.state.salaryIndex, model.state.current, w.tabBarVisible()]).toEqual([5, -1, true])
  })

  it('the second columns follow the first: areas by request, positions by parent', async () => {
    const { w, model } = browser()
    model.onLoad!({})
    await loaded(w)
    model.openMenu(0)
    // The pair holds the row of each column. Row 1 on the left is "明水街道" with id 11, because row 0
    // is "全部".
    model.changeAreaColumn([1, 0])
    // Read before any await, so the loading flag has to be set in the same call that sends the
    // request.
    expect(model.state.loading).toBe(true)
    await flush()
    expect(w.sent('index/getAreaList').at(-1)).toEqual({ id: 11 })
    expect([model.state.loading, model.state.areaChildList]).toEqual([false, [{ id: 101, name: '东山社区' }]])
    // The right-hand row is looked up in the child list that has just arrived, so row 0 is now
    // "东山社区" and no longer "不限". Confirming before the flush would have read the old list.
    model.confirmArea([1, 0])
    await flush()
    expect(w.sent('post/getListAll').at(-1)).toMatchObject({ area: '东山社区' })

    model.openMenu(1)
    model.changePositionColumn([1, 0])
    // Both children of category 1 must appear, which works only if the parent ids are compared
    // regardless of string or number.
    expect(model.state.positionChildList.map((p) => p.label)).toEqual(['厨师', '服务员'])
    model.changePositionColumn([0, 0])
    expect(model.state.positionChildList).toEqual([{ id: 0, label: '不限' }])
    model.confirmPosition([0, 0])
    await flush()
    // The area confirmed earlier is still sent: each confirm changes its own parameter and keeps
    // the others.
    expect(w.sent('post/getListAll').at(-1)).toMatchObject({ area: '东山社区', position: '' })
  })

  it('a failed child request does not leave the area picker loading', async () => {
    // Only the child request fails; the top level still loads, so row 2 ("双山街道") exists and can be
    // chosen.
    const { w, model } = browser('0', { 'index/getAreaList': (b: Record<string, unknown>) => (b.id === undefined ? AREAS : { code: 500, msg: '服务繁忙', data: null }) })
    model.onLoad!({})
    await loaded(w)
    model.changeAreaColumn([2, 0])
    await flush()
    expect(model.state.loading).toBe(false)
  })

  it('employer mode lists résumés with its own menus and sends null for "不限"', async () => {
    const { w, model } = browser('2')
    model.onLoad!({})
    await loaded(w)
    expect(model.state.menuList).toEqual(['学历', '薪资', '状态', '性别'])
    expect(model.state.salaryList[0]).toEqual({ name: '不限', value: null })
    // The first request carries "" for each filter. Null appears only once "不限" has been
    // confirmed, as the steps below show.
    expect(w.sent('vita/getListAll')[0]).toEqual({ page: 1, type: '1', district: '章丘区', salaryLow: '', education: '', jobStatus: '', sex: '' })
    model.openMenu(1)
    // Row 0 is the "不限" entry with the value null. The last request must show this null together
    // with the sex chosen next, so the two choices add up.
    model.confirmSalary(0)
    model.openMenu(3)
    model.confirmSex(2)
    await flush()
    expect(w.sent('vita/getListAll').at(-1)).toMatchObject({ salaryLow: null, sex: '女' })
    expect(w.sent('post/getListAll')).toEqual([])
  })

  it('search sets the name filter; pull-down resets and stops the indicator after 500 ms', async () => {
    const { w, model, indicator } = browser()
    model.onLoad!({})
    await loaded(w)
    model.state.searchValue = '司机'
    model.submitSearch()
    await flush()
    expect(w.sent('post/getListAll').at(-1)).toMatchObject({ page: 1, name: '司机' })
    // Fake timers may start only now, because `loaded` polls with real ones. The `finally`
    // restores them even when an expectation fails; otherwise later tests would hang in `loaded`.
    vi.useFakeTimers()
    try {
      model.onPullDownRefresh!()
      expect(indicator).toEqual([])
      vi.advanceTimersByTime(500)
      expect(indicator).toEqual(['stop'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('"重置" of the "更多" sheet empties the search box with the keyword it clears', async () => {
    const { w, model } = browser()
    model.onLoad!({})
    await loaded(w)
    model.state.searchValue = '司机'
    model.submitSearch()
    // The keyword lives in two places, the search box and the `name` parameter. Resetting the
    // filters covers the parameter, so the page has to empty the box as well, or it would show a
    // keyword that is no longer applied.
    model.openMenu(3)
    model.resetMore()
    await flush()
    expect(model.state.searchValue).toBe('')
    expect(w.sent('post/getListAll').at(-1)).toMatchObject({ page: 1, name: '' })
  })

  it('with the area and position lists failed, the pickers still offer "全部" / "不限", and confirming it reloads unfiltered', async () => {
    const failed = { status: 500, body: { code: 500, msg: '服务器开小差了' } }
    const { w, model } = browser('0', { 'index/getAreaList': failed, 'index/getPositionList': failed })
    model.onLoad!({})
    await loaded(w)
    expect([model.state.areaList, model.state.areaChildList]).toEqual([[{ id: 0, name: '全部' }], [{ id: 0, name: '不限' }]])
    expect([model.state.positionList, model.state.positionChildList]).toEqual([[{ id: 0, label: '全部' }], [{ id: 0, label: '不限' }]])
    // Counting first lets the slice below isolate the requests caused by the two confirms from the
    // one made on load.
    const before = w.sent('post/getListAll').length
    model.openMenu(0)
    model.confirmArea([0, 0])
    model.openMenu(1)
    model.confirmPosition([0, 0])
    await flush()
    // Two equal requests are expected: confirming reloads the list even when the filter ends up as
    // it was.
    expect(w.sent('post/getListAll').slice(before)).toEqual([
      { page: 1, type: '1', district: '章丘区', ...seekerParams() },
      { page: 1, type: '1', district: '章丘区', ...seekerParams() },
    ])
  })

  it('leaving the screen with a filter open brings the tab bar back', async () => {
    const { w, model } = browser()
    // The load is deliberately not awaited; a menu can be opened while the identity is still being
    // fetched.
    model.onLoad!({})
    model.openMenu(3)
    model.onHide!()
    expect([w.tabBarVisible(), model.state.show]).toEqual([true, false])
  })
})
