import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { createFormChecker, formHooks, createFormSender, requiredText, type FormFieldRules } from '@/components/formCheck'
import type { Id } from '@/session/store'

export const FEEDBACK_RULES: readonly FormFieldRules[] = [requiredText('content', '请填写反馈描述')]

export const SENT = '反馈成功...'

export interface FeedbackForm {
  content: string
  userId?: Id
}

/**
 * Writing a feedback: one text, sent with the user's id; after the answer
 * the screen says so and goes back. A failed send keeps the text.
 */
export default definePage((ctx) => {
  const { app } = ctx
  const { session } = app
  const state = reactive({ form: { content: '' } as FeedbackForm })
  const checker = createFormChecker(app, () => state.form, FEEDBACK_RULES)
  const sender = createFormSender(app)

  return {
    state,
    ...formHooks(checker),
    submit() {
      if (sender.busy) return
      if (!checker.checkAll()) return
      state.form.userId = session.userInfo.id
      sender.send('feedback/add', { ...state.form }, SENT)
    },
  }
})
