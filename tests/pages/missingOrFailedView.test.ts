// @vitest-environment happy-dom
/**
 * What a details screen draws when its first answer does not bring a record:
 * "no such record" (or an answer without one) is the missing state, never
 * the error state; a failed network is the error state with "重新加载".
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { HttpError } from '@/api/http'
import type { PageHooks } from '@/app/page'
import { MISSING } from '@/components/missing'
import JobView from '@/pages/post/details.vue'
import PartView from '@/pages/part/details.vue'
import ProjectView from '@/pages/project/details.vue'
import CircleView from '@/pages/circle/detail.vue'
import CompanyView from '@/pages/company/company.vue'
import VitaView from '@/pages/vita/details.vue'
import { EMPLOYER, scriptedBackend } from './fakeBackend'
import { flush, ok } from '../unit/helpers'

/**
 * The label of the retry button stands for the error state, as MISSING stands for the missing
 * state.
 */
const RETRY = '重新加载'
const gone = { status: 404, body: { code: 404, msg: '不存在' } }

/**
 * Each path must be the request that the view sends for the given query, since the test scripts an
 * answer for that path alone.
 */
const SCREENS: Array<{ name: string; view: Component; path: string; query: Record<string, string> }> = [
  { name: 'job details', view: JobView, path: 'post/getPost', query: { id: '5' } },
  { name: 'part-time details', view: PartView, path: 'post/getPost', query: { id: '5' } },
  { name: 'project details', view: ProjectView, path: 'project/getProject', query: { id: '5' } },
  { name: 'circle post', view: CircleView, path: 'circle/getCircleById', query: { id: '5' } },
  { name: 'company home', view: CompanyView, path: 'company/getCompany', query: { id: '5' } },
  { name: 'résumé details', view: VitaView, path: 'vita/getVitaDetailsById', query: { id: '5' } },
]

const mounted: VueWrapper[] = []
afterEach(() => {
  // splice(0) empties the shared array while handing over its wrappers, so each view is unmounted
  // once and the next test starts with none.
  for (const w of mounted.splice(0)) w.unmount()
})

async function draw(view: Component, query: Record<string, string>) {
  // The view is attached to the shared document body, which is why it must be registered for
  // unmounting below.
  const wrapper = mount(view, { attachTo: document.body })
  mounted.push(wrapper)
  const model = (wrapper.vm as unknown as { vm: PageHooks }).vm
  // Mounting alone does not run the page hooks here, so they are called by hand, load with the
  // query first and then show.
  model.onLoad?.(query)
  model.onShow?.()
  // The answers have to settle before Vue is given a tick to draw them; reading the text earlier
  // could find the state before the answer.
  await flush(20)
  await wrapper.vm.$nextTick()
  return wrapper
}

describe.each(SCREENS)('$name', ({ view, path, query }) => {
  it.each([
    ['a 404 refusal', gone, true],
    ['an answer without a record', ok(path === 'circle/getCircleById' ? { circle: null } : null), true],
    ['a failed network', new HttpError('network'), false],
  ] as const)('after %s', async (_what, answer, missing) => {
    // The backend is set up before drawing, because draw passes no context to the view. The answer
    // is wrapped in a function, so an HttpError is handed over on request.
    scriptedBackend({ [path]: () => answer }, { login: EMPLOYER })
    const w = await draw(view, query)
    // Exactly one of the two texts may appear: a 404 gives [true, false], a failed network [false,
    // true].
    expect([w.text().includes(MISSING), w.text().includes(RETRY)]).toEqual([missing, !missing])
  })

  it('a failed network, then "重新加载" meeting a removed record, ends in the missing state', async () => {
    let answer: unknown = new HttpError('network')
    // The function reads the variable at each request, so assigning gone later changes what the
    // retry receives.
    scriptedBackend({ [path]: () => answer }, { login: EMPLOYER })
    const w = await draw(view, query)
    answer = gone
    const retry = w.findAll('button').find((b) => b.text().includes(RETRY))
    // Fails here with a clear message if the button is absent, before the non-null assertion below
    // relies on it.
    expect(retry).toBeDefined()
    await retry!.trigger('click')
    await flush(20)
    await w.vm.$nextTick()
    expect([w.text().includes(MISSING), w.text().includes(RETRY)]).toEqual([true, false])
  })
})
