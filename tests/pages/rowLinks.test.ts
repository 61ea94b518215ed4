// @vitest-environment happy-dom
/**
 * Rows of the lists that open a record are links to that record's address:
 * the address is there for the keyboard, a new tab and a screen reader, and a
 * tap goes through the app's navigator instead of reloading the page.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { PageHooks } from '@/app/page'
import PartsView from '@/pages/part/part.vue'
import InvitesView from '@/pages/post/post2.vue'
import ProjectsView from '@/pages/project/project2.vue'
import ReceivedView from '@/pages/vita/vita2.vue'
import ManageView from '@/pages/post/post.vue'
import { EMPLOYER, SEEKER, scriptedBackend } from './fakeBackend'
import { flush, ok } from './helpers'

/**
 * Everything draw() mounts is kept here for afterEach to unmount. splice(0) hands over the
 * wrappers and empties the array in one step, so a later test does not unmount them a second time.
 */
const mounted: VueWrapper[] = []
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
})

/**
 * Mounting a component does not by itself play the app's page lifecycle, so onLoad and onShow are
 * called here by hand, in that order, on the model the component exposes as vm. The flush lets the
 * scripted answers arrive, and the nextTick after it lets Vue write them into the DOM before the
 * caller looks for rows.
 */
async function draw(component: Component) {
  const wrapper = mount(component, { attachTo: document.body })
  mounted.push(wrapper)
  const model = (wrapper.vm as unknown as { vm: PageHooks }).vm
  model.onLoad?.({})
  model.onShow?.()
  await flush(20)
  await wrapper.vm.$nextTick()
  return wrapper
}

const page = (list: unknown[]) => ok({ list, total: list.length })

describe('rows that open a record are links to it', () => {
  // Where a row carries both an id and a pid, the two differ so that mixing them up fails. An
  // invitation links by id (4, not 40) and its type picks the screen: '1' gives post/details, '2'
  // gives part/details. A received résumé links by pid instead (8, not 11).
  it.each([
    ['part-time work', PartsView, 'post/getPartList', page([{ id: 2, name: '促销', way: '1', salary: '150' }]), SEEKER, '/pages/part/details?id=2'],
    ['an invitation to a full-time job', InvitesView, 'post/getListByUserId', page([{ id: 4, pid: 40, type: '1', name: '仓管' }]), SEEKER, '/pages/post/details?id=4'],
    ['an invitation to part-time work', InvitesView, 'post/getListByUserId', page([{ id: 5, pid: 50, type: '2', name: '促销' }]), SEEKER, '/pages/part/details?id=5'],
    ['a received full-time résumé', ReceivedView, 'vita/getListByCompanyId', page([{ id: 11, pid: 8, type: '1', postName: '仓管' }]), EMPLOYER, '/pages/vita/details?pid=8'],
    ['a received part-time résumé', ReceivedView, 'vita/getListByCompanyId', page([{ id: 12, pid: 9, type: '2', postName: '促销' }]), EMPLOYER, '/pages/vita/details2?pid=9'],
    ['a project', ProjectsView, 'project/getList', page([{ id: 6, name: '防水', salary: 18000, days: 10, num: 6 }]), SEEKER, '/pages/project/details?id=6'],
  ])('%s', async (_what, view, path, answer, login, address) => {
    const w = scriptedBackend({ [path]: answer }, { login })
    const screen = await draw(view)
    const links = screen.findAll('a.row-card__top')
    // Comparing the whole array also proves that exactly one link was drawn, which is what
    // links[0]! below relies on.
    expect(links.map((a) => a.attributes('href'))).toEqual([address])

    // The click is built by hand because defaultPrevented can only become true on a cancelable
    // event. It bubbles so that a handler on an ancestor would see it too.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    links[0]!.element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    expect(w.jumps).toEqual([[address, 1]])
    // Its actions are buttons of their own, outside the link.
    expect(screen.findAll('a.row-card__top button')).toHaveLength(0)
  })

  // This answer is a bare array, not the list-and-total record that page() builds for the other
  // screens.
  it('rows of one\'s own listings open nothing: no link, the actions do the work', async () => {
    scriptedBackend({ 'post/getList': ok([{ id: 1, name: '仓管', type: '1' }]) }, { login: EMPLOYER })
    const screen = await draw(ManageView)
    expect(screen.findAll('article.job')).toHaveLength(1)
    expect(screen.findAll('article.job a')).toHaveLength(0)
    expect(screen.findAll('article.job .row-action').map((b) => b.text())).toEqual(['置顶', '编辑', '删除'])
  })
})
