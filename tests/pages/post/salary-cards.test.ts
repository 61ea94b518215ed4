// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { PageHooks } from '@/app/page'
import ManageView from '@/pages/post/post.vue'
import InvitesView from '@/pages/post/post2.vue'
import { EMPLOYER, SEEKER, flush, ok, world } from './world'

/**
 * Wrappers are attached to the shared document body, so each one is kept here for unmounting after
 * its test.
 */
const mounted: VueWrapper[] = []
afterEach(() => {
  // `splice(0)` empties the array as it hands over the wrappers, so none is unmounted twice.
  for (const w of mounted.splice(0)) w.unmount()
})

/**
 * Mounts a screen and runs its page hooks by hand, load before show, then waits until its rows are
 * drawn.
 */
async function draw(component: Component) {
  const wrapper = mount(component, { attachTo: document.body })
  mounted.push(wrapper)
  const model = (wrapper.vm as unknown as { vm: PageHooks }).vm
  model.onLoad?.({})
  model.onShow?.()
  await flush(20)
  await wrapper.vm.$nextTick()
  // A list draws a page a few rows a task.
  for (let i = 0; i < 5; i++) {
    // A real zero-delay timer lets the next batch of rows run as its own task, so this file must
    // not fake timers; `nextTick` then applies the batch to the DOM.
    await new Promise((r) => setTimeout(r, 0))
    await wrapper.vm.$nextTick()
  }
  return wrapper
}

// The pay of a job as the job lists word it, whatever screen shows the job.
const JOBS = [
  { id: 1, pid: 11, type: '1', way: '2', name: '仓管', salaryLow: 7500, salaryHigh: null, expected: '7500/月' },
  { id: 2, pid: 12, type: '1', way: '2', name: '质检', salaryLow: 3000, salaryHigh: 4500, expected: '3000-4500/月' },
  { id: 3, pid: 13, type: '2', way: '1', name: '促销', salaryLow: 120, salaryHigh: 150, expected: '120-150/日结' },
  { id: 4, pid: 14, type: '2', way: '2', name: '搬运', salaryLow: '', salaryHigh: '', expected: '面议' },
]

describe('job cards of management and invitations show the job\'s own salary text', () => {
  it('management cards', async () => {
    world({ 'post/getList': ok(JOBS) }, { login: EMPLOYER })
    const w = await draw(ManageView)
    // Compares whole arrays in order, so a missing, extra or misplaced card fails as well as a
    // wrong text.
    expect(w.findAll('.job .row-card__amount').map((e) => e.text())).toEqual(JOBS.map((j) => j.expected))
  })

  it('invitation cards', async () => {
    // `total` equals the rows given, so the first page is the whole list.
    world({ 'post/getListByUserId': ok({ list: JOBS, total: JOBS.length }) }, { login: SEEKER })
    const w = await draw(InvitesView)
    expect(w.findAll('.invite .row-card__amount').map((e) => e.text())).toEqual(JOBS.map((j) => j.expected))
  })
})
