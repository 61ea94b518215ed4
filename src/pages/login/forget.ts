import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { createSmsCode, SMS_IDLE } from '@/components/smsCode'
import { sameFlag } from '@/session/store'
import type { FieldRules } from '@/utils/function'
import { LOGIN, REGISTER, firstFailure, phoneRules, required, toastText, toastThen } from './shared'

/**
 * The checks of the reset button, in the order they run. The number's form
 * is checked by the code button only.
 */
export const FORGET_RULES: FieldRules[] = [
  phoneRules('phone', false),
  required('code', '请输入验证码'),
  required('password', '请输入密码'),
]

/** Sets a new password for the account of a phone number confirmed by an SMS code. */
export default definePage((ctx) => {
  const { app } = ctx
  const state = reactive({
    obj: { phone: '', password: '', code: '' },
    time: SMS_IDLE,
  })
  const sms = createSmsCode(app, state, () => state.obj.phone, 'forget')

  return {
    state,
    sms,
    onUnload() {
      sms.dispose()
    },
    submit() {
      const failed = firstFailure(state.obj, FORGET_RULES)
      if (failed) return toastText(app, failed)
      const { phone, password, code } = state.obj
      app.api.post<{ type?: string | number }>('user/forget', { phone, password, code }).then((res) => {
        const type = res.data?.type
        if (sameFlag(type, '2')) toastText(app, '验证码错误...')
        else if (sameFlag(type, '1')) toastThen(app, '密码重置成功...', LOGIN)
        else toastThen(app, '该手机号未注册...', REGISTER)
      })
    },
  }
})
