// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, reactive } from 'vue'
import FormRow from '@/components/forms/FormRow.vue'

/** A form of one row, recording the checks and picks the row asks for. */
function form(props: Record<string, unknown>) {
  // Plays the parent of one FormRow. A typed value goes up through the update event into the
  // record and comes back as modelValue, while checks and picks land in one array that keeps their
  // order. Props given by a test can replace the label but not the model or the listeners, which
  // are set after the spread.
  const record = reactive({ value: '' })
  const asked: string[] = []
  const Host = defineComponent({
    // The render function reads the record itself, so each write to it renders the row again with
    // the new value.
    setup: () => () =>
      h(FormRow, {
        label: '名称',
        ...props,
        modelValue: record.value,
        'onUpdate:modelValue': (v: string) => (record.value = v),
        onCheck: (name: string, trigger: string) => asked.push(`check ${name} ${trigger}`),
        onPick: () => asked.push('pick'),
      }),
  })
  const wrapper = mount(Host, { attachTo: document.body })
  return { wrapper, record, asked }
}

describe('a form row', () => {
  it('a text row writes what is typed and asks for its check on each change and on blur', async () => {
    const { wrapper, record, asked } = form({ name: 'name' })
    const input = wrapper.find('input[name="name"]')
    // Setting the value fires one input event, which accounts for the single change entry expected
    // below.
    await input.setValue('仓管')
    await input.trigger('blur')
    expect(record.value).toBe('仓管')
    expect(asked).toEqual(['check name change', 'check name blur'])
    wrapper.unmount()
  })

  it('a read-only row shows its value and asks for nothing', async () => {
    const { wrapper, asked } = form({ name: 'phone', readonly: true })
    const input = wrapper.find('input[name="phone"]')
    expect(input.attributes('readonly')).toBeDefined()
    expect(wrapper.find('.van-cell__right-icon').exists()).toBe(false)
    await wrapper.find('.van-field').trigger('click')
    // The tap and the blur are the two triggers that make other rows ask for something, so both
    // are tried before the array is checked.
    await input.trigger('blur')
    expect(asked).toEqual([])
    wrapper.unmount()
  })

  it('a picker row cannot be typed in, shows the arrow and asks for its picker on a tap, never for a check', async () => {
    const { wrapper, asked } = form({ name: 'area', picker: true })
    const input = wrapper.find('input[name="area"]')
    expect(input.attributes('readonly')).toBeDefined()
    expect(wrapper.find('.van-cell__right-icon').exists()).toBe(true)
    await wrapper.find('.van-field').trigger('click')
    await input.trigger('blur')
    // The blur after the tap adds no entry, so leaving a picker row does not run its check.
    expect(asked).toEqual(['pick'])
    wrapper.unmount()
  })

  // Either a rows count or the explicit textarea type turns the row into a text area; the last
  // case has no rows at all. The counter needs a maxlength and disappears when counted is false.
  it.each([
    ['a text area with a limit counts its characters', { rows: 4, maxlength: 1000 }, true],
    ['unless told not to', { rows: 4, maxlength: 200, counted: false }, false],
    ['a text area without a limit has nothing to count', { rows: 4 }, false],
    ['a text area of the height its screen gives it counts too', { type: 'textarea', maxlength: 2000 }, true],
  ])('%s', (_what, props, counted) => {
    const { wrapper } = form({ name: 'content', ...props })
    expect(wrapper.find('textarea[name="content"]').exists()).toBe(true)
    expect(wrapper.find('.van-field__word-limit').exists()).toBe(counted)
    wrapper.unmount()
  })
})
