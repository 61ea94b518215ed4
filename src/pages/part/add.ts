import { reactive } from 'vue'
import { definePage } from '@/app/page'
import type { Query } from '@/app/query'
import { createFormChecker, createFormSender, requiredChoice, requiredNumber, requiredText, type FormFieldRules } from '@/components/formCheck'
import { pickPlace } from '@/components/place'
import { PART_TIME_WAYS, newPartTimeForm, type PartTimeForm, type Post } from '@/components/post'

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
  const { api, session } = app
  const state = reactive({
    form: newPartTimeForm() as PartTimeForm,
    wayList: PART_TIME_WAYS,
  })
  const checker = createFormChecker(app, () => state.form, PART_RULES)
  const sender = createFormSender(app)

  return {
    state,
    errors: checker.errors,
    onLoad(query: Query) {
      if (query.id === undefined || query.id === '') return
      api.post<Post>('post/getPost', { id: query.id }).then((res) => {
        if (res.data && typeof res.data === 'object') state.form = { ...res.data } as PartTimeForm
      })
    },
    onReady() {
      checker.attach()
    },
    check(name: string, trigger: 'blur' | 'change') {
      checker.check(name, trigger)
    },
    async chooseLocation() {
      if (await pickPlace(app, () => state.form)) checker.check('address', 'change')
    },
    submit() {
      if (sender.busy) return
      if (!checker.checkAll()) return
      const body: PartTimeForm = { ...state.form, userId: session.userInfo.id, companyId: session.userInfo.companyId }
      sender.send('post/add', body, PUBLISHED)
    },
  }
})
