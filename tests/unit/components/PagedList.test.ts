import { afterEach, describe, expect, it, vi } from 'vitest'
import { HttpError } from '@/api/http'
import { createPagedList, pullDownRefresh, type PagedList } from '@/components/PagedList'
import { createFakePlatform } from '@/platform/fake'
import { fakeHttp, flush, makeApi, ok } from '../helpers'

interface Row {
  id: number
}

const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }))

/** A paged list over the client, with a backend the test answers by hand. */
function setup(initialStatus?: 'loadmore' | 'nomore') {
  const fake = createFakePlatform()
  const http = fakeHttp()
  const api = makeApi(fake, http.port)
  const list = createPagedList<Row>({
    fetch: (page) => api.post('post/getPartList', { page, userId: undefined }).then((res) => res.data),
    initialStatus,
  })
  const pagesAsked = () => http.requests.map((r) => JSON.parse(r.body as string).page)
  return { fake, http, list, pagesAsked }
}

const snapshot = (l: PagedList<Row>) => ({ page: l.page, status: l.status, ids: l.list.map((r) => r.id) })

describe('paged list protocol', () => {
  it('starts at page 1, "loadmore", empty, with the three footer texts', () => {
    const { list } = setup()
    expect(snapshot(list)).toEqual({ page: 1, status: 'loadmore', ids: [] })
    expect(list.loadText).toEqual({ loadmore: '轻轻上拉', loading: '努力加载中', nomore: '实在没有了' })
    expect(setup('nomore').list.status).toBe('nomore')
  })

  it.each([
    { name: 'total 0, empty page', held: 0, page: [] as Row[], total: 0, expected: { page: 2, status: 'nomore', count: 0 } },
    { name: 'more left', held: 0, page: rows(1, 10), total: 25, expected: { page: 2, status: 'loadmore', count: 10 } },
    { name: 'full page reaching the total exactly', held: 10, page: rows(11, 10), total: 20, expected: { page: 3, status: 'nomore', count: 20 } },
    { name: 'total as text', held: 0, page: rows(1, 10), total: '11', expected: { page: 2, status: 'loadmore', count: 10 } },
    { name: 'backend total below what is held', held: 10, page: rows(11, 5), total: 12, expected: { page: 3, status: 'nomore', count: 15 } },
  ])('$name', async ({ held, page, total, expected }) => {
    const { http, list } = setup()
    if (held) {
      list.getList()
      http.respond(ok({ list: rows(1, held), total: 100 }))
      await flush()
    }
    list.getList()
    http.respond(ok({ list: page, total }))
    await flush()
    expect({ page: list.page, status: list.status, count: list.list.length }).toEqual(expected)
  })

  it('appends pages in order and resets to page 1 with an empty list', async () => {
    const { http, list, pagesAsked } = setup()
    list.resetPage()
    http.respond(ok({ list: rows(1, 2), total: 5 }))
    await flush()
    list.onReachBottom()
    http.respond(ok({ list: rows(3, 2), total: 5 }))
    await flush()
    expect(snapshot(list)).toEqual({ page: 3, status: 'loadmore', ids: [1, 2, 3, 4] })
    list.resetPage()
    // Until the first answer of the new series the status keeps its value.
    expect(snapshot(list)).toEqual({ page: 1, status: 'loadmore', ids: [] })
    http.respond(ok({ list: rows(1, 2), total: 2 }))
    await flush()
    expect(snapshot(list)).toEqual({ page: 2, status: 'nomore', ids: [1, 2] })
    expect(pagesAsked()).toEqual([1, 2, 1])
  })

  it('reaching the bottom while "nomore" sends nothing', async () => {
    const { http, list } = setup('nomore')
    list.onReachBottom()
    list.getList()
    http.respond(ok({ list: rows(1, 3), total: 3 }))
    await flush()
    list.onReachBottom()
    list.onReachBottom()
    expect(http.requests).toHaveLength(1)
  })

  it('a failed page leaves the state as it was; a later reach-bottom asks the same page', async () => {
    const { fake, http, list, pagesAsked } = setup()
    list.getList()
    http.respond(ok({ list: rows(1, 10), total: 30 }))
    await flush()
    const before = snapshot(list)
    list.onReachBottom()
    http.fail(new HttpError('timeout'))
    await flush()
    expect(snapshot(list)).toEqual(before)
    expect(fake.toasts()).toEqual(['请求超时'])
    list.onReachBottom()
    http.respond(ok({ list: rows(11, 10), total: 30 }))
    await flush()
    expect(pagesAsked()).toEqual([1, 2, 2])
    expect(snapshot(list)).toEqual({ page: 3, status: 'loadmore', ids: rows(1, 20).map((r) => r.id) })
  })

  it('says whether a page is out and whether the last one failed; a failure of the list before a reset says nothing', async () => {
    const { http, list } = setup()
    const flags = () => ({ loading: list.loading, failed: list.failed, answered: list.answered })
    list.getList()
    expect(flags()).toEqual({ loading: true, failed: false, answered: false })
    http.fail(new HttpError('network'))
    await flush()
    expect(flags()).toEqual({ loading: false, failed: true, answered: false })
    list.getList() // the retry
    expect(flags()).toEqual({ loading: true, failed: false, answered: false })
    list.resetPage() // a new series while the retry is out
    http.fail(new HttpError('network')) // the old series' page fails
    await flush()
    expect(flags()).toEqual({ loading: true, failed: false, answered: false })
    http.respond(ok({ list: rows(1, 2), total: 2 }))
    await flush()
    expect(flags()).toEqual({ loading: false, failed: false, answered: true })
  })

  it('a reach-bottom while a page is on its way asks nothing more', async () => {
    const { http, list, pagesAsked } = setup()
    list.getList()
    list.onReachBottom()
    list.onReachBottom()
    expect(pagesAsked()).toEqual([1])
    http.respond(ok({ list: rows(1, 10), total: 30 }))
    await flush()
    list.onReachBottom()
    expect(pagesAsked()).toEqual([1, 2])
  })

  it('an answer that belongs to the list before a reset is dropped', async () => {
    const { http, list } = setup()
    list.getList() // page 1 of the old series, still on its way
    list.resetPage() // page 1 of the new series
    http.respond(ok({ list: [{ id: 99 }], total: 50 })) // the old answer arrives first
    await flush()
    expect(snapshot(list)).toEqual({ page: 1, status: 'loadmore', ids: [] })
    http.respond(ok({ list: rows(1, 2), total: 2 }))
    await flush()
    expect(snapshot(list)).toEqual({ page: 2, status: 'nomore', ids: [1, 2] })
  })

  it('reworks each record with map and skips fetching when canFetch says no', async () => {
    const http = fakeHttp()
    const api = makeApi(createFakePlatform(), http.port)
    let text = ''
    const list = createPagedList<{ id: number; pics?: string | string[] }>({
      fetch: (page) => api.post('circle/getCircleList', { page, text }).then((res) => res.data),
      map: (r) => ({ ...r, pics: String(r.pics).split(',') }),
      canFetch: () => text !== '',
    })
    list.list.push({ id: 0 })
    list.resetPage()
    expect(list.list).toEqual([])
    expect(http.requests).toHaveLength(0)
    text = '厨师'
    list.resetPage()
    http.respond(ok({ list: [{ id: 1, pics: 'a.jpg,b.jpg' }], total: 1 }))
    await flush()
    expect(list.list).toEqual([{ id: 1, pics: ['a.jpg', 'b.jpg'] }])
  })
})

describe('pull-down refresh', () => {
  afterEach(() => vi.useRealTimers())

  it.each([500, 1000])('stops the indicator after %i ms even without an answer; the answer applies later', async (delay) => {
    vi.useFakeTimers()
    const { http, list } = setup()
    const stop = vi.fn()
    pullDownRefresh(list, stop, delay)
    expect(http.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(delay - 1)
    expect(stop).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(stop).toHaveBeenCalledTimes(1)
    expect(list.list).toEqual([])
    http.respond(ok({ list: rows(1, 3), total: 3 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(snapshot(list)).toEqual({ page: 2, status: 'nomore', ids: [1, 2, 3] })
  })

  it('defaults to 500 ms', async () => {
    vi.useFakeTimers()
    const stop = vi.fn()
    pullDownRefresh(setup().list, stop)
    await vi.advanceTimersByTimeAsync(500)
    expect(stop).toHaveBeenCalledTimes(1)
  })
})
