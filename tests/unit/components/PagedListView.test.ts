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
    expect(wrapper.find('.paged-list__text').text()).toBe('轻轻上拉')
    list.getList()
    await Promise.resolve()
    await Promise.resolve()
    await nextTick()
    expect(wrapper.find('.van-empty').text()).toContain('暂无结果')
    expect(wrapper.find('.paged-list__footer').exists()).toBe(false)
  })

  it('without an empty text keeps the footer for an empty list', async () => {
    const list = model()
    list.status = 'nomore'
    const wrapper = mount(PagedListView, { props: { model: list } })
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    expect(wrapper.find('.paged-list__text').text()).toBe('实在没有了')
  })
})
