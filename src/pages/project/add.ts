import { reactive } from 'vue'
import { definePage } from '@/app/page'
import type { Query } from '@/app/query'
import { createFormChecker, createFormSender, requiredChoice, requiredNumber, requiredText, type FormFieldRules } from '@/components/formCheck'
import { pickPlace } from '@/components/place'
import { newProjectForm, type Project, type ProjectForm } from '@/components/project'

/** The checks of the project form, in the order of its rows. */
export const PROJECT_RULES: readonly FormFieldRules[] = [
  requiredText('name', '请填写项目名称'),
  requiredNumber('salary', '请填写薪资给予'),
  requiredNumber('num', '请填写项目人数'),
  requiredNumber('days', '请填写项目天数'),
  requiredNumber('phone', '请填写11位联系电话', 11),
  requiredChoice('address', '请选择地址'),
  requiredText('brief', '请填写项目描述'),
]

export const PUBLISHED = '发布成功...'

/** Publishing a project, or editing one when the address names it. */
export default definePage((ctx) => {
  const { app } = ctx
  const { api, session } = app
  const state = reactive({ form: newProjectForm() as ProjectForm })
  const checker = createFormChecker(app, () => state.form, PROJECT_RULES)
  const sender = createFormSender(app)

  return {
    state,
    errors: checker.errors,
    onLoad(query: Query) {
      if (query.id === undefined || query.id === '') return
      api.post<Project>('project/getProject', { id: query.id }).then((res) => {
        if (res.data && typeof res.data === 'object') state.form = { ...res.data } as ProjectForm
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
      const body: ProjectForm = { ...state.form, userId: session.userInfo.id, createTime: null }
      sender.send('project/add', body, PUBLISHED)
    },
  }
})
