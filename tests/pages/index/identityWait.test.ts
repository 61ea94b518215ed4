import { describe, expect, it } from 'vitest'
import type { PageDef, PageModel } from '@/app/page'
import home from '@/pages/index/index'
import position from '@/pages/position/position'
import { flush, ok, open, page, world } from '../discovery'

// Both tabs ask for the identity before their first page; while it is out the
// list has nothing to show but the wait, and when it did not come the list
// offers "重新加载", which asks for the identity again.
describe.each([
  { tab: 'home tab of a logged-in seeker', def: home as unknown as PageDef<PageModel>, start: (m: any) => (m.onLoad({}), m.onShow()) },
  { tab: 'position tab', def: position as unknown as PageDef<PageModel>, start: (m: any) => m.onLoad({}) },
])('$tab', ({ def, start }) => {
  it('waits for the identity, shows its failure, and retries it into the first page', async () => {
    const w = world({ 'post/getListAll': page(3, 3) }, { hold: ['user/getIdentity'], login: { id: 42 } })
    const { model } = open(def, w)
    const vm = model as unknown as { identity: { phase: string }; retryIdentity(): void; list: { list: unknown[] } }
    start(model)
    await flush()
    expect(vm.identity.phase).toBe('loading')
    w.fail('user/getIdentity')
    await flush()
    expect(vm.identity.phase).toBe('failed')
    expect(w.sent('post/getListAll')).toEqual([])

    vm.retryIdentity()
    await flush()
    expect(vm.identity.phase).toBe('loading')
    w.answer('user/getIdentity', ok({ isCompany: '0' }))
    await flush()
    expect(vm.identity.phase).toBe('ready')
    expect(vm.list.list).toHaveLength(3)
  })
})
