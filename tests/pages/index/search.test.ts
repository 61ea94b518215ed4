/*
 * Exercises the search page against a fake world that answers its five list endpoints and records
 * the requests in `w.seen`. A test puts a keyword in, through `search` or straight into
 * `state.searchValue`, changes tabs, and compares the recorded paths and bodies. Requests settle
 * during `flush`, so the checks on results come after it.
 */
import { describe, expect, it, vi } from 'vitest'
import search from '@/pages/index/search'
import { flush, open, page, world } from '../discovery'

/**
 * Same order as the tabs: index 0 is searched first, and `changeTab(i)` reaches the path at index
 * i.
 */
const PATHS = ['vita/getListAll', 'post/getListAll', 'company/getCompanyList', 'circle/getListAll', 'user/getListAll']

function screen() {
  const answers = Object.fromEntries(PATHS.map((p) => [p, page(10, 15)]))
  const w = world(answers)
  const { model, indicator } = open(search, w)
  return { w, model, indicator }
}

describe('search', () => {
  it('fetches nothing until the first search', async () => {
    const { w, model } = screen()
    await flush()
    expect(w.seen).toEqual([])
    expect(model.state.tabBarList).toEqual(['简历', '职位', '企业', '圈子', '用户'])
  })

  it('searches a keyword across the five tabs with each tab\'s body and no district', async () => {
    const { w, model } = screen()
    model.search('厨师')
    // `search` already covers tab 0, so the loop starts at 1. Flushing before each change lets the
    // previous tab's answer arrive first; the last tab is flushed after the loop.
    for (let i = 1; i < 5; i++) {
      await flush()
      model.changeTab(i)
    }
    await flush()
    expect(w.seen).toEqual([
      { path: 'vita/getListAll', body: { page: 1, name: '厨师' } },
      { path: 'post/getListAll', body: { page: 1, name: '厨师' } },
      { path: 'company/getCompanyList', body: { page: 1, school: '0', name: '厨师' } },
      { path: 'circle/getListAll', body: { page: 1, content: '厨师' } },
      { path: 'user/getListAll', body: { page: 1, nickname: '厨师' } },
    ])
    expect(model.card()).toBe('user')
    // The first ten rows do not exhaust the list, so reaching the bottom asks for page 2 with the
    // same keyword.
    model.onReachBottom!()
    await flush()
    expect(w.seen.at(-1)).toEqual({ path: 'user/getListAll', body: { page: 2, nickname: '厨师' } })
  })

  it('a tab change searches what the box holds, submitted or not', async () => {
    const { w, model } = screen()
    // Writing the state directly stands for text that was typed but not submitted.
    model.state.searchValue = '司机'
    model.changeTab(1)
    await flush()
    expect(w.sent('post/getListAll')).toEqual([{ page: 1, name: '司机' }])
  })

  it('an empty box clears the results and sends nothing', async () => {
    const { w, model } = screen()
    model.search('厨师')
    await flush()
    expect(model.list.list).toHaveLength(10)
    model.search('')
    model.changeTab(2)
    await flush()
    expect(model.list.list).toEqual([])
    // The one request is the earlier search for 厨师; neither the empty search nor the tab change
    // added another.
    expect(w.seen).toHaveLength(1)
  })

  it('a pull-down fetches nothing; the back icon switches to the home tab', async () => {
    const { w, model, indicator } = screen()
    // Fake timers are limited to this test, and `finally` restores the real ones even when a step
    // throws, so the setting cannot leak into a later test.
    vi.useFakeTimers()
    try {
      model.onPullDownRefresh!()
      vi.advanceTimersByTime(500)
    } finally {
      vi.useRealTimers()
    }
    expect(indicator).toEqual(['stop'])
    expect(w.seen).toEqual([])
    model.goHome()
    expect(w.navLog).toEqual(['jump /pages/index/index 4'])
  })
})
