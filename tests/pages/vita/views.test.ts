// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import DetailsView from '@/pages/vita/details.vue'
import Details2View from '@/pages/vita/details2.vue'
import MineView from '@/pages/vita/vita.vue'
import ReceivedView from '@/pages/vita/vita2.vue'
import EditorView from '@/pages/vita/vitaAdd.vue'
import type { Component } from 'vue'
import type { PageHooks } from '@/app/page'
import { EMPLOYER, SEEKER, flush, ok, world } from './world'

/**
 * FULL and PART both carry this number, so the searches for it fail as soon as a screen renders
 * the field anywhere in its markup.
 */
const PHONE = '13912345678'
const FULL = {
  id: 11,
  userId: 7,
  type: '1',
  name: '李雷',
  education: '本科',
  age: '28',
  sex: '男',
  phone: PHONE,
  address: '明水街道汇泉路1号',
  advantage: '吃苦耐劳',
  jobStatus: '离职-随时到岗',
  salaryLow: '3000',
  salaryHigh: '4500',
  job: [{ name: 'A厂', dept: '质检', dates: '2019-2021', content: '抽检' }],
  project: [{ name: '产线改造', dept: '组长', dates: '2021', content: '换线' }],
  teach: [{ name: '济南大学', education: '本科', speciality: '机械', dates: '2015-2019' }],
  companyId: 3,
  status: '0',
}
/**
 * The spread keeps the phone and salary of FULL, while the explicit undefined values override its
 * job, teach and project arrays. The only experience left for a part-time screen to show is the
 * part text.
 */
const PART = { ...FULL, id: 12, type: '2', education: '', part: '促销员两年', job: undefined, teach: undefined, project: undefined }

const mounted: VueWrapper[] = []
afterEach(() => {
  // splice(0) empties the shared list as it hands the wrappers over, so each is unmounted once. A
  // screen left in document.body would still be there when the next test searches the whole body.
  for (const w of mounted.splice(0)) w.unmount()
})

/** Draws a screen outside the shell and runs its hooks as the shell would. */
async function draw(component: Component, query: Record<string, string> = {}) {
  const wrapper = mount(component, { attachTo: document.body })
  mounted.push(wrapper)
  const model = (wrapper.vm as unknown as { vm: PageHooks }).vm
  // The query goes to onLoad alone, and the hooks are optional because a screen may define only
  // some of them. Their results are not awaited, so the flush below lets the requests settle
  // before Vue renders.
  model.onLoad?.(query)
  model.onShow?.()
  model.onReady?.()
  await flush(20)
  await wrapper.vm.$nextTick()
  return wrapper
}

describe('résumé screens show the contact number nowhere', () => {
  it('full-time details of a delivery: every block, the bar, and no phone', async () => {
    world({ 'vita/getVitaDetailsByPid': ok(FULL) }, { login: EMPLOYER })
    const w = await draw(DetailsView, { pid: '5' })
    expect(w.find('.who__name').text()).toBe('李雷')
    expect(w.find('.who__line').text()).toBe('本科·28岁·男')
    // The salary is shown in thousands: 3000 and 4500 become 3 and 4.5 with a single K.
    expect(w.find('.status__salary').text()).toBe('3-4.5K')
    expect(w.findAll('.entry').map((e) => e.find('.entry__name').text())).toEqual(['A厂', '产线改造', '济南大学'])
    expect(w.findAll('.entry__sub').at(-1)!.text()).toBe('本科·机械')
    expect(w.find('.vita-bar__invite').text()).toBe('邀请面试')
    // The whole body is searched, not just the wrapper, so content rendered outside the
    // component's root counts too.
    expect(document.body.innerHTML).not.toContain(PHONE)
  })

  it('part-time details: strengths and part-time experience, no phone', async () => {
    world({ 'vita/getVitaDetailsByPid': ok(PART) }, { login: EMPLOYER })
    const w = await draw(Details2View, { pid: '6' })
    // PART has an empty education, and the line must drop its separator along with it.
    expect(w.find('.who__line').text()).toBe('28岁·男')
    expect(w.text()).toContain('兼职经历')
    expect(w.text()).toContain('促销员两年')
    expect(document.body.innerHTML).not.toContain(PHONE)
  })

  it('the received list and my résumés: cards without the phone', async () => {
    world({ 'vita/getListByCompanyId': ok({ list: [{ ...FULL, pid: 1, postName: '仓管' }], total: 1 }) }, { login: EMPLOYER })
    const received = await draw(ReceivedView)
    expect(received.find('.delivery .row-card__title').text()).toBe('仓管')
    expect(received.find('.delivery .row-card__sub').text()).toBe('本科 | 离职-随时到岗')
    expect(received.find('.delivery .row-card__amount').text()).toBe('3-4.5K')
    expect(received.html()).not.toContain(PHONE)

    world({ 'vita/getList': ok([FULL, { ...PART, salaryLow: '', salaryHigh: undefined, circle: '0' }]) }, { login: SEEKER })
    const mine = await draw(MineView)
    expect(mine.findAll('.vita .row-card__sub').map((e) => e.text())).toEqual(['本科 | 离职-随时到岗', '男 | 28岁'])
    // The second résumé has an empty lower and an undefined upper salary, which together read as
    // negotiable.
    expect(mine.findAll('.vita .row-card__amount').map((e) => e.text())).toEqual(['3-4.5K', '面议'])
    // A disabled attribute may be an empty string, so the check is for presence, not truthiness.
    expect(mine.find('.bottom-bar__action').attributes('disabled')).toBeDefined()
    expect(mine.html()).not.toContain(PHONE)
  })

  it('the editor shows the user\'s own phone in its field, and the entries of the full-time résumé', async () => {
    world({ 'vita/getVita': ok({ vita: FULL }) }, { login: SEEKER })
    const w = await draw(EditorView)
    // The value is read from the element's property, since an input's current value need not
    // appear in its markup.
    const phone = w.find('input[name="phone"]').element as HTMLInputElement
    expect(phone.value).toBe(PHONE)
    expect(w.findAll('[data-list="job"] .entry__name').map((e) => e.text())).toEqual(['A厂'])
    expect(w.find('[data-list="teach"] .entry__sub').text()).toBe('本科·机械')
  })
})
