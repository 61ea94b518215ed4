/*
 * Signs a user in by phone number with a password or an SMS code, or through a WeChat account. The
 * phone methods share login(), which checks the reactive state against loginRules and posts it
 * with the chosen type. The two WeChat paths, a tap and a return to the page with wechat=1 in the
 * query, meet in continueWechat. Successful answers end in signIn, while the others lead to a
 * toast, the register page or the binding page.
 */
import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { createSmsCode, SMS_IDLE } from '@/components/smsCode'
import { sameFlag } from '@/session/store'
import type { FieldRules } from '@/utils/function'
import type { WechatProfile } from '@/platform/types'
import {
  AGREEMENT,
  BINDING,
  FORGET,
  REGISTER,
  consentRule,
  firstFailure,
  hasUser,
  phoneRules,
  required,
  signIn,
  toastText,
  toastThen,
  type LoginAnswer,
} from './shared'

export const PASSWORD_LOGIN = 1
export const CODE_LOGIN = 2

export const LOGIN_TYPES = [
  { id: PASSWORD_LOGIN, name: '密码登录' },
  { id: CODE_LOGIN, name: '验证码登录' },
] as const

export type LoginType = typeof PASSWORD_LOGIN | typeof CODE_LOGIN

/** The checks of the login button, in the order they run. */
export function loginRules(method: LoginType): FieldRules[] {
  // Only the chosen method's field is checked: with CODE_LOGIN the order is phone, code, consent,
  // so an empty password does not block the login.
  return [
    phoneRules('phone'),
    method === PASSWORD_LOGIN ? required('password', '请输入密码') : required('code', '请输入验证码'),
    consentRule(),
  ]
}

/** Sign-in by phone number with a password or an SMS code, or through WeChat. */
export default definePage((ctx) => {
  const { app } = ctx
  const state = reactive({
    loginTypeList: LOGIN_TYPES,
    loginTypeCurrent: PASSWORD_LOGIN as LoginType,
    isShow: false,
    phone: '',
    password: '',
    code: '',
    time: SMS_IDLE,
    /** Whether WeChat sign-in is offered on this device. */
    wechat: app.platform.wechat.available(),
  })
  // The phone goes in as a function because a plain string would stay at the empty value it has
  // here.
  const sms = createSmsCode(app, state, () => state.phone, 'login')

  /** The WeChat routine after the platform's sign-in: the backend's answer decides login or binding. */
  function continueWechat(signing: Promise<WechatProfile | null>) {
    // A null profile ends the routine silently, and so does a rejected sign-in, through the second
    // argument of then.
    void signing.then((signedIn) => {
      if (!signedIn) return
      const profile: WechatProfile = {
        unionid: signedIn.unionid,
        nickname: signedIn.nickname,
        avatar: signedIn.avatar,
      }
      app.api.post<LoginAnswer>('user/loginForAppWeChat', profile).then((res) => {
        const data = res.data
        // Type 0 is tested first, so such an answer goes to binding even if it also carries a
        // user.
        if (sameFlag(data?.type, '0')) {
          app.nav.jump(BINDING + '?user=' + JSON.stringify(profile))
        } else if (hasUser(data)) {
          signIn(app, data)
        }
      })
    }, () => undefined)
  }

  return {
    state,
    sms,
    onLoad(query: Record<string, string>) {
      // Back from WeChat's web sign-in (consent was given before leaving): finish it.
      if (sameFlag(query.wechat, '1')) continueWechat(app.platform.wechat.resume())
    },
    onUnload() {
      sms.dispose()
    },
    chooseType(id: number) {
      // Other ids are ignored, which keeps the current type one that loginRules and the request
      // can handle.
      if (id === PASSWORD_LOGIN || id === CODE_LOGIN) state.loginTypeCurrent = id
    },
    toggleConsent() {
      state.isShow = !state.isShow
    },
    openAgreement(type: 1 | 2) {
      app.nav.jump(AGREEMENT + type)
    },
    openRegister() {
      app.nav.jump(REGISTER)
    },
    openForget() {
      app.nav.jump(FORGET)
    },

    login() {
      const failed = firstFailure(state, loginRules(state.loginTypeCurrent))
      if (failed) return toastText(app, failed)
      const body = { type: state.loginTypeCurrent, phone: state.phone, password: state.password, code: state.code }
      app.api.post<LoginAnswer>('user/loginForApp', body).then((res) => {
        const data = res.data
        // A user record wins over the type, which is read only when there is none.
        if (hasUser(data)) return signIn(app, data)
        const type = data?.type
        if (sameFlag(type, '2')) toastText(app, '验证码错误...')
        else if (sameFlag(type, '1')) toastText(app, '密码错误...')
        else toastThen(app, '该手机号未注册...', REGISTER)
      })
    },

    wechatLogin() {
      // This path does not run loginRules, so consent has to be tested here before the platform's
      // sign-in starts.
      if (!state.isShow) return toastText(app, '请阅读并同意协议内容')
      toastText(app, '微信登录')
      continueWechat(app.platform.wechat.login())
    },
  }
})
