// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import QPostList from '@/components/QPostList.vue'
import QVitaList from '@/components/QVitaList.vue'
import QCompanyList from '@/components/QCompanyList.vue'
import QCityList from '@/components/QCityList.vue'
import QPlus from '@/components/QPlus.vue'
import type { PostRecord } from '@/components/cards'
import { createFakePlatform } from '@/platform/fake'
import { flush, setupApp } from '../helpers'

// Vitest hoists both mocks above the imports, so the empty modules already stand in for the index
// bar's style entries when the components load.
vi.mock('vant/es/index-bar/style/index', () => ({}))
vi.mock('vant/es/index-anchor/style/index', () => ({}))

/**
 * Builds one fake platform, installs it through setupApp and returns both, so a test can read the
 * recorded jumps as well as the device calls. Each test calls it before mounting, which gives it
 * its own empty records.
 */
function app() {
  const fake = createFakePlatform()
  const setup = setupApp(fake)
  return { ...setup, fake }
}

describe('job cards', () => {
  it('derive again when the list grows, and draw salary, tags and the circle post', async () => {
    const { jumps } = app()
    // The list has to be reactive: the test later pushes into this same array and expects the
    // mounted cards to follow without new props.
    const list = reactive<PostRecord[]>([
      { id: 1, name: '厨师', company: '章丘好味道', salaryLow: 4000, salaryHigh: 6000, way: '2', treatment: '包吃,包住,五险', circle: { title: '后厨招人', content: '环境好', image: 'p1.png,p2.png' } },
    ])
    const wrapper = mount(QPostList, { props: { list } })
    expect(wrapper.find('.post-card__salary').text()).toBe('4000-6000/月')
    // Three treatments go in and two come out as tags; 五险 is not drawn.
    expect(wrapper.findAll('.card-tag').map((t) => t.text())).toEqual(['包吃', '包住'])
    expect(wrapper.find('.post-card__circle-title').text()).toBe('后厨招人')
    // The image text holds two comma-separated names, yet the circle post shows a single cover.
    expect(wrapper.findAll('.post-card__circle-cover')).toHaveLength(1)

    // This record leaves out salary and treatment and has an empty circle title, so it takes the
    // fallbacks. Its five picture names are cut to three.
    list.push({ id: 2, name: '司机', company: '物流', way: '1', circle: { title: '', image: 'a,b,c,d,e' } })
    // Vue patches the DOM asynchronously, so the second card exists only after this tick.
    await nextTick()
    const second = wrapper.findAll('.post-card')[1]
    expect(second.find('.post-card__salary').text()).toBe('面议')
    expect(second.findAll('.post-card__picture')).toHaveLength(3)
    expect(second.find('.card-tags').exists()).toBe(false)

    await second.trigger('click')
    expect(jumps).toEqual([['/pages/post/details?id=2', 1]])
  })
})

describe('résumé cards', () => {
  it('a tap on "打电话" opens the résumé and dials once permitted', async () => {
    const { jumps, fake } = app()
    const wrapper = mount(QVitaList, { props: { list: [{ id: 5, name: '王师傅', type: '2', sex: '男', age: 40, salaryLow: 2000, salaryHigh: 4000, phone: '13800000009' }] } })
    expect(wrapper.find('.vita-card__sub').text()).toBe('男 | 40岁')
    // Both bounds are divided by 1000 and share one K: 2000 and 4000 give 2-4K.
    expect(wrapper.find('.vita-card__salary').text()).toBe('2-4K')
    await wrapper.find('.vita-card__call').trigger('click')
    await flush()
    // The exact list also proves that a tap on the button inside the card causes one jump, not a
    // second one from the card itself.
    expect(jumps).toEqual([['/pages/vita/details?id=5', 1]])
    expect(fake.callsOf('device', 'makePhoneCall').map((c) => c.args)).toEqual([['13800000009']])
  })
})

describe('company cards', () => {
  it('a company without jobs reads "热招：暂无" and has no salary', () => {
    app()
    const wrapper = mount(QCompanyList, { props: { list: [{ id: 3, name: '章丘商贸', post: [] }] } })
    expect(wrapper.find('.company-card__hot').text()).toBe('热招：暂无')
    expect(wrapper.find('.company-card__salary').exists()).toBe(false)
  })
})

describe('district list', () => {
  it('ticks the district in use and hands a tapped district to the screen', async () => {
    app()
    const data = [
      { letter: 'L', list: [{ code: '370102', name: '历下区' }, { code: '370112', name: '历城区' }] },
      { letter: 'Z', list: [{ code: '370114', name: '章丘区' }] },
    ]
    const wrapper = mount(QCityList, { props: { data, selected: '章丘区' } })
    const rows = wrapper.findAll('.city-row')
    // The rows are flattened across the letter groups, two under L and then one under Z. The
    // selected district is matched by name, since no code is passed in.
    expect(rows.map((r) => r.find('.city-row__tick').exists())).toEqual([false, false, true])
    await rows[1].trigger('click')
    // The event carries the whole district record, code included, not just its name or row number.
    expect(wrapper.emitted('select')).toEqual([[{ code: '370112', name: '历城区' }]])
  })
})

describe('publish button', () => {
  it('opens the publish menu', async () => {
    const { jumps } = app()
    await mount(QPlus).find('button.q-plus').trigger('click')
    expect(jumps).toEqual([['/pages/release/release', 1]])
  })
})
