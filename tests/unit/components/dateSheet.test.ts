// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import DateSheet from '@/components/forms/DateSheet.vue'

/**
 * Date counts months from 0, so the fallback is 1 January 2000 and the range runs from 1 January
 * 1950 to 31 December 2010.
 */
const props = { title: '请选择生日', fallback: new Date(2000, 0, 1), min: new Date(1950, 0, 1), max: new Date(2010, 11, 31) }
/** The rows the open picker stands on, as texts ("1990年"). */
const shown = () => [...document.querySelectorAll('.van-picker-column')].map((c) => c.querySelector('.van-picker-column__item--selected')?.textContent?.trim())

describe('the date sheet', () => {
  it.each([
    ['on the date the row holds', '1990-05-26', ['1990年', '05月', '26日']],
    ['on the fallback when the row is empty', '', ['2000年', '01月', '01日']],
    ['on the fallback when the row holds no date', '生日', ['2000年', '01月', '01日']],
  ])('opens %s', async (_what, value, expected) => {
    // The sheet is mounted closed and then opened, because the row's value has to be taken over at
    // opening. It is attached to the body because the picker is looked up through document.
    const w = mount(DateSheet, { props: { ...props, show: false, value }, attachTo: document.body })
    await w.setProps({ show: true })
    await nextTick()
    expect(shown()).toEqual(expected)
    // Unmounting matters here: a picker left in the body would also be found by the next
    // document-wide query.
    w.unmount()
  })

  it('opens again on the row\'s new date, not where it was left', async () => {
    const w = mount(DateSheet, { props: { ...props, show: true, value: '1990-05-26' }, attachTo: document.body })
    // The value changes while the sheet is closed, so a picker that kept its old columns would
    // still show 1990.
    await w.setProps({ show: false, value: '1985-12-01' })
    await w.setProps({ show: true })
    await nextTick()
    expect(shown()).toEqual(['1985年', '12月', '01日'])
    w.unmount()
  })

  it('confirms the date picked', async () => {
    const w = mount(DateSheet, { props: { ...props, show: true, value: '1990-05-26' }, attachTo: document.body })
    await nextTick()
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await nextTick()
    const [date] = w.emitted('confirm')![0] as [Date]
    // The local date parts are compared, with 1 added to the month, which getMonth counts from 0.
    expect([date.getFullYear(), date.getMonth() + 1, date.getDate()]).toEqual([1990, 5, 26])
    w.unmount()
  })
})
