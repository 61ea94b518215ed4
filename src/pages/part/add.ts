/*
 * Feeds the reactive form state and the ordered checks into `publishingForm` and spreads the
 * handlers it returns into the page. `loadRecord` is taken out of that spread because it serves as
 * `onLoad`.
 */
import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { requiredChoice, requiredNumber, requiredText, type FormFieldRules } from '@/components/formCheck'
import { publishingForm } from '@/components/publishing'
import { PART_TIME_WAYS, newPartTimeForm, type PartTimeForm } from '@/components/post'

/** The checks of the part-time form, in the order of its rows. */
export const PART_RULES: readonly FormFieldRules[] = [
  requiredText('name', '请填写标题'),
  requiredNumber('salaryLow', '请填写最低薪资'),
  requiredNumber('salaryHigh', '请填写最高薪资'),
  requiredText('treatment', '请填写福利待遇'),
  requiredNumber('phone', '请填写11位联系电话', 11),
  requiredChoice('address', '请选择地址'),
]

export const PUBLISHED = '发布成功...'

/** Publishing part-time work, or editing it when the address names it. */
export default definePage((ctx) => {
  const { app } = ctx
  const { session } = app
  const state = reactive({
    form: newPartTimeForm() as PartTimeForm,
    wayList: PART_TIME_WAYS,
  })
  const { loadRecord, ...form } = publishingForm(app, state, PART_RULES, {
    read: 'post/getPost',
    save: 'post/add',
    // The ids stand after the spread, so the session's user and company replace whatever the form
    // holds under those names at the moment of sending.
    body: (f): PartTimeForm => ({ ...f, userId: session.userInfo.id, companyId: session.userInfo.companyId }),
    done: PUBLISHED,
  })

  return {
    state,
    ...form,
    onLoad: loadRecord,
  }
})
