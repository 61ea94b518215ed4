import { registerWebPush } from '@/utils/webPush'
import type { AppContext } from '@/app/context'
import type { UserRecord } from '@/session/store'
import { isPhone, validate, type FieldRules, type FormRecord } from '@/utils/function'

/** Milliseconds from a toast to the navigation that follows it. */
export const NAV_DELAY = 500
export const HOME = '/pages/index/index'
export const LOGIN = '/pages/login/login'
export const REGISTER = '/pages/login/register'
export const FORGET = '/pages/login/forget'
export const BINDING = '/pages/login/binding'
export const AGREEMENT = '/pages/setting/agreement?type='

/** Rules of a phone field: filled in, and (when `format`) a mainland mobile number. */
export function phoneRules(field: string, format = true): FieldRules {
  const rules: FieldRules['rules'] = [{ required: true, message: '请输入手机号' }]
  if (format) rules.push({ validator: (v) => isPhone(String(v)), message: '手机号格式不正确' })
  return { name: field, rules }
}

export const required = (field: string, message: string): FieldRules => ({ name: field, rules: [{ required: true, message }] })

/** The consent tick box must be ticked. */
export const consentRule = (field = 'isShow'): FieldRules => ({
  name: field,
  rules: [{ validator: (v) => v === true, message: '请阅读并同意协议内容' }],
})

/**
 * Runs the checks in the order the rules list them and gives the message of
 * the first that fails, or undefined when all pass.
 */
export function firstFailure(form: FormRecord, rules: FieldRules[]): string | undefined {
  const { errors } = validate(form, rules)
  for (const entry of rules) {
    const name = entry.name ?? entry.field
    if (name && errors[name]) return errors[name]
  }
  return undefined
}

export function toastText(app: AppContext, text: string): void {
  app.platform.ui.toast(text, { icon: 'none' })
}

/** The answer of a login: the user record and the session token. */
export interface LoginAnswer {
  type?: string | number
  user?: UserRecord | null
  token?: string
}

const isRecord = (v: unknown): v is UserRecord => typeof v === 'object' && v !== null && !Array.isArray(v)

/** Whether an answer carries a user record. */
export function hasUser(data: unknown): data is LoginAnswer & { user: UserRecord } {
  return isRecord(data) && isRecord((data as LoginAnswer).user)
}

/**
 * Signs in with an answer's user record and token, says so, and switches to
 * the home tab 500 ms later.
 */
export function signIn(app: AppContext, data: LoginAnswer & { user: UserRecord }): void {
  app.session.login(data.user, typeof data.token === 'string' ? data.token : undefined)
  toastText(app, '登录成功...')
  // Just signed in: the moment to offer this device the user's notifications.
  void registerWebPush(app, true)
  setTimeout(() => app.nav.jump(HOME, 4), NAV_DELAY)
}

/** Shows a toast, then opens an address 500 ms later. */
export function toastThen(app: AppContext, text: string, address: string, mode = 1): void {
  toastText(app, text)
  setTimeout(() => app.nav.jump(address, mode), NAV_DELAY)
}
