import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { requiredChoice, requiredNumber, requiredText, type FormFieldRules } from '@/components/formCheck'
import { publishingForm } from '@/components/publishing'
import { newProjectForm, type ProjectForm } from '@/components/project'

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
  const { session } = app
  const state = reactive({ form: newProjectForm() as ProjectForm })
  const { loadRecord, ...form } = publishingForm(app, state, PROJECT_RULES, {
    read: 'project/getProject',
    save: 'project/add',
    body: (f): ProjectForm => ({ ...f, userId: session.userInfo.id, createTime: null }),
    done: PUBLISHED,
  })

  return {
    state,
    ...form,
    onLoad: loadRecord,
  }
})
