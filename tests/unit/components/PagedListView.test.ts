// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import PagedListView from '@/components/PagedList.vue'
import { createPagedList } from '@/components/PagedList'
import { Reply } from '@/api/reply'

// The toolkit's style sheets are for the browser; Node cannot load them.
vi.mock('vant/es/empty/style/index', () => ({}))
vi.mock('vant/es/loading/style/index', () => ({}))
vi.mock('vant/es/skeleton/style/index', () => ({}))
vi.mock('vant/es/button/style/index', () => ({}))

function model(answer?: { list: Array<{ id: number; title: string }>; total: number }) {
  const list = createPagedList<{ id: number; title: string }>({
    fetch: () => (answer ? Reply.of(answer) : Reply.create<never>().reply),
  })
  return list
}

describe('the list component', () => {
  it('draws one row per record through the item slot and the footer text of the status', async () => {
    const list = model({ list: [{ id: 1, title: '厨师' }, { id: 2, title: '司机' }], total: 5 })
    list.getList()
    await Promise.resolve()
    await Promise.resolve()
    const wrapper = mount(PagedListView, {
      props: { model: list, emptyText: '暂无结果' },
      slots: { item: ({ item }: { item: unknown }) => h('p', { class: 'row' }, (item as { title: string }).title) },
    })
    await nextTick()
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['厨师', '司机'])
    expect(wrapper.find('.paged-list__text').text()).toBe('轻轻上拉')
    list.status = 'nomore'
    await nextTick()
    expect(wrapper.find('.paged-list__text').text()).toBe('实在没有了')
  })

  it('shows the empty notice instead of the footer once an empty list is known to be complete', async () => {
    const list = model({ list: [], total: 0 })
    const wrapper = mount(PagedListView, { props: { model: list, emptyText: '暂无结果' } })
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    // Nothing asked for yet: no footer above an empty area.
    expect(wrapper.find('.paged-list__footer').exists()).toBe(false)
    list.getList()
    await Promise.resolve()
    await Promise.resolve()
    await nextTick()
    expect(wrapper.find('.van-empty').text()).toContain('暂无结果')
    expect(wrapper.find('.paged-list__footer').exists()).toBe(false)
  })

  // The load-more footer only stands under records; an empty list shows the
  // skeleton, the error state, the empty notice or nothing.
  it.each([
    { when: 'first page on its way', records: 0, loading: true, failed: false, answered: false, status: 'loadmore', shows: 'skeleton' },
    { when: 'first page failed', records: 0, loading: false, failed: true, answered: false, status: 'loadmore', shows: 'error' },
    { when: 'answered empty', records: 0, loading: false, failed: false, answered: true, status: 'nomore', shows: 'empty' },
    { when: 'nothing asked yet', records: 0, loading: false, failed: false, answered: false, status: 'loadmore', shows: 'nothing' },
    { when: 'records, more to come', records: 2, loading: false, failed: false, answered: true, status: 'loadmore', shows: '轻轻上拉' },
    { when: 'records, next page on its way', records: 2, loading: true, failed: false, answered: true, status: 'loadmore', shows: '轻轻上拉' },
    { when: 'records, next page failed', records: 2, loading: false, failed: true, answered: true, status: 'loadmore', shows: '轻轻上拉' },
    { when: 'records, complete', records: 2, loading: false, failed: false, answered: true, status: 'nomore', shows: '实在没有了' },
  ] as const)('$when: $shows', async ({ records, loading, failed, answered, status, shows }) => {
    const list = model()
    list.list.push(...Array.from({ length: records }, (_, i) => ({ id: i + 1, title: `岗位${i + 1}` })))
    Object.assign(list, { loading, failed, answered, status })
    const wrapper = mount(PagedListView, {
      props: { model: list },
      slots: { item: ({ item }: { item: unknown }) => h('p', { class: 'row' }, (item as { title: string }).title) },
    })
    await nextTick()
    const footer = wrapper.find('.paged-list__footer')
    const seen = {
      skeleton: wrapper.find('.van-skeleton').exists(),
      error: wrapper.text().includes('重新加载'),
      empty: wrapper.find('.van-empty').exists() && !wrapper.text().includes('重新加载'),
    }
    expect(wrapper.findAll('.row')).toHaveLength(records)
    if (records > 0) {
      expect(footer.text()).toBe(shows)
      expect(seen).toEqual({ skeleton: false, error: false, empty: false })
    } else {
      expect(footer.exists()).toBe(false)
      expect(seen).toEqual({ skeleton: shows === 'skeleton', error: shows === 'error', empty: shows === 'empty' })
    }
  })

  it('asks for the same first page again on "重新加载" and then draws it', async () => {
    const pages: number[] = []
    let answer: Reply<{ list: Array<{ id: number; title: string }>; total: number }> = Reply.failed('网络连接失败')
    const list = createPagedList<{ id: number; title: string }>({
      fetch: (page) => {
        pages.push(page)
        return answer
      },
    })
    list.resetPage()
    await Promise.resolve()
    await Promise.resolve()
    const wrapper = mount(PagedListView, {
      props: { model: list },
      slots: { item: ({ item }: { item: unknown }) => h('p', { class: 'row' }, (item as { title: string }).title) },
    })
    await nextTick()
    const retry = wrapper.findAll('button').find((b) => b.text() === '重新加载')
    expect(retry).toBeDefined()
    answer = Reply.of({ list: [{ id: 7, title: '电工' }], total: 1 })
    await retry!.trigger('click')
    await Promise.resolve()
    await Promise.resolve()
    await nextTick()
    expect(pages).toEqual([1, 1])
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['电工'])
    expect(wrapper.text()).not.toContain('重新加载')
  })

  it('draws a page that arrives a few rows a task, in order, with the footer once all are drawn', async () => {
    const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `岗位${from + i}` }))
    let next = Reply.of({ list: rows(10), total: 30 })
    const list = createPagedList<{ id: number; title: string }>({ fetch: () => next })
    const wrapper = mount(PagedListView, {
      props: { model: list },
      slots: { item: ({ item }: { item: unknown }) => h('p', { class: 'row' }, (item as { title: string }).title) },
    })
    const drawn = () => wrapper.findAll('.row').map((r) => r.text())
    const task = () => new Promise((r) => setTimeout(r, 0))
    list.getList()
    await Promise.resolve()
    await Promise.resolve()
    await nextTick()
    // The first rows come with the answer, the rest in the following tasks.
    const first = drawn()
    expect(first.length).toBeGreaterThan(0)
    expect(first.length).toBeLessThan(10)
    expect(wrapper.find('.paged-list__footer').exists()).toBe(false)
    const seen = [first.length]
    while (drawn().length < 10 && seen.length < 100) {
      await task()
      await nextTick()
      seen.push(drawn().length)
    }
    expect(drawn()).toEqual(rows(10).map((r) => r.title))
    expect(seen.length).toBeGreaterThan(1)
    expect(wrapper.find('.paged-list__text').text()).toBe('轻轻上拉')

    // The next page is appended the same way; a reset draws the new first page from the top.
    next = Reply.of({ list: rows(10, 11), total: 30 })
    list.getList()
    await Promise.resolve()
    await Promise.resolve()
    await nextTick()
    expect(drawn().length).toBeGreaterThan(10)
    for (let i = 0; i < 100 && drawn().length < 20; i++) {
      await task()
      await nextTick()
    }
    expect(drawn()).toEqual(rows(20).map((r) => r.title))
    next = Reply.of({ list: rows(2, 31), total: 2 })
    list.resetPage()
    await Promise.resolve()
    await Promise.resolve()
    await nextTick()
    expect(drawn()).toEqual(['岗位31', '岗位32'])
    expect(wrapper.find('.paged-list__text').text()).toBe('实在没有了')
  })

  it('draws the records a list already holds at once', async () => {
    const list = model()
    list.list.push(...Array.from({ length: 10 }, (_, i) => ({ id: i + 1, title: `岗位${i + 1}` })))
    Object.assign(list, { answered: true, status: 'nomore' })
    const wrapper = mount(PagedListView, {
      props: { model: list },
      slots: { item: ({ item }: { item: unknown }) => h('p', { class: 'row' }, (item as { title: string }).title) },
    })
    expect(wrapper.findAll('.row')).toHaveLength(10)
    expect(wrapper.find('.paged-list__text').text()).toBe('实在没有了')
  })
})
