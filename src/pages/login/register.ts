/*
 * Creates an account from a phone number, an SMS code, a password and an optional inviter code.
 * register() checks the inputs against REGISTER_RULES, posts the record and lets the answer's type
 * choose the toast. A wrong code keeps the user on the page; the other outcomes go on to the login
 * page.
 */
import { reactive } from 'vue'
import { definePage } from '@/app/page'
import type { Query } from '@/app/query'
import { createSmsCode, SMS_IDLE } from '@/components/smsCode'
import { sameFlag } from '@/session/store'
import type { FieldRules } from '@/utils/function'
import { AGREEMENT, LOGIN, consentRule, firstFailure, phoneRules, required, toastText, toastThen } from './shared'

/** The record sent to create an account. */
export interface RegisterRecord {
  phone: string
  code: string
  password: string
  /** null while the field was never typed in. */
  inviterCode: string | null
}

/** The checks of the register button, in the order they run. */
export const REGISTER_RULES: FieldRules[] = [
  phoneRules('phone'),
  required('code', '请输入验证码'),
  {
    name: 'password',
    rules: [
      { required: true, message: '请输入密码' },
      { validator: (v, form) => v === form.rePassword, message: '两次输入密码不一致' },
    ],
  },
  consentRule(),
]

/** Account creation: phone confirmed by an SMS code, a password typed twice, an optional invitation code. */
export default definePage((ctx) => {
  const { app } = ctx
  const state = reactive({
    obj: { phone: '', code: '', password: '', inviterCode: null } as RegisterRecord,
    rePassword: '',
    isShow: false,
    time: SMS_IDLE,
  })
  const sms = createSmsCode(app, state, () => state.obj.phone, 'register')

  return {
    state,
    sms,
    onLoad(query: Query) {
      // Without the parameter the field keeps its null, while an empty value in the query is
      // stored as an empty string.
      if (query.inviterCode !== undefined) state.obj.inviterCode = query.inviterCode
    },
    onUnload() {
      sms.dispose()
    },
    toggleConsent() {
      state.isShow = !state.isShow
    },
    openAgreement(type: 1 | 2) {
      app.nav.jump(AGREEMENT + type)
    },

    register() {
      // The rules look fields up by name in one flat object, but rePassword and isShow live
      // outside obj. Without this merge the password would be compared with undefined and consent
      // would fail.
      const form = { ...state.obj, rePassword: state.rePassword, isShow: state.isShow }
      const failed = firstFailure(form, REGISTER_RULES)
      if (failed) return toastText(app, failed)
      // Only the record's four fields are sent; the repeated password and the consent flag serve
      // the checks alone.
      const { phone, code, password, inviterCode } = state.obj
      app.api.post<{ type?: string | number }>('user/register', { phone, code, password, inviterCode }).then((res) => {
        const type = res.data?.type
        if (sameFlag(type, '2')) toastText(app, '验证码错误...')
        else if (sameFlag(type, '1')) toastThen(app, '注册成功...', LOGIN)
        else toastThen(app, '该手机号已注册...', LOGIN)
      })
    },
  }
})
