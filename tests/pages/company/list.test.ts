/*
 * Checks the requests made by the company directory: the school flag from the address, the
 * keyword, the district and the page number. The tests call onLoad with the query first and then
 * onShow, followed by scrolling or searching, and read the sent bodies.
 */
import { describe, expect, it, vi } from 'vitest'
import companies from '@/pages/company/list'
import { flush, open, page, world } from '../discovery'

describe('company directory', () => {
  it.each([
    ['school–enterprise cooperation', { school: '1' }, '1'],
    ['the plain directory', {}, '0'],
  ])('%s sends school %s', async (_name, query, school) => {
    const w = world({ 'company/getCompanyList': page(10, 12) })
    const { model } = open(companies, w)
    expect(model.list.status).toBe('nomore')
    model.onLoad!(query)
    model.onShow!()
    await flush()
    // One request for both hooks together; a missing school in the query goes out as the string
    // "0".
    expect(w.sent('company/getCompanyList')).toEqual([{ page: 1, school, name: '', district: '章丘区' }])
    model.onReachBottom!()
    await flush()
    expect(w.sent('company/getCompanyList')[1]).toMatchObject({ page: 2, school })
  })

  it('a submitted keyword goes as name through the refresh indicator; clearing it lists the whole district', async () => {
    // Fake timers are needed in this test alone, so the finally block restores the real ones even
    // when an assertion fails.
    vi.useFakeTimers()
    try {
      const w = world({ 'company/getCompanyList': page(3, 3) })
      const { model, indicator } = open(companies, w)
      model.onLoad!({})
      model.onShow!()
      model.state.searchValue = '餐饮'
      model.submitSearch()
      await flush()
      vi.advanceTimersByTime(500)
      expect(indicator).toEqual(['start', 'stop'])
      model.state.searchValue = ''
      model.submitSearch()
      await flush()
      // In order: the first load, the submitted keyword, and the emptied one.
      expect(w.sent('company/getCompanyList').map((b) => b.name)).toEqual(['', '餐饮', ''])
    } finally {
      vi.useRealTimers()
    }
  })

  it('coming back to it starts again from the first page with the keyword kept', async () => {
    const w = world({ 'company/getCompanyList': page(10, 30) })
    const { model } = open(companies, w)
    model.onLoad!({})
    model.onShow!()
    await flush()
    model.onReachBottom!()
    await flush()
    model.state.searchValue = '超市'
    model.onShow!()
    await flush()
    expect(w.sent('company/getCompanyList').map((b) => [b.page, b.name])).toEqual([[1, ''], [2, ''], [1, '超市']])
    // Ten, not thirty: showing the page again replaces the pages loaded before.
    expect(model.list.list).toHaveLength(10)
  })
})
